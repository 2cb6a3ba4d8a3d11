/*
 * Runs SettingsCtrl against a real Services container built on a fake platform and fake dialogs.
 * app() makes one container and returns screen(), which creates and starts a controller, so one
 * test can open several screens over the same settingsData record. A test edits ctrl.settings or
 * ctrl.m, calls an action and then reads what the fakes recorded: request bodies, dialogs and the
 * paths given to goto. Answers are chosen through Setup before screen() is called, because start()
 * reads the record straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../../app/services';
import { screenPaths } from '../../config';
import type { Settings } from '../../data/records';
import en from '../../languages/en-ca.json';
import { envelope, FakeHttpFailure, fakePlatform, fakeUi, type FakePlatform } from '../../platform/testing/fakes';
import { developmentSettings } from '../../settings/development';
import { DESTROY_TEXTS, SAVED_ALERT, SettingsCtrl } from './settings-ctrl';

const SETTINGS_PATH = '/api/profile/user-settings';
const DELETE_PATH = '/api/profile/delete';
const texts: Record<string, string> = en;

/** The record as the service keeps it for a user who has saved before. */
const stored = (): Settings => ({
  incognitoMode: false,
  messageDestruction: 600000,
  accountDestruction: 0,
  preferredDistanceUnit: 'miles',
  newMatchesNotification: true,
  newMsgNotification: true,
  vibrateNotification: true,
  beepNotification: true,
  popupNotification: true,
  privatePush: false,
  updatedTimestamp: 1766600000000,
});

/**
 * Each callback runs inside the fake's request handler, so throwing a FakeHttpFailure there makes
 * that one request fail.
 */
interface Setup {
  /** What the settings GET answers (default: `stored()`), or throws. */
  load?: () => unknown;
  /** What the settings POST answers (default: the body sent, as the service stores it). */
  save?: (body: Settings) => unknown;
  destroy?: () => unknown;
  /**
   * The answer to the confirmation dialog; left out, it counts as OK.
   */
  confirm?: boolean;
}

/**
 * Yields to the timer queue five times, so that promise chains which nobody awaits can finish. It
 * needs real timers: with fake ones it would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** One app with its service faked, and a way to open any number of settings screens in it. */
function app(setup: Setup = {}) {
  const platform: FakePlatform = fakePlatform();
  const ui = fakeUi(texts);
  const services = new Services(platform, ui, developmentSettings('http://localhost:9'));
  // The login state of profile "p1", with values stored as JSON text. The failed deletion test
  // relies on it when it expects isLoggedIn() to be still true.
  platform.kv.set('profileId', JSON.stringify('p1'));
  platform.kv.set('p1-loginData', JSON.stringify({ profileId: 'p1', profileComplete: true }));
  platform.http.on('GET', SETTINGS_PATH, () => envelope(setup.load ? setup.load() : stored()));
  platform.http.on('POST', SETTINGS_PATH, (req) => {
    // Cloned so that a save callback works on its own copy and cannot change the object that was
    // sent.
    const body = structuredClone(req.body) as Settings;
    return envelope(setup.save ? setup.save(body) : { ...body, updatedTimestamp: 1766700000000 });
  });
  platform.http.on('POST', DELETE_PATH, () => envelope(setup.destroy ? setup.destroy() : {}));
  // With ?? an explicit false survives and only a missing value becomes true.
  ui.dialogs.confirmAnswer = setup.confirm ?? true;
  // Paths passed to goto, in call order; no navigation takes place.
  const gone: string[] = [];
  const listenAndPopup = vi.fn();

  /** A settings screen (main, notifications or advanced), started and settled. */
  async function screen(): Promise<SettingsCtrl> {
    const ctrl = new SettingsCtrl({
      settingsData: services.settingsData,
      config: services.config,
      dialogs: services.dialogs,
      alert: (options) => ui.dialogs.alert(options),
      translate: (key) => ui.translator.instant(key),
      browser: platform.browser,
      goto: (path) => gone.push(path),
      listenAndPopup,
    });
    // Resolves even when the read fails, since start() handles the rejection itself. That is how
    // the failure tests get an unloaded controller back instead of an exception.
    await ctrl.start();
    await settle();
    return ctrl;
  }

  const saves = () => platform.http.sent(SETTINGS_PATH, 'POST').map((r) => r.body as Settings);
  const deletions = () => platform.http.sent(DELETE_PATH, 'POST');
  return { services, platform, ui, gone, listenAndPopup, screen, saves, deletions };
}

afterEach(() => {
  // Puts back the console.log that some tests replace with a silent spy.
  vi.restoreAllMocks();
});

