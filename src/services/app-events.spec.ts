/*
 * Runs AppEvents against a real bus, config and app state, with fakes for the platform and the
 * user interface. Each test builds its own set with `make`, triggers a fake platform event or
 * publishes on the bus, and then looks at what was published, shown, opened or logged. Match and
 * logout handling works from construction on, so those tests never call `init`; the platform
 * bridge tests do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { fakePlatform, fakeUi, FakeKeyValueStore } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { AppEvents, type AppEventsDeps } from './app-events';
import { AppState } from './app-state';
import { Bus } from './bus';

/**
 * The banner text ends in a space because the first name is appended to it directly.
 */
const EN = {
  POPUP_FORCED_LOGOUT_TITLE: 'Log out',
  POPUP_FORCED_LOGOUT_TEXT: 'You’re logged into another device so Quillary has logged you out of this one.',
  POPUP_OK: 'Ok',
  BANNER_NEW_MATCH: 'New match! Say hello to ',
};

function make(options: { texts?: Record<string, string>; loggedIn?: boolean; chats?: boolean } = {}) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  const bus = new Bus();
  const platform = fakePlatform();
  const ui = fakeUi(options.texts ?? EN);
  const appState = new AppState(platform.network, platform.lifecycle);
  // `isLoggedIn` reads the field at the time of the call, so the answer follows a later change to
  // `user.loggedIn`.
  const user = { loggedIn: options.loggedIn ?? true, isLoggedIn: () => user.loggedIn };
  // Both methods write to one list, which makes their order testable.
  const chatCalls: string[] = [];
  const chatsCollection = {
    clear: () => void chatCalls.push('clear'),
    load: async () => void chatCalls.push('load'),
  };
  // With `chats: false` the property is left out altogether, as in a container that has no chat
  // list yet.
  const deps: AppEventsDeps = {
    bus,
    config,
    platform,
    ui,
    appState,
    userProfile: user,
    ...(options.chats === false ? {} : { chatsCollection }),
  };
  const published: string[] = [];
  // Notes the name of each event as it is published, so `published` shows both which events came
  // and in what order.
  const record = (...names: string[]) => names.forEach((n) => bus.onNamed(n, () => published.push(n)));
  const events = new AppEvents(deps);
  return { config, bus, platform, ui, appState, user, chatCalls, events, published, record };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The log lines end up in console.log; the spy keeps the test output quiet and lets tests check
  // them.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('AppEvents.init: platform event bridge', () => {
  type S = ReturnType<typeof make>;
  it.each([
    ['connection lost', 'app-offline', (s: S) => s.platform.network.set(false)],
    ['connection back', 'app-online', (s: S) => s.platform.network.set(true)],
    ['window resized', 'app-resize', (s: S) => s.platform.resize.listeners.emit()],
    ['back in the foreground', 'app-resume', (s: S) => s.platform.lifecycle.resume.emit()],
    ['sent to the background', 'app-pause', (s: S) => s.platform.lifecycle.pause.emit()],
    ['screenshot', 'screenshot-taken', (s: S) => s.platform.screenshot.take()],
  ])('%s → "%s"', async (_, name, act) => {
    const s = make();
    // Listens to all configured events, not just the expected one, so the exact comparison below
    // also proves that nothing else was published.
    s.record(...Object.values(s.config.event));
    s.events.init();
    // Starting the screenshot detection gives a promise; this lets a pending step of it run before
    // the test acts.
    await Promise.resolve();
    act(s);
    expect(s.published).toEqual([name]);
  });

  it('sets isBackground on pause and clears it on resume', () => {
    const s = make();
    s.events.init();
    const seen: unknown[] = [];
    // The flag is read inside the listener, which proves it was set before the event went out.
    // Reading it after `emit` would not show the order.
    s.bus.on(s.config.event.APP_PAUSE, () => seen.push(s.appState.get('isBackground')));
    s.platform.lifecycle.pause.emit();
    expect(seen).toEqual([true]);
    s.platform.lifecycle.resume.emit();
    expect(s.appState.get('isBackground')).toBe(false);
  });

  it('installs the listeners once however often it is called', () => {
    const s = make();
    s.record(s.config.event.APP_RESIZE);
    s.events.init();
    s.events.init();
    s.platform.resize.listeners.emit();
    // A second set of listeners would make this two entries.
    expect(s.published).toEqual([s.config.event.APP_RESIZE]);
  });

  it('logs a screenshot detection that cannot start and goes on', async () => {
    const s = make();
    s.platform.screenshot.available = false;
    s.record(s.config.event.APP_RESIZE);
    expect(() => s.events.init()).not.toThrow();
    // The failed start arrives as a rejected promise, and its handler runs after `init` has
    // returned; a timer of 0 ms lets it run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^appEvents: screenshot detection could not start: /));
    // The resize listener must work although the detection failed.
    s.platform.resize.listeners.emit();
    expect(s.published).toEqual([s.config.event.APP_RESIZE]);
  });

  it('listens to no network changes when the platform has no network information', () => {
    const s = make();
    s.platform.network.available = false;
    s.events.init();
    expect(s.platform.network.listeners.size).toBe(0);
  });
});

describe('AppEvents.get', () => {
  // The columns are available, connected and the expected `isOffline`. The last row is the special
  // one: not connected, but without network information that does not count as offline.
  it.each([
    ['network info, not connected', true, false, true],
    ['network info, connected', true, true, false],
    ['no network info', false, false, false],
  ])('answers isOffline: %s', (_, available, connected, offline) => {
    const s = make();
    s.platform.network.available = available;
    s.platform.network.set(connected);
    expect(s.events.get('isOffline')).toBe(offline);
  });
});

