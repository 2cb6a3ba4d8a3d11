/*
 * Tests the account controller without Angular: real `Services` run over a fake platform and fake
 * UI, and the controller gets plain objects for its layout and view. `setUp` prepares that world,
 * `ctrl` builds the controller when it is first needed, and `press` starts an operation with a
 * click event as a button would. The results are read from what the fakes recorded: requests,
 * navigation paths, dialogs, sheets and busy buttons. `setUp` has to run before `ctrl`, and
 * storage or texts that matter at construction are passed to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENV_STORAGE_KEY } from '../config';
import {
  envelope,
  fakePlatform,
  fakeUi,
  FakeHttpFailure,
  type FakePlatform,
  type FakeUi,
} from '../platform/testing/fakes';
import { FakeActionSheets, FakeMenu, FRAME_TEXTS } from '../platform/testing/frame';
import { productionSettings } from '../settings/production';
import { AppCtrl, LOGIN_FAILED, USERNAME_TAKEN, type AppView } from './app-ctrl';
import { Services } from './services';

const EN = FRAME_TEXTS;

const KEY = 'a1'.repeat(20);
const SIGN_UP = '/api/profile/sign-up';
const LOGIN = '/api/profile/login';

/** The busy state of each pressed button, by its press event. */
class FakeButtons implements AppView {
  /**
   * Keyed by the event object, so two presses in one test keep separate states. Unloading stores
   * false instead of removing the entry.
   */
  readonly busy = new Map<Event, boolean>();
  loadButton(event?: Event): void {
    if (event) this.busy.set(event, true);
  }
  unloadButton(event?: Event): void {
    if (event) this.busy.set(event, false);
  }
}