describe('SettingsCtrl: screen start', () => {
  it('registers the banner, reads the record of settingsData itself and puts the slider at its lifetime', async () => {
    const { screen, services, listenAndPopup } = app();
    const ctrl = await screen();
    expect(listenAndPopup).toHaveBeenCalledTimes(1);
    expect(ctrl.loaded).toBe(true);
    // toBe compares identity: the controller must hold the very object settingsData keeps, not a
    // copy, or edits would not reach the other screens.
    expect(ctrl.settings).toBe(await services.settingsData.get());
    // The stored lifetime is 600000, which is position 2 of the slider.
    expect(ctrl.m.messageDestructionIndex).toBe(2);
  });

  it.each([
    ['a lifetime in the table', 2419200000, 10],
    ['a lifetime not in the table', 5000, 0],
    ['no lifetime', undefined, 0],
  ])('puts the slider at its position for %s', async (_, messageDestruction, position) => {
    // The spread comes first, so the case's value replaces the stored 600000, even when it is
    // undefined.
    const { screen } = app({ load: () => ({ ...stored(), messageDestruction }) });
    const ctrl = await screen();
    expect(ctrl.m.messageDestructionIndex).toBe(position);
    // Only reading: the record keeps what the service sent until a save.
    expect(ctrl.settings?.messageDestruction).toBe(messageDestruction);
  });

  it.each([
    ['prod', 'Production'],
    ['test', 'Test'],
    ['local', 'Test'],
  ] as const)('in the environment "%s" tells "%s", and version 1.0.0', async (name, label) => {
    const { screen, services } = app();
    // Set before the screen is made, because start() copies the environment into ctrl.env once.
    // Only "prod" gives "Production", so "local" ends up as "Test".
    services.config.setEnv(name);
    const ctrl = await screen();
    expect(ctrl.env).toBe(label);
    expect(ctrl.version).toBe('1.0.0');
  });

  it('stays unloaded when the record cannot be read; Save then sends nothing and shows nothing', async () => {
    const { screen, saves, ui } = app({
      load: () => {
        throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
      },
    });
    // start() logs the failed read instead of rejecting, so the console is silenced for this test.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctrl = await screen();
    expect(ctrl.loaded).toBe(false);
    expect(ctrl.settings).toBeUndefined();
    // Returns at its first check, because loaded is still false, and so reaches neither the
    // request nor the alert.
    await ctrl.saveSettings();
    expect(saves()).toEqual([]);
    expect(ui.dialogs.alerts).toEqual([]);
  });
});

