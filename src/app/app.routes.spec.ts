/*
 * Runs the app's real route table, layouts and screens on a fake platform and UI, and checks which
 * screen an address opens and how the start screens, the forced logout and the side menu behave.
 * Each test goes through `setUp` first, which fills the fake storage, builds a new service
 * container on it and starts a router harness. The test then drives the page with `open`, `type`
 * and `tap`, and reads the outcome from the DOM, the router's address and the records the fakes
 * keep. Answers of the fakes, such as a server reply or a dialog's choice, have to be set before
 * the step that asks for them.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENV_STORAGE_KEY } from '../config';
import en from '../languages/en-ca.json';
import {
  envelope,
  fakePlatform,
  fakeUi,
  FakeHttpFailure,
  type FakePlatform,
  type FakeUi,
} from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { AppCtrl } from './app-ctrl';
import { provideTranslations } from './app.config';
import { provideIonic } from './ui/ionic';
import { routes } from './app.routes';
import { SERVICES } from './app.tokens';
import { BackButton } from './back-button';
import { Services } from './services';
import { RouterNavigation } from './ui/navigation';
import { NgxTranslator } from './ui/translator';

/**
 * Storage entries of a logged-in person. The values are JSON text, and the other two keys start
 * with the id stored under `profileId`, so the three have to change together. The first name mixes
 * markup, an accent, an emoji and a long run of letters, for the side menu test that expects it
 * back unchanged.
 */
const STORED_LOGIN = {
  profileId: JSON.stringify('p1'),
  'p1-loginData': JSON.stringify({ profileId: 'p1', profileComplete: true }),
  'p1-userProfile': JSON.stringify({ firstName: '<b>Zoë</b> 💜 Abcdefghijklmnopqrstuvwxyz', profileImages: [] }),
};

/**
 * What jsdom lacks and the slide box and split pane use: element parts, media queries and
 * resize observers. Stand-ins that do nothing.
 */
function browserStandIns(): void {
  // Defined only where it is missing, so an environment that has element parts keeps its own.
  if (!('part' in HTMLElement.prototype)) {
    Object.defineProperty(HTMLElement.prototype, 'part', {
      configurable: true,
      get: () => ({ add() {}, remove() {}, contains: () => false }),
    });
  }
  // No query matches and no listener is ever called, so code that asks sees the same answer for
  // the whole run. Both the newer and the older pair of listener methods are there, since a caller
  // may use either.
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: false,
        media: query,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
      }) as unknown as MediaQueryList,
  );
  // The callback passed to the constructor is dropped: nothing that waits for a size change is
  // ever told of one.
  if (typeof ResizeObserver === 'undefined') {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
  }
}