describe('AppCtrl', () => {
  let platform: FakePlatform;
  let ui: FakeUi;
  let services: Services;
  let sheets: FakeActionSheets;
  let menu: FakeMenu;
  let buttons: FakeButtons;
  let made: AppCtrl | undefined;

  function setUp(kv: Record<string, string> = {}, texts: Record<string, string> = EN): void {
    platform = fakePlatform();
    // Stored values go in before `Services` is built, so that anything read during construction
    // already finds them.
    for (const [key, value] of Object.entries(kv)) platform.kv.set(key, value);
    ui = fakeUi(texts);
    services = new Services(platform, ui, productionSettings);
    sheets = new FakeActionSheets();
    menu = new FakeMenu();
    buttons = new FakeButtons();
    // Drops the previous test's controller; otherwise `ctrl()` would return one still bound to the
    // old services and fakes.
    made = undefined;
  }

  /** The layout's controller, made on first use as the layout's injector makes it. */
  const ctrl = () =>
    (made ??= new AppCtrl(
      {
        services,
        scope: services.bus.screen(),
        closeMenu: () => menu.close(),
        // Does nothing, as no test here opens a menu entry; the Angular spec covers that with a
        // real router.
        startFresh: () => undefined,
        // Creates and then presents the sheet, so a test can check both its content and that it
        // was shown.
        actionSheet: async (options) => (await sheets.create(options)).present(),
      },
      buttons,
    ));

  /** Presses a button whose press runs `action` with the event, and waits for its answer. */
  async function press(
    action: (c: AppCtrl, e: Event) => Promise<void>,
  ): Promise<{ button: Event; done: Promise<void> }> {
    const button = new Event('click');
    // The promise travels inside an object on purpose. An async function that returned it bare
    // would settle only with it, and a test could no longer look at the button between the press
    // and the answer.
    return { button, done: action(ctrl(), button) };
  }

  // Keeps the path only, without host and query: a request for
  // `/api/profile/user-info?profileId=p1` is listed as `/api/profile/user-info`.
  const sent = () => platform.http.requests.map((r) => ({ path: new URL(r.url).pathname, body: r.body }));
  /** The pressed button's [busy, disabled]: both follow the one busy state. */
  const busy = (button: Event) => [buttons.busy.get(button) === true, buttons.busy.get(button) === true];

  afterEach(() => {
    // One login test replaces `Date`; restoring it here keeps the shifted clock out of the tests
    // that follow, even when that test fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('sign-up with a phone number (first-run)', () => {
    beforeEach(() => setUp());

    // The message is filed under `email` although the value comes from `loginData.username`. An
    // untouched field is undefined, not an empty string, which is what the first row passes.
    it.each([
      ['an empty number', undefined, 'FORM_ERROR_USER_ID_REQUIRED'],
      ['letters and signs', '514-555 01', 'FORM_ERROR_USER_ID_INVALID'],
      ['a leading plus', '+15145550199', 'FORM_ERROR_USER_ID_INVALID'],
    ])('sends nothing for %s and stays on the screen', async (_, number, key) => {
      ctrl().loginData.username = number;
      const { button, done } = await press((c, e) => c.doSignUp('signup', e));
      await done;
      expect(sent()).toEqual([]);
      expect(ctrl().errors).toEqual({ email: key });
      expect(ui.navigation.paths).toEqual([]);
      // The input check returns before `loadButton`, so the map has no entry for this event; the
      // comparison with true turns that into false.
      expect(busy(button)).toEqual([false, false]);
    });

    it('asks for a code with the country code and number only, and opens the code screen', async () => {
      platform.http.on('POST', SIGN_UP, () => envelope({}));
      ctrl().loginData.username = '5145550199';
      // Left over from an earlier attempt: the exact body below shows that a password in the
      // shared form doesn't go out with a code request.
      ctrl().loginData.password = 'stale';
      const { button, done } = await press((c, e) => c.doSignUp('signup', e));
      // `loadButton` runs before the first `await` in `doSignUp`, so the button is busy as soon as
      // `press` returns, with the request still open.
      expect(busy(button)).toEqual([true, true]);
      await done;
      expect(sent()).toEqual([{ path: SIGN_UP, body: { countryCode: '+1', phoneNumber: '5145550199' } }]);
      expect(ui.navigation.paths).toEqual(['/start/verify']);
    });

    it('makes the button usable again after a refusal, shows nothing, and keeps the number', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      platform.http.on('POST', SIGN_UP, () => {
        throw new FakeHttpFailure({ statusCode: 401, message: 'Unauthorized' });
      });
      ctrl().loginData.username = '5145550199';
      const { button, done } = await press((c, e) => c.doSignUp('signup', e));
      await done;
      expect(busy(button)).toEqual([false, false]);
      // Unlike a failed login, a refused code request sets no `error`; `doSignUp` only logs it and
      // frees the button.
      expect([ctrl().error, ctrl().errors, ctrl().loginData.username]).toEqual(['', {}, '5145550199']);
      expect(ui.navigation.paths).toEqual([]);
      // No credential check after a refused sign-up.
      expect(sent().map((r) => r.path)).toEqual([SIGN_UP]);
    });
  });

  describe('login with number and code (verify)', () => {
    beforeEach(() => setUp());

    function typed(code: string): void {
      ctrl().loginData.username = '5145550199';
      ctrl().loginData.password = code;
    }

    // Four, six and no characters, around the five that the passing tests use.
    it.each(['1234', '123456', ''])('sends no code of the wrong length ("%s")', async (code) => {
      typed(code);
      // A null `isSignup` becomes false, which makes this a login and not a username sign-up.
      const { done } = await press((c, e) => c.doLogin(null, e));
      await done;
      expect(sent()).toEqual([]);
      // Accepts either key, so the test doesn't fix which wrong length gets which message.
      expect(ctrl().errors['password']).toMatch(/^FORM_ERROR_PASSWORD_(INVALID|REQUIRED)$/);
      expect(ui.navigation.paths).toEqual([]);
    });

    it('answers a wrong code with the login error, a usable button and nothing sent after the refusal', async () => {
      platform.http.on('POST', LOGIN, () => {
        throw new FakeHttpFailure({ statusCode: 401, message: 'Wrong code' });
      });
      typed('99999');
      const { button, done } = await press((c, e) => c.doLogin(null, e));
      await done;
      expect(ctrl().error).toBe(LOGIN_FAILED);
      expect(busy(button)).toEqual([false, false]);
      // The form survives the failure, so the user can correct the code without typing the number
      // again.
      expect(ctrl().loginData).toEqual({ countryCode: '+1', username: '5145550199', password: '99999' });
      // The form's `username` goes out as `phoneNumber` and its `password` as `pin`. The list has
      // one entry, so nothing is requested after the refusal.
      expect(sent()).toEqual([{ path: LOGIN, body: { countryCode: '+1', phoneNumber: '5145550199', pin: '99999' } }]);
      expect(ui.navigation.paths).toEqual([]);
      expect(ctrl().isLoggedIn).toBe(false);
    });

    it('sends "logged-in" and opens the profile creation for an account without a profile', async () => {
      // With `profileComplete` false `doLogin` goes straight to the profile creation and doesn't
      // call `loadInfo`, so no profile answer is needed here.
      platform.http.on('POST', LOGIN, () => envelope({ profileId: 'p1', key: KEY, profileComplete: false }));
      const heard: unknown[] = [];
      services.bus.on('logged-in', (info) => heard.push(info));
      typed('12345');
      const { button, done } = await press((c, e) => c.doLogin(null, e));
      await done;
      expect(heard).toEqual([{ profileId: 'p1', key: KEY, profileComplete: false }]);
      expect(ctrl().isLoggedIn).toBe(true);
      expect(ui.navigation.paths).toEqual(['/start/empty-profile']);
      // The screen is left: the button keeps its busy state.
      expect(busy(button)).toEqual([true, true]);
    });

    it('loads a complete profile, sends "logged-in" then "profile-ready", and opens the matches', async () => {
      const profile = { firstName: 'Ana', age: 29, profileImages: [{ imageId: 'img-1', primary: true }] };
      platform.http.on('POST', LOGIN, () => envelope({ profileId: 'p1', key: KEY, profileComplete: true }));
      // The route includes the query, so it answers only when the id from the login reply is the
      // one asked for.
      platform.http.on('GET', '/api/profile/user-info?profileId=p1', () => envelope(profile));
      const heard: string[] = [];
      services.bus.on('logged-in', () => heard.push('logged-in'));
      services.bus.on('profile-ready', (p) => heard.push(`profile-ready:${p.firstName}`));
      typed('12345');
      const { done } = await press((c, e) => c.doLogin(null, e));
      await done;
      // The order is part of the contract: "logged-in" is published as soon as the login succeeds,
      // "profile-ready" only once `loadInfo` has answered, and the navigation comes last.
      expect(heard).toEqual(['logged-in', 'profile-ready:Ana']);
      expect(ui.navigation.paths).toEqual(['/app/matches']);
    });

    it('makes the button usable again when the profile does not come after the login', async () => {
      // Only `Date` is faked. Timers stay real, so nothing that waits on one hangs, while the test
      // can still jump ahead in time.
      vi.useFakeTimers({ toFake: ['Date'] });
      platform.http.on('POST', LOGIN, () => envelope({ profileId: 'p1', key: KEY, profileComplete: true }));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      typed('12345');
      // No answer is set for the profile request yet, so this press logs in and then fails in
      // `loadInfo`: the button is freed, but the login stands.
      const first = await press((c, e) => c.doLogin(null, e));
      await first.done;
      expect(busy(first.button)).toEqual([false, false]);
      expect(ui.navigation.paths).toEqual([]);

      // Pressing again, once the short GET cache has let the failure go, answers the login
      // from memory and asks for the profile once more.
      vi.setSystemTime(Date.now() + 11_000);
      platform.http.on('GET', '/api/profile/user-info?profileId=p1', () => envelope({ firstName: 'Ana' }));
      const second = await press((c, e) => c.doLogin(null, e));
      await second.done;
      // Two presses, one login request: the second press goes on from the login already held.
      expect(sent().filter((r) => r.path === LOGIN)).toHaveLength(1);
      expect(ui.navigation.paths).toEqual(['/app/matches']);
    });
  });

  describe('the environment switch', () => {
    // Columns are the stored value, the switch position and the resulting environment. For "local"
    // the position is off, because only "test" turns it on, and applying "off" at construction
    // writes "prod" over the stored value.
    it.each([
      ['local', false, 'prod'],
      ['prod', false, 'prod'],
      ['test', true, 'test'],
      [undefined, false, 'prod'],
    ])('with "%s" stored starts %s and leaves "%s" in use and stored', (stored, isTest, env) => {
      setUp(stored ? { [ENV_STORAGE_KEY]: stored } : {});
      // Has to be read before the first `ctrl()`: the constructor calls `setEnv`, so a stored
      // "local" can be seen only up to this point.
      expect(services.config.env).toBe(stored ?? 'prod');
      expect(ctrl().env.isTest).toBe(isTest);
      // Checks memory and storage together, since `setEnv` must change both; with nothing stored
      // at first, "prod" is written as well.
      expect([services.config.env, platform.kv.get(ENV_STORAGE_KEY)]).toEqual([env, env]);
    });

    it('switches to "test" when on and back to "prod" when off', () => {
      setUp();
      ctrl().setEnv(true);
      expect([services.config.env, platform.kv.get(ENV_STORAGE_KEY), ctrl().env.isTest]).toEqual([
        'test',
        'test',
        true,
      ]);
      ctrl().setEnv(false);
      expect([services.config.env, platform.kv.get(ENV_STORAGE_KEY), ctrl().env.isTest]).toEqual([
        'prod',
        'prod',
        false,
      ]);
    });
  });

  describe('logout', () => {
    it.each([
      [true, ['/app/force-logout']],
      [false, []],
    ])('vibrates, asks, and on OK = %s ends the login through the forced-logout screen', async (ok, paths) => {
      // The answer is set before `logout` runs, because the fake dialog replies with it as soon as
      // it is asked.
      setUp();
      ui.dialogs.confirmAnswer = ok;
      await ctrl().logout();
      // The vibration comes before the question, so it is recorded for Cancel too.
      expect(platform.vibration.calls).toEqual([500]);
      expect(ui.dialogs.confirms).toEqual([
        { title: 'Log out', text: 'Are you sure you want to log out?', ok: 'Ok', cancel: 'Cancel' },
      ]);
      // On OK the controller only navigates; ending the login is left to the screen behind that
      // path.
      expect(ui.navigation.paths).toEqual(paths);
    });

    it('shows the four keys when the texts have no translation', async () => {
      // One translated text isn't enough. `translateAll` gives up when any text is missing, so the
      // dialog falls back to all four keys and even the OK button shows `POPUP_OK` instead of
      // "Ok".
      setUp({}, { POPUP_OK: 'Ok' });
      ui.dialogs.confirmAnswer = false;
      await ctrl().logout();
      expect(ui.dialogs.confirms).toEqual([
        { title: 'POPUP_LOGOUT_TITLE', text: 'POPUP_LOGOUT_TEXT', ok: 'POPUP_OK', cancel: 'POPUP_CANCEL' },
      ]);
    });
  });

  describe('sharing', () => {
    it('shares the text and the web site, with no subject or file', async () => {
      setUp();
      await ctrl().shareApp();
      expect(platform.share.shared).toEqual([{ text: 'Join me on Quillary', url: productionSettings.webSite }]);
    });

    it('sends the key when the text has no translation, and nothing without a sharing service', async () => {
      setUp({}, {});
      await ctrl().shareApp();
      // Read anew on each call, so the second `shareApp` returns early and the list below still
      // holds only the first share.
      platform.share.available = false;
      await ctrl().shareApp();
      expect(platform.share.shared).toEqual([{ text: 'SHARE_TEXT', url: productionSettings.webSite }]);
    });
  });

  describe('the feedback menu', () => {
    it('offers e-mail first and writes the message with the profile id', async () => {
      setUp({ profileId: JSON.stringify('p-42') });
      // Whether the device can send e-mail is learned asynchronously, while `feedback` reads the
      // answer once as it builds the buttons. Without this wait the e-mail entry could be missing.
      await vi.waitFor(() => expect(services.emailAvailable.get()).toBe(true));
      await ctrl().feedback();
      const [sheet] = sheets.made;
      expect(sheet.header).toBe('Give feedback');
      expect(sheet.presented).toBe(true);
      expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Email feedback', undefined],
        ['Rate this app', undefined],
        ['Cancel', 'cancel'],
      ]);

      sheets.press('Email feedback');
      // The button's handler starts the work without returning its promise, so pressing gives
      // nothing to await.
      await vi.waitFor(() => expect(platform.email.opened).toHaveLength(1));
      // Rebuilt here because the controller's own constant isn't exported; the two lengths have to
      // agree.
      const hyphens = '-'.repeat(28);
      // The body starts with three empty lines as room for the message: three empty strings joined
      // by line breaks put three breaks before the prompt. The id sits between the two rules and
      // would be blank without a login.
      expect(platform.email.opened[0]).toEqual({
        to: ['feedback@quillary.app'],
        subject: 'Quillary feedback',
        body: `\n\n\nEnter feedback above this line\n${hyphens}\nID: p-42\n${hyphens}\n`,
      });
      expect(platform.analytics.calls).toEqual(['event:feedback:mail:']);
    });

    it.each([
      ['android', productionSettings.playStoreUrl],
      ['ios', productionSettings.appStoreUrl],
    ] as const)('holds only "Rate this app" without e-mail, which opens the %s store page', async (os, url) => {
      setUp();
      platform.email.canSendAnswer = false;
      // Read when the entry is pressed, not when the sheet is built. Only "ios" leads to the App
      // Store; other values get the Play Store page.
      platform.device.platform = os;
      await ctrl().feedback();
      expect(sheets.made[0].buttons.map((b) => b.text)).toEqual(['Rate this app', 'Cancel']);
      sheets.press('Rate this app');
      await vi.waitFor(() => expect(platform.browser.opened).toEqual([url]));
      expect(platform.analytics.calls).toEqual(['event:feedback:rate:']);
    });

    it('does not open when a text has no translation', async () => {
      // Takes out one text, the recipient's address, and keeps the rest. Where logout falls back
      // to its keys, the feedback menu stays shut, as a key would be no use as an address.
      const { ACTION_MENU_FEEDBACK_EMAIL: _, ...texts } = EN;
      setUp({}, texts);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await ctrl().feedback();
      expect(sheets.made).toEqual([]);
    });
  });

  describe('the username check (sign-up)', () => {
    beforeEach(() => setUp());
    const AVAILABILITY = '/api/profile/username-availability';

    it('shows "not available" for a taken name', async () => {
      // Only an explicit false counts as taken, so a reply without a clear answer adds no error.
      platform.http.on('POST', AVAILABILITY, () => envelope({ available: false }));
      ctrl().loginData.username = 'ana';
      await ctrl().checkUsername();
      expect(sent()).toEqual([{ path: AVAILABILITY, body: { username: 'ana' } }]);
      expect(ctrl().errors).toEqual({ email: USERNAME_TAKEN });
    });

    it.each([
      ['a free name', () => envelope({ available: true })],
      [
        'a failed request',
        () => {
          throw new FakeHttpFailure({ statusCode: 500, message: 'down' });
        },
      ],
    ])('changes nothing for %s', async (_, answer) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      platform.http.on('POST', AVAILABILITY, answer);
      ctrl().loginData.username = 'ana';
      await ctrl().checkUsername();
      expect(ctrl().errors).toEqual({});
    });

    it('sends nothing for an empty field', async () => {
      // A fresh form has no `username`, so the method returns before it asks the service.
      await ctrl().checkUsername();
      expect(sent()).toEqual([]);
    });
  });

  describe('the side menu', () => {
    it('refreshes the short profile on "profile-ready" and the menu picture on "profile-image-updated"', async () => {
      // Logged in, but with no profile record stored, so the first refresh in the constructor
      // finds nothing to show.
      setUp({
        profileId: JSON.stringify('p1'),
        'p1-loginData': JSON.stringify({ profileId: 'p1', profileComplete: true }),
      });
      // This first `ctrl()` also subscribes to the bus; events published before it would go
      // unheard.
      expect(ctrl().userInfo).toEqual({});
      // Planted to show that a profile refresh also clears an old login error.
      ctrl().error = LOGIN_FAILED;
      const refresh = vi.fn();
      // The controller looks up `refresh` when the event arrives, so a picture element may
      // register it long after construction.
      ctrl().profileImageControl.refresh = refresh;
      services.platform.kv.set(
        'p1-userProfile',
        JSON.stringify({ firstName: '<b>Zoë</b> 💜', profileImages: [{ imageId: 'img-2' }] }),
      );
      // The handler ignores what the event carries and reads `getFull`, so the profile has to be
      // loaded before "profile-ready" is published.
      await services.userProfile.loadInfo();
      services.bus.publishNamed('profile-ready');
      // The name is kept exactly as stored, markup and emoji included, and `imageId` is taken from
      // the profile's image list.
      expect(ctrl().userInfo).toMatchObject({ profileId: 'p1', firstName: '<b>Zoë</b> 💜', imageId: 'img-2' });
      expect(ctrl().error).toBe('');

      services.bus.publishNamed('profile-image-updated');
      // The image id is fetched asynchronously before `refresh` is called, so the call comes after
      // `publishNamed` has returned.
      await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith('img-2'));
    });
  });
});