describe('SettingsCtrl: saveSettings', () => {
  it('sends the slider at 4 as 3600000, without updatedTimestamp, then says it is saved', async () => {
    const { screen, saves, ui } = app();
    const ctrl = await screen();
    // The setter of m writes 3600000 into the record at once; saveSettings() then derives the same
    // value again from the slider position.
    ctrl.m.messageDestructionIndex = 4;
    await ctrl.saveSettings();
    expect(saves()).toHaveLength(1);
    expect(saves()[0].messageDestruction).toBe(3600000);
    expect(saves()[0]).not.toHaveProperty('updatedTimestamp');
    expect(ui.dialogs.alerts).toEqual([
      { title: 'Settings', text: 'Your Settings Have Been Saved', button: en.POPUP_OK },
    ]);
    // The check above pins the English wording; this one ties it to the keys in SAVED_ALERT.
    expect(ui.dialogs.alerts[0]).toEqual({
      title: en[SAVED_ALERT.title],
      text: en[SAVED_ALERT.text],
      button: en[SAVED_ALERT.button],
    });
  });

  it('sends Hide Preview from the notifications screen with Private Dating and the unit changed on the main one', async () => {
    const { screen, saves } = app();
    const main = await screen();
    main.settings!.incognitoMode = true;
    main.settings!.preferredDistanceUnit = 'km';
    // Moving the slider to 6 writes 86400000 into the shared record. The second screen has its own
    // slider, and its start() turns that lifetime back into position 6.
    main.m.messageDestructionIndex = 6;
    // Left without saving; the notifications screen is made afresh.
    const notifications = await screen();
    expect(notifications.settings).toBe(main.settings);
    expect(notifications.m.messageDestructionIndex).toBe(6);
    notifications.settings!.privatePush = true;
    // Saving computes the lifetime from the position of the saving screen. Had the second slider
    // stayed at 0, this call would overwrite the first screen's choice with 0.
    await notifications.saveSettings();
    expect(saves()).toEqual([
      {
        ...stored(),
        updatedTimestamp: undefined,
        incognitoMode: true,
        preferredDistanceUnit: 'km',
        messageDestruction: 86400000,
        privatePush: true,
      },
    ]);
    // Needed besides toEqual, which treats an undefined property like a missing one and would
    // accept a body that still had the key.
    expect(saves()[0]).not.toHaveProperty('updatedTimestamp');
  });

  it('writes 0 for a stored lifetime the slider cannot show', async () => {
    // 5000 has no position, so the slider starts at 0. Saving writes the lifetime of position 0
    // even though nobody moved the slider.
    const { screen, saves } = app({ load: () => ({ ...stored(), messageDestruction: 5000 }) });
    const ctrl = await screen();
    await ctrl.saveSettings();
    expect(saves()[0].messageDestruction).toBe(0);
  });

  it('shows nothing when the save fails, and keeps the edited values', async () => {
    const { screen, saves, ui } = app({
      save: () => {
        throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctrl = await screen();
    ctrl.settings!.privatePush = true;
    // Position 1 puts 60000 into the record before any request, and a failed save does not roll it
    // back.
    ctrl.m.messageDestructionIndex = 1;
    await ctrl.saveSettings();
    expect(saves()).toHaveLength(1);
    expect(ui.dialogs.alerts).toEqual([]);
    expect(ctrl.settings).toMatchObject({ privatePush: true, messageDestruction: 60000 });
    expect(ctrl.m.messageDestructionIndex).toBe(1);
  });

  it('announces "significant-change" when Private Dating changed, not when only the notifications did', async () => {
    const { screen, services } = app();
    const changes = vi.fn();
    // Subscribed before the first save, so an event raised by either save is counted.
    services.bus.on(services.config.event.SIGNIFICANT_CHANGE, changes);
    const ctrl = await screen();
    ctrl.settings!.newMsgNotification = false;
    await ctrl.saveSettings();
    expect(changes).not.toHaveBeenCalled();
    // The changed notification setting stays as it is, so the single event after this save comes
    // from incognitoMode.
    ctrl.settings!.incognitoMode = true;
    await ctrl.saveSettings();
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsCtrl: destroyAccount', () => {
  it('vibrates, asks with the destroy texts, deletes the account and ends the login', async () => {
    const { screen, platform, ui, deletions, gone } = app();
    const ctrl = await screen();
    await ctrl.destroyAccount();
    expect(platform.vibration.calls).toEqual([500]);
    expect(ui.dialogs.confirms).toEqual([
      {
        title: en.POPUP_SETTINGS_DESTROY_TITLE,
        text: en.POPUP_SETTINGS_DESTROY_TEXT,
        ok: en.POPUP_OK,
        cancel: en.POPUP_CANCEL,
      },
    ]);
    expect(deletions()).toHaveLength(1);
    expect(deletions()[0].body).toEqual({});
    // goto is called only after the deletion has succeeded; the failure test below expects no path
    // at all.
    expect(gone).toEqual([screenPaths.forceLogout]);
  });

  it('asks with the keys themselves when the texts cannot be translated', async () => {
    const { screen, ui } = app();
    // With no texts the translator returns the key it was given, so the dialog is expected to show
    // the raw keys.
    ui.translator.texts = {};
    const ctrl = await screen();
    await ctrl.destroyAccount();
    expect(ui.dialogs.confirms).toEqual([{ ...DESTROY_TEXTS, ok: 'POPUP_OK', cancel: 'POPUP_CANCEL' }]);
  });

  it('sends nothing and stays when the dialog is cancelled', async () => {
    // A cancelled dialog rejects, and destroyAccount() returns from its first catch before any
    // request is sent.
    const { screen, deletions, gone, ui } = app({ confirm: false });
    const ctrl = await screen();
    await ctrl.destroyAccount();
    expect(ui.dialogs.confirms).toHaveLength(1);
    expect(deletions()).toEqual([]);
    expect(gone).toEqual([]);
  });

  it('stays on the screen, logged in, when the deletion fails', async () => {
    const { screen, deletions, gone, services } = app({
      destroy: () => {
        throw new FakeHttpFailure({ statusCode: 500, message: 'Internal Server Error' });
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ctrl = await screen();
    await ctrl.destroyAccount();
    // The request did go out, unlike after a cancel. The second catch then returns before goto,
    // which keeps the user logged in.
    expect(deletions()).toHaveLength(1);
    expect(gone).toEqual([]);
    expect(services.userProfile.isLoggedIn()).toBe(true);
  });
});

describe('SettingsCtrl: openTerms', () => {
  it('opens the terms page of the settings in the device browser', async () => {
    const { screen, platform, services } = app();
    const ctrl = await screen();
    // Returns nothing to await; the fake browser has noted the address by the time the call
    // returns.
    ctrl.openTerms();
    expect(platform.browser.opened).toEqual([services.settings.termsUrl]);
    expect(services.settings.termsUrl).toMatch(/^https:\/\//);
  });
});