describe('AppEvents: new-match', () => {
  // Marked as the user's own entry, so it must be skipped even when it comes first in the list.
  const you = { imageId: 'img-me', firstName: 'You', isYou: true };
  const ann = { imageId: 'img-ann', firstName: 'Ann', profileId: 'p-ann', chatId: 'c-ann' };

  it.each([
    ['from a push (own entry first)', [you, ann]],
    ['from the chat protocol', [ann]],
  ])('names and opens the chat of the matched person %s', (_, participants) => {
    const s = make();
    s.bus.publish(s.config.event.NEW_MATCH, { participants });
    expect(s.ui.banner.shown).toHaveLength(1);
    const shown = s.ui.banner.shown[0];
    // 'img-ann' and 'Ann' prove the choice; taking the first entry would give 'img-me' and 'You'
    // in the push case.
    expect(shown).toMatchObject({ imageId: 'img-ann', text: 'New match! Say hello to Ann' });
    expect(s.ui.navigation.paths).toEqual([]);
    // Until this tap nothing may be opened, which the check above makes sure of.
    shown.onTap!();
    expect(s.ui.navigation.paths).toEqual(['/app/chat-room/c-ann']);
    expect(s.ui.banner.hidden).toBe(1);
  });

  it('marks the active chats for reloading and loads them', () => {
    const s = make();
    s.bus.publish(s.config.event.NEW_MATCH, { participants: [ann] });
    // The order matters: the old list is dropped before the new one is requested.
    expect(s.chatCalls).toEqual(['clear', 'load']);
  });

  it('shows the banner without error while there is no chat list store', () => {
    const s = make({ chats: false });
    expect(() => s.bus.publish(s.config.event.NEW_MATCH, { participants: [ann] })).not.toThrow();
    expect(s.ui.banner.shown).toHaveLength(1);
    // A missing store is a normal case and not a failed reload, so no failure line may appear.
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('failed'));
  });

  // The last row has entries that are no objects: null and a string must be passed over without an
  // error.
  it.each([
    ['no payload', undefined],
    ['no participant list', { text: 'x' }],
    ['only the own entry', { participants: [you] }],
    ['participants that are not records', { participants: [null, 'Ann'] }],
  ])('shows no banner for %s, and still reloads the chats', (_, payload) => {
    const s = make();
    s.bus.publishNamed(s.config.event.NEW_MATCH, payload);
    expect(s.ui.banner.shown).toEqual([]);
    // The reload does not depend on the banner: even a payload that names nobody refreshes the
    // list.
    expect(s.chatCalls).toEqual(['clear', 'load']);
  });
});

describe('AppEvents: forced-logout', () => {
  it('logged in: vibrates 500 ms, opens the force-logout screen, then alerts with the translated texts', () => {
    const s = make();
    const order: string[] = [];
    // The three fakes are replaced so that they write to one shared list; their separate records
    // could not show the order between them.
    s.platform.vibration.vibrate = (ms) => void order.push(`vibrate:${ms}`);
    s.ui.navigation.goto = (path) => void order.push(`goto:${path}`);
    s.ui.dialogs.alert = async (o) => void order.push(`alert:${o.title}|${o.text}|${o.button}`);
    s.bus.publish(s.config.event.FORCED_LOGOUT);
    // No waiting is needed, since all three calls happen while the event is being published.
    expect(order).toEqual(['vibrate:500', 'goto:/app/force-logout', `alert:Log out|${EN.POPUP_FORCED_LOGOUT_TEXT}|Ok`]);
  });

  // In the second row the title and the text do have translations, yet all three keys are
  // expected: one missing text switches the whole dialog.
  it.each([
    ['the texts are missing', () => ({ texts: {} }), undefined],
    ['one text is missing', () => ({ texts: { ...EN, POPUP_OK: undefined as unknown as string } }), undefined],
    [
      'the translator throws',
      () => ({ texts: EN }),
      (s: ReturnType<typeof make>) => {
        // Replacing the method after `make` still takes effect, because the translator is asked
        // when the event comes, not at construction.
        s.ui.translator.instant = () => {
          throw new Error('not ready');
        };
      },
    ],
  ])('logged in, when %s: a confirmation with the keys themselves', (_, opts, arrange) => {
    const s = make(opts());
    arrange?.(s);
    s.bus.publish(s.config.event.FORCED_LOGOUT);
    expect(s.ui.dialogs.alerts).toEqual([]);
    expect(s.ui.dialogs.confirms).toEqual([
      { title: 'POPUP_FORCED_LOGOUT_TITLE', text: 'POPUP_FORCED_LOGOUT_TEXT', ok: 'POPUP_OK' },
    ]);
    // The screen opens whichever dialog is shown.
    expect(s.ui.navigation.paths).toEqual(['/app/force-logout']);
  });

  it('logged out: only opens the force-logout screen', () => {
    const s = make({ loggedIn: false });
    s.bus.publish(s.config.event.FORCED_LOGOUT);
    expect(s.ui.navigation.paths).toEqual(['/app/force-logout']);
    expect(s.ui.dialogs.alerts).toEqual([]);
    expect(s.ui.dialogs.confirms).toEqual([]);
    // With nobody logged in there is no one to alert, so the phone must not buzz either.
    expect(s.platform.vibration.calls).toEqual([]);
  });

  it('logs a dialog that fails instead of leaving it unhandled', async () => {
    const s = make();
    s.ui.dialogs.alert = () => Promise.reject(new Error('no overlay'));
    s.bus.publish(s.config.event.FORCED_LOGOUT);
    // The event handler does not wait for the dialog, so its rejection is logged only after
    // `publish` has returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith('appEvents: forced-logout dialog failed: no overlay');
  });
});