describe('the screen map and the start screens', () => {
  beforeAll(() => browserStandIns());
  afterAll(() => vi.unstubAllGlobals());

  let platform: FakePlatform;
  let ui: FakeUi;
  let services: Services;
  let harness: RouterTestingHarness;

  // Storage is filled before the container is built, so that a stored login or environment is
  // already there when the services first look. Providers have to be configured before the first
  // `TestBed.inject`, which fixes the test module; that is why the real navigation is put into
  // `ui` only afterwards.
  async function setUp(kv: Record<string, string> = {}): Promise<void> {
    platform = fakePlatform();
    for (const [key, value] of Object.entries(kv)) platform.kv.set(key, value);
    ui = fakeUi(en);
    services = new Services(platform, ui, productionSettings);
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        provideLocationMocks(),
        provideIonic(),
        // English comes with the app, as it does in the app.
        provideTranslations({ 'en-ca': en }),
        { provide: SERVICES, useValue: services },
      ],
    });
    // Real navigation: the screens' `goto` goes through the router.
    (ui as { navigation: unknown }).navigation = TestBed.inject(RouterNavigation);
    // Asking for it is what creates it. The harness mounts its own root instead of the app shell,
    // so nothing else would start the history before the first navigation.
    TestBed.inject(BackButton);
    harness = await RouterTestingHarness.create();
    // Answered from the bundled texts, without a request. Waiting here means the tests can compare
    // labels from the first screen on.
    await TestBed.inject(NgxTranslator).use('en-ca');
  }

  const router = () => TestBed.inject(Router);
  const page = () => harness.fixture.nativeElement as HTMLElement;
  // Searches the page anew on each call and gives null for an absent element, which the tests use
  // to show that something is not drawn.
  const find = (testid: string) => page().querySelector<HTMLElement>(`[data-testid="${testid}"]`);
  const text = (selector: string) => page().querySelector(selector)?.textContent?.trim();

  /**
   * Lets navigations, answers and the screens' updates run their course. (Not `whenStable`:
   * the picture caches keep a long repeating timer.)
   */
  async function settle(): Promise<void> {
    // Each round lets waiting promise callbacks and due timers run, then redraws, because a redraw
    // can start work that only ends in a later round. The number of rounds is a fixed limit: a
    // step that takes longer, such as the first load of a screen's module, may not be finished
    // when this returns.
    for (let i = 0; i < 8; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      harness.detectChanges();
    }
  }

  async function open(path: string): Promise<void> {
    // The router's promise covers the navigation asked for, lazy loading included. A screen that
    // navigates on as it opens, as the forced logout does, needs the rounds that follow.
    await router().navigateByUrl(path);
    await settle();
  }

  /** Types into an Ionic input the way it reports typing. */
  /** Types into a native field as the browser reports it, or into an Ionic one as Ionic does. */
  function type(testid: string, value: string): void {
    const input = find(testid) as HTMLElement & { value?: string };
    // The value is set before the event goes out, so a handler that reads the field instead of the
    // event sees the new text too.
    input.value = value;
    if (input instanceof HTMLInputElement) input.dispatchEvent(new Event('input', { bubbles: true }));
    else input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  async function tap(testid: string): Promise<void> {
    // A missing element throws here, so a test cannot pass by tapping nothing.
    find(testid)!.click();
    await settle();
  }

  /** The controller of the layout the current screen sits in. */
  const frame = () => harness.routeDebugElement!.injector.get(AppCtrl);

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('paths', () => {
    beforeEach(() => setUp());

    // '/start' and '/app' end at the empty child route of their layout, which redirects. The
    // others match no child, or no layout at all, and fall through to the '**' route:
    // '/app/chats-x/1', for example, is not taken for 'chats/:type', since a path segment has to
    // match whole.
    it.each(['/app/nothing', '/', '/start', '/app', '/start/unknown', '/app/chats-x/1'])(
      'opens the first-run screen for %s',
      async (path) => {
        await open(path);
        expect(router().url).toBe('/start/first-run');
        expect(text('h1')).toBe('Quillary');
      },
    );

    // Pairs of address and host tag. Both chat lists are one route with a different `:type`, hence
    // the same tag twice. A new screen that opens without further data can be added as another
    // row.
    it.each([
      ['/start/first-run', 'app-first-run'],
      ['/start/verify', 'app-verify'],
      ['/start/login', 'app-login'],
      ['/start/signup', 'app-signup'],
      ['/app/terms', 'app-terms'],
      ['/app/aboutus', 'app-about-us'],
      ['/app/settings', 'app-settings'],
      ['/app/notifications', 'app-notifications'],
      ['/app/settings-advanced', 'app-settings-advanced'],
      ['/app/change-pass', 'app-change-pass'],
      ['/app/connect', 'app-connect'],
      ['/app/connect/generate', 'app-generate'],
      ['/app/connect/enter', 'app-enter'],
      ['/app/contacts', 'app-contacts'],
      ['/app/chats/active', 'app-chats'],
      ['/app/chats/archived', 'app-chats'],
    ])('shows %s in its layout', async (path, tag) => {
      await open(path);
      expect(router().url).toBe(path);
      const screen = page().querySelector(tag);
      expect(screen?.classList).toContain('ion-page');
      const layout = path.startsWith('/app') ? 'app-main-layout' : 'app-welcome-layout';
      // Looks upwards from the screen, so it has to be drawn inside its layout and not merely
      // somewhere on the same page.
      expect(screen?.closest(layout)).not.toBeNull();
    });

    it('titles the static screens and shows their texts', async () => {
      await open('/app/aboutus');
      expect([text('ion-title'), text('h2')]).toEqual(['About Us', 'About Us']);
      expect(page().querySelector('p')?.textContent).toBe(en.ABOUT_US_PARA_1);
      await open('/app/terms');
      expect([text('ion-title'), text('h2')]).toEqual(['Terms and Conditions', 'Terms and Conditions']);
    });
  });

  describe('the forced-logout screen', () => {
    it('ends a stored login and lands on the first-run screen, with no way back', async () => {
      // The environment is stored next to the login to show that the logout spares it.
      await setUp({ ...STORED_LOGIN, [ENV_STORAGE_KEY]: 'prod' });
      const heard: string[] = [];
      services.bus.on('logout', () => heard.push('logout'));
      await open('/app/aboutus');
      await open('/app/force-logout');
      expect(router().url).toBe('/start/first-run');
      expect(heard).toEqual(['logout']);
      // All three login entries are gone and the environment is left.
      expect(platform.kv.keys()).toEqual([ENV_STORAGE_KEY]);
      // Three addresses were passed on the way: about us, forced logout and first-run. Only the
      // last may remain, or the back button would lead into screens that need a login.
      expect(TestBed.inject(BackButton).history()).toEqual(['/start/first-run']);
      expect(find('back-button')).toBeNull();
    });

    it('ends the login without changing the side menu in the middle of its check', async () => {
      await setUp({ ...STORED_LOGIN, [ENV_STORAGE_KEY]: 'prod' });
      await open('/app/aboutus');
      // One chat with an unread message makes the menu's badge show 1. The logout then has
      // something drawn in the menu to take away, which is the situation this test is about.
      services.chatsCollection.setItems([
        { chatId: 'c1', hasNewMessage: true, participant: { profileId: 'p2', firstName: 'Robin' } },
      ]);
      services.chatsCollection.fireUpdate();
      await settle();
      expect(page().querySelector('hv-badge')?.textContent?.trim()).toBe('1');
      // Placed after the badge is drawn, so that only errors from the logout itself are recorded.
      const errors = vi.spyOn(console, 'error');
      await open('/app/force-logout');
      expect(router().url).toBe('/start/first-run');
      // Angular's runtime errors carry codes that start with NG0, such as NG0100 for a value that
      // changed after it was checked. Other console errors are left out of the comparison.
      expect(errors.mock.calls.map((args) => args.map(String).join(' ')).filter((l) => l.includes('NG0'))).toEqual([]);
    });

    it('removes nothing but "profileId" while logged out', async () => {
      // There is no `profileId` entry, so nobody counts as logged in and the data stored for p9
      // has to stay.
      await setUp({ [ENV_STORAGE_KEY]: 'prod', 'p9-loginData': '{}' });
      await open('/app/force-logout');
      expect(router().url).toBe('/start/first-run');
      // The keys are sorted because their order in storage does not matter. The expected list has
      // to be in sorted order as well.
      expect(platform.kv.keys().sort()).toEqual(['p9-loginData', ENV_STORAGE_KEY]);
    });
  });

  describe('first-run and the code screen', () => {
    beforeEach(() => setUp());

    it('shows a white bar without a title on first-run and the regular bar with a back button on the code screen', async () => {
      await open('/start/first-run');
      expect(page().querySelector('ion-toolbar')?.classList).toContain('plain');
      expect(find('back-button')).toBeNull();
      // The fake records each style that is set, so the list grows with the screens: 'dark' for
      // first-run, then 'light' added by the code screen.
      expect(platform.statusBar.styles).toEqual(['dark']);

      type('phone-input', '5145550199');
      platform.http.on('POST', '/api/profile/sign-up', () => envelope({}));
      await tap('get-started');
      expect(router().url).toBe('/start/verify');
      expect(page().querySelector('ion-toolbar')?.classList).not.toContain('plain');
      expect(text('ion-title')).toBe('Verify me');
      expect(find('back-button')).not.toBeNull();
      expect(platform.statusBar.styles).toEqual(['dark', 'light']);
    });

    it('sends the number typed on first-run with the code, and keeps both after a refusal', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      platform.http.on('POST', '/api/profile/sign-up', () => envelope({}));
      // Throwing in the handler makes the request fail, here as a refusal with status 401.
      platform.http.on('POST', '/api/profile/login', () => {
        throw new FakeHttpFailure({ statusCode: 401, message: 'Wrong code' });
      });
      await open('/start/first-run');
      type('phone-input', '5145550199');
      await tap('get-started');
      type('code-input', '24680');
      await tap('verify-button');

      const login = platform.http.sent('/api/profile/login');
      // The number was typed on one screen and the code on the next, yet they leave in one
      // request, because both screens work on the login data of the layout's controller. The
      // country code is the preset one. Comparing the whole list also shows that the login was
      // sent once.
      expect(login.map((r) => r.body)).toEqual([{ countryCode: '+1', phoneNumber: '5145550199', pin: '24680' }]);
      expect(router().url).toBe('/start/verify');
      // The code screen has no error text of its own; the button is usable again.
      expect(frame().error).toBe('FORM_ERROR_USER_ID_OR_PASSWORD_INVALID');
      expect(page().textContent).not.toContain('Username and password error');
      const button = find('verify-button') as HTMLElement & { disabled?: boolean };
      // Busy mark and disabled state are checked separately, since either one left behind would
      // make the button look or be unusable.
      expect([button.classList.contains('q-busy'), !!button.disabled]).toEqual([false, false]);
      expect((find('code-input') as HTMLElement & { value?: string }).value).toBe('24680');
      // Nothing else went out after the refusal: no credential check.
      expect(platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
        '/api/profile/sign-up',
        '/api/profile/login',
      ]);
    });

    it('empties the number and resets the country code when first-run opens again', async () => {
      platform.http.on('POST', '/api/profile/sign-up', () => envelope({}));
      await open('/start/first-run');
      type('phone-input', '5145550199');
      await tap('get-started');
      // Set on the controller because the country code field is read-only and cannot be typed
      // into.
      frame().loginData.countryCode = '+44';
      await tap('back-button');
      expect(router().url).toBe('/start/first-run');
      // `toEqual` passes over properties that are undefined, so the phone number may be missing or
      // merely undefined; any text left in it would fail.
      expect(frame().loginData).toEqual({ countryCode: '+1' });
      expect((find('country-code') as HTMLElement & { value?: string }).value).toBe('+1');
    });

    it('draws the number and the country code as native fields, labelled, for the phone keypad and autofill', async () => {
      await open('/start/first-run');
      const number = find('phone-input');
      const country = find('country-code');
      expect(number).toBeInstanceOf(HTMLInputElement);
      expect(country).toBeInstanceOf(HTMLInputElement);
      // Collects what a phone's keypad, autofill and a screen reader go by. `autocomplete` and the
      // label are read as attributes, exactly as written in the page; the others are properties of
      // the element.
      const shown = (field: HTMLInputElement) => ({
        type: field.type,
        inputMode: field.inputMode,
        autocomplete: field.getAttribute('autocomplete'),
        maxLength: field.maxLength,
        placeholder: field.placeholder,
        label: field.getAttribute('aria-label'),
        readOnly: field.readOnly,
        value: field.value,
      });
      expect(shown(number as HTMLInputElement)).toEqual({
        type: 'tel',
        inputMode: 'tel',
        autocomplete: 'tel-national',
        maxLength: 15,
        placeholder: 'Phone Number',
        label: 'Phone Number',
        readOnly: false,
        value: '',
      });
      expect(shown(country as HTMLInputElement)).toMatchObject({ label: 'Country code', readOnly: true, value: '+1' });
      // The check covers the whole page, so an Ionic input anywhere on this screen would fail it.
      expect(page().querySelector('ion-input')).toBeNull();
    });

    // No reply is registered for the sign-up request: the number has to be turned down before
    // anything is sent. One case is empty, the other an incomplete number with its country prefix.
    it.each(['', '+1 514 555'])('sends nothing for the number "%s" and stays', async (number) => {
      await open('/start/first-run');
      type('phone-input', number);
      await tap('get-started');
      expect(platform.http.requests).toEqual([]);
      expect(router().url).toBe('/start/first-run');
    });
  });

  describe('login and sign-up', () => {
    it('shows the refused login in the error bar and empties it on the next key press', async () => {
      await setUp();
      platform.http.on('POST', '/api/profile/login', () => {
        throw new FakeHttpFailure({ statusCode: 401, message: 'Unauthorized' });
      });
      await open('/start/login');
      expect(text('h1')).toBe('Modern dating behind closed doors');
      type('username-input', 'ana.b');
      type('password-input', '12345');
      await tap('login-button');
      // The login screen draws the text for a refused login, whereas the code screen keeps the
      // same kind of refusal to its controller.
      expect(find('error-bar')?.textContent?.trim()).toBe('Username and password error');

      // The event does not bubble, so it reaches a listener on the field itself but not an
      // ordinary one on a parent. The field's value stays as it is: the key press alone clears the
      // error.
      find('password-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
      await settle();
      expect(find('error-bar')).toBeNull();
    });

    it('joins the field errors with " & "', async () => {
      await setUp();
      await open('/start/signup');
      await tap('continue-button');
      expect(find('error-bar')?.textContent?.trim()).toBe('Username required');
      // Put straight into the controller to get two errors at once without a server reply. They
      // are translated one by one and joined in the order of the object's keys, so the `email`
      // text comes first.
      frame().errors = { email: 'FORM_ERROR_USER_ID_NOT_AVAILABLE', password2: 'FORM_ERROR_PASSWORD_INVALID' };
      await settle();
      expect(find('error-bar')?.textContent?.trim()).toBe('This username is not available & Invalid password');
    });

    it('switches the environment with the developer switch', async () => {
      await setUp({ [ENV_STORAGE_KEY]: 'local' });
      await open('/start/login');
      // The stored 'local' is not taken over: with the production settings the app runs as 'prod'.
      expect([services.config.env, find('env-name')?.textContent?.trim()]).toEqual(['prod', 'Production']);
      find('env-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await settle();
      // The switch has to change both the running configuration and the stored value, which is
      // what a later start would find.
      expect([services.config.env, platform.kv.get(ENV_STORAGE_KEY)]).toEqual(['test', 'test']);
      expect(find('env-name')?.textContent?.trim()).toBe('Test');
    });

    it('asks to log out when the sign-up screen opens with a stored login', async () => {
      await setUp(STORED_LOGIN);
      // Set before the screen opens, because the question comes up on opening. With a refusal the
      // person stays on the sign-up screen.
      ui.dialogs.confirmAnswer = false;
      await open('/start/signup');
      expect(ui.dialogs.confirms.map((c) => c.text)).toEqual(['Are you sure you want to log out?']);
      expect(platform.vibration.calls).toEqual([500]);
      expect(router().url).toBe('/start/signup');
    });
  });

  describe('the side menu', () => {
    it('shows the first name as text, however odd, while logged in', async () => {
      await setUp(STORED_LOGIN);
      await open('/app/aboutus');
      const name = page().querySelector('.profile .name');
      // The tags have to appear as plain characters and the name uncut. The check for a `b`
      // element below confirms that the markup was not turned into an element.
      expect(name?.textContent).toBe('<b>Zoë</b> 💜 Abcdefghijklmnopqrstuvwxyz');
      expect(name?.querySelector('b')).toBeNull();
      expect(
        ['menu-profile', 'menu-matches', 'menu-chat', 'menu-connect', 'menu-settings', 'menu-share'].map(
          (id) => !!find(id),
        ),
      ).toEqual([true, true, true, true, true, true]);
    });

    it('shows nothing while logged out', async () => {
      await setUp();
      await open('/app/aboutus');
      // The menu's entries have to be absent from the page, not just hidden.
      expect(page().querySelector('ion-menu nav')).toBeNull();
    });

    it('opens an entry as a fresh history, and logs out through the confirmation', async () => {
      await setUp(STORED_LOGIN);
      await open('/app/aboutus');
      // A second screen gives the history a way back, which the tap on the menu entry then has to
      // drop: of the three screens only the profile remains.
      await open('/app/terms');
      expect(find('back-button')).not.toBeNull();
      // The screen loads with its route: have it at hand, so that the tap's navigation ends within `settle`.
      await import('../account/edit-profile/my-profile.page');
      await tap('menu-profile');
      expect(router().url).toBe('/app/my-profile');
      expect(TestBed.inject(BackButton).history()).toEqual(['/app/my-profile']);

      // The answer has to be in place before the tap, since the logout goes ahead only once the
      // question is confirmed.
      ui.dialogs.confirmAnswer = true;
      await tap('menu-logout');
      expect(router().url).toBe('/start/first-run');
      expect(platform.kv.get('profileId')).toBeNull();
    });
  });
});
