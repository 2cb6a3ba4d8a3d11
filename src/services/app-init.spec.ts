/*
 * Exercises AppInit's start routine and its reactions to login, profile, logout and app-online
 * events, mostly against recording fakes. A builder assembles one AppInit with its dependencies,
 * and tests change those dependencies, publish events on the bus, drain pending promises and then
 * compare the recorded calls, events and navigation paths. Timers are faked, so clock-driven work
 * runs only when a test advances the clock, while promise work moves on through the drain helper.
 * The closing suite swaps most fakes for the real services on one bus, to check that a single
 * logout reaches them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { BaseData } from '../data/base-data';
import type { DeviceInfoRecord, LocaleRecord, LoginInfo, OwnProfile } from '../data/records';
import { SettingsData } from '../data/settings-data';
import { envelope, FakeHttp, FakeKeyValueStore, FakeLifecycle, fakePlatform, fakeUi } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { AppInit, type AppInitDeps } from './app-init';
import { AppState } from './app-state';
import { Bus } from './bus';
import { GeoLocation } from './geo-location';
import { Security } from './security';

/**
 * profileComplete is true, so a stored login with this record takes the path to a first screen;
 * tests spread it and override that field to reach the force-logout path. The key is long and
 * distinctive enough to be searched for in the logged output.
 */
const LOGIN: LoginInfo = { profileId: 'p-1', key: 'k'.repeat(40), profileComplete: true };
const PROFILE: OwnProfile = { firstName: 'Ann', age: 30 };
const LOCALE: LocaleRecord = { lang: 'en-CA', locale: 'en_CA' };
const DEVICE: DeviceInfoRecord = {
  deviceID: 'device-1',
  userPlatform: 'Android',
  userPlatformVersion: '14',
  userDeviceModel: 'Pixel 8',
};

/** A promise the test settles. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before deferred() returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise chains run without moving the fake clock, so a timer such as the one hiding
 * the start-up picture stays pending after a flush.
 */
async function flush(): Promise<void> {
  // Each await gives the microtask queue one more turn. AppInit's chains nest several promises
  // (read login, load profile, wait for locale, register, load session), so a single turn would
  // stop halfway; a chain needing more than 50 turns would look unfinished to the test.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

interface Options {
  loggedIn?: boolean;
  /**
   * Passing `login: undefined` differs from leaving it out: the first simulates a missing login
   * record, the second falls back to LOGIN. make() tells them apart with `'login' in options`.
   */
  login?: LoginInfo | undefined;
  /**
   * Defaults to true. With false, lifecycle.ready() stays pending until the test calls
   * makeReady().
   */
  platformReady?: boolean;
  /**
   * Names the optional services the container holds. Omitted means all three are present; an empty
   * array means none.
   */
  optional?: Array<'chatsCollection' | 'mqttTransport' | 'pushData'>;
}

/**
 * Builds a fresh AppInit and its surroundings without starting it, so a test can still alter the
 * fakes before it calls onStart(). AppInit keeps the same `deps` object that is returned here and
 * reads services from it when it needs them, so replacing a method on `s.deps` also works after
 * the start.
 */
function make(options: Options = {}) {
  const calls: string[] = [];
  // `void` discards the new array length that push returns, so the fakes built on this return
  // undefined like the methods they replace.
  const note = (line: string) => void calls.push(line);
  const config = new Config(productionSettings, new FakeKeyValueStore());
  const bus = new Bus();
  const platform = fakePlatform({ lifecycle: new FakeLifecycle(options.platformReady ?? true) });
  const ui = fakeUi();
  const appState = new AppState(platform.network, platform.lifecycle);
  // Already resolved by default, so registration does not wait for the language. ready() reads
  // this variable at call time; a replacement made through setLocale therefore counts for
  // registrations begun afterwards, not for one already waiting.
  let locale = deferred<LocaleRecord>();
  locale.resolve(LOCALE);
  // The methods look up `user.loggedIn`, `user.login` and the answer functions on each call, so a
  // test can change them in the middle of a scenario. Nothing here listens to the bus: a test that
  // publishes logout has to set `loggedIn` to false itself where that matters.
  const user = {
    loggedIn: options.loggedIn ?? false,
    login: 'login' in options ? options.login : LOGIN,
    // The answers are functions rather than promises, so a rejecting one creates its rejection
    // only when AppInit asks, at which point a handler is attached.
    loadAnswer: (): Promise<OwnProfile> => Promise.resolve(PROFILE),
    registerAnswer: (): Promise<unknown> => Promise.resolve({}),
    registrations: [] as Array<[DeviceInfoRecord, LocaleRecord]>,
    isLoggedIn: () => user.loggedIn,
    getLoginInfo: () => {
      note('getLoginInfo');
      return Promise.resolve(user.login as LoginInfo);
    },
    loadInfo: (force?: boolean) => {
      // An omitted `force` is noted as "loadInfo:" with nothing after the colon, which lets a test
      // prove that no force flag was passed.
      note(`loadInfo:${force ?? ''}`);
      return user.loadAnswer();
    },
    registerDevice: (deviceInfo: DeviceInfoRecord, locale: LocaleRecord) => {
      note('registerDevice');
      // Recorded before the answer is known, so `registrations` counts requests sent, including
      // those that fail or stay pending.
      user.registrations.push([deviceInfo, locale]);
      return user.registerAnswer();
    },
  };
  const optional = options.optional ?? ['chatsCollection', 'mqttTransport', 'pushData'];
  const deps: AppInitDeps = {
    bus,
    config,
    platform,
    ui,
    appState,
    userProfile: user,
    security: {
      // Writes the word "key" when the expected key arrives and the actual value otherwise, so a
      // wrong or undefined key changes the noted line and fails the comparison.
      setup: (id, key) => note(`security.setup:${id}:${key === LOGIN.key ? 'key' : String(key)}`),
      reset: () => note('security.reset'),
    },
    geoLocation: {
      init: async () => note('geoLocation.init'),
      stop: () => note('geoLocation.stop'),
    },
    settingsData: { reset: () => note('settingsData.reset') },
    appEvents: { init: () => note('appEvents.init') },
    localeLang: {
      init: () => note('localeLang.init'),
      // Hands out whichever deferred is current when registerDevice() asks.
      ready: () => locale.promise,
    },
    ...(optional.includes('chatsCollection') ? { chatsCollection: { load: async () => note('chats.load') } } : {}),
    ...(optional.includes('mqttTransport') ? { mqttTransport: { init: () => note('mqtt.init') } } : {}),
    ...(optional.includes('pushData')
      ? { pushData: { init: (d: DeviceInfoRecord) => note(`push.init:${d.deviceID}`) } }
      : {}),
  };
  const events: Array<[string, unknown]> = [];
  // Subscribed before onStart() can run, so events published during the start are captured too.
  // The payload is kept with the name, so tests can check what was announced as well as the order.
  for (const name of [config.event.LOGGED_IN, config.event.PROFILE_READY]) {
    bus.on(name, (payload) => events.push([name, payload]));
  }
  const appInit = new AppInit(deps);
  const setLocale = (next: ReturnType<typeof deferred<LocaleRecord>>) => {
    locale = next;
  };
  return { calls, config, bus, platform, ui, appState, user, deps, events, appInit, setLocale };
}

let log: ReturnType<typeof vi.spyOn>;
// Fake timers must be in place before the test calls onStart(), because the delay before hiding
// the start-up picture is set with setTimeout during platform preparation.
beforeEach(() => {
  vi.useFakeTimers();
  // Silences the output and records it; several tests identify the branch taken by its exact log
  // line.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Both replacements are global, so they are undone after each test to keep them from leaking into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe('AppInit.onStart: platform ready', () => {
  it('runs the preparation steps in order and hides the start-up picture after 200 ms', async () => {
    const s = make();
    // An alias, not a copy: the overrides below and the notes made by the default fakes land in
    // one array, which makes their relative order testable.
    const order: string[] = s.calls;
    s.platform.keyboard.hideAccessoryBar = async (hide) => void order.push(`keyboard.hideAccessoryBar:${hide}`);
    s.platform.keyboard.disableScroll = async (disable) => void order.push(`keyboard.disableScroll:${disable}`);
    s.platform.analytics.startTracker = (id) => void order.push(`analytics:${id}`);
    s.ui.banner.setup = () => void order.push('banner.setup');
    // "iPhone4,1" contains "iPhone4", so the class "device-iPhone4" is added. The model has to be
    // set before onStart(), since the device is read once while the platform is being prepared.
    s.platform.device.deviceInfo.model = 'iPhone4,1';
    s.ui.addRootClass = (name) => void order.push(`class:${name}`);
    s.appInit.onStart();
    await flush();
    // The root class follows appEvents.init because the model is known only after the awaited
    // device read. No login step appears in the list, since nobody is logged in here.
    expect(order).toEqual([
      'appEvents.init',
      'class:device-iPhone4',
      'keyboard.hideAccessoryBar:true',
      'keyboard.disableScroll:true',
      `analytics:${productionSettings.analyticsTrackingId}`,
      'localeLang.init',
      'banner.setup',
    ]);
    // flush() left the clock at 0, where the timer was set. At 199 ms the picture is still up; one
    // more millisecond reaches 200 and hides it once.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.platform.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.platform.splash.hidden).toBe(1);
  });

  it('fills the device information record from the device port', async () => {
    const s = make();
    // The record starts as an empty object, so callers get `{}` rather than undefined before the
    // platform is ready.
    expect(s.appInit.getDeviceInfo()).toEqual({});
    s.appInit.onStart();
    await flush();
    expect(s.appInit.getDeviceInfo()).toEqual(DEVICE);
    // The model "Pixel 8" does not contain "iPhone4", so no root class is added.
    expect(s.ui.rootClasses).toEqual([]);
  });

  it('waits for the platform before preparing the device', async () => {
    const s = make({ platformReady: false });
    s.appInit.onStart();
    await flush();
    expect(s.calls).not.toContain('appEvents.init');
    s.platform.lifecycle.makeReady();
    await flush();
    expect(s.calls).toContain('appEvents.init');
  });

  type S = ReturnType<typeof make>;
  // Each row disables or breaks one device feature before the start. An unavailable feature is
  // skipped by its `available` check, while a failing one is caught and logged, whether it throws
  // at once or rejects later.
  it.each([
    ['device information', (s: S) => (s.platform.device.available = false)],
    [
      'device information that fails',
      (s: S) => (s.platform.device.info = () => Promise.reject(new Error('UNIMPLEMENTED'))),
    ],
    ['keyboard', (s: S) => (s.platform.keyboard.available = false)],
    [
      'keyboard calls that fail',
      (s: S) => (s.platform.keyboard.hideAccessoryBar = () => Promise.reject(new Error('UNIMPLEMENTED'))),
    ],
    ['analytics', (s: S) => (s.platform.analytics.available = false)],
    [
      'analytics that throws',
      (s: S) =>
        (s.platform.analytics.startTracker = () => {
          throw new Error('no tracker');
        }),
    ],
    ['start-up picture', (s: S) => (s.platform.splash.available = false)],
  ])('skips missing %s without error and goes on', async (_, arrange) => {
    const s = make();
    arrange(s);
    expect(() => s.appInit.onStart()).not.toThrow();
    await flush();
    await vi.advanceTimersByTimeAsync(200);
    // These two steps surround the device, keyboard and analytics work: appEvents.init runs before
    // it and localeLang.init after it. Finding both shows that the broken feature did not cut the
    // sequence short.
    expect(s.calls).toEqual(expect.arrayContaining(['appEvents.init', 'localeLang.init']));
    expect(s.ui.banner.setupCalls).toBe(1);
  });

  it('leaves the device information empty without a device service', async () => {
    const s = make();
    s.platform.device.available = false;
    s.appInit.onStart();
    await flush();
    expect(s.appInit.getDeviceInfo()).toEqual({});
    // Preparation does not depend on the device record: keyboard and analytics steps still run
    // when no device service exists.
    expect(s.platform.keyboard.calls).toEqual(['hideAccessoryBar:true', 'disableScroll:true']);
    expect(s.platform.analytics.calls).toEqual([`start:${productionSettings.analyticsTrackingId}`]);
  });

  // The `started` flag makes the second call return at once. Without it every bus handler would be
  // subscribed twice and the first-run screen opened twice.
  it('runs once however often it is called', async () => {
    const s = make();
    s.appInit.onStart();
    s.appInit.onStart();
    await flush();
    expect(s.calls.filter((c) => c === 'appEvents.init')).toHaveLength(1);
    expect(s.ui.navigation.paths).toEqual(['/start/first-run']);
  });
});

describe('AppInit.onStart: the stored login', () => {
  it('without a stored login opens the first-run screen', async () => {
    const s = make({ loggedIn: false });
    s.appInit.onStart();
    await flush();
    expect(s.ui.navigation.paths).toEqual(['/start/first-run']);
    expect(s.events).toEqual([]);
    // With nobody logged in, onStart() returns right after navigating, so the stored record is not
    // even read.
    expect(s.calls).not.toContain('getLoginInfo');
  });

  it('with a complete profile: logged-in, the matches screen, loadInfo without force, then profile-ready', async () => {
    const s = make({ loggedIn: true });
    const order: string[] = [];
    s.bus.on(s.config.event.LOGGED_IN, () => order.push('logged-in'));
    s.bus.on(s.config.event.PROFILE_READY, () => order.push('profile-ready'));
    // Replacing goto puts navigation into the same list as the events. The screen opens before the
    // profile is requested, so the person does not wait for the load, while profile-ready has to
    // come last because chats and transport start from it.
    s.ui.navigation.goto = (path) => void order.push(path);
    s.user.loadAnswer = () => {
      order.push('loadInfo');
      return Promise.resolve(PROFILE);
    };
    s.appInit.onStart();
    await flush();
    expect(order).toEqual(['logged-in', '/app/matches', 'loadInfo', 'profile-ready']);
    // Only `loadAnswer` was replaced, so the surrounding loadInfo still notes its call.
    expect(s.calls).toContain('loadInfo:');
    expect(s.events).toEqual([
      ['logged-in', LOGIN],
      ['profile-ready', PROFILE],
    ]);
  });

  // The path the page was loaded on is reopened only when it matches one of RESUMABLE_SCREENS;
  // otherwise the matches screen is used. For example, "/app/chat-room/c-42" is kept, but the
  // extra part in "/app/chat-room/c-42/x" no longer matches and leads to "/app/matches". An
  // undefined path takes the same fallback.
  it.each([
    ['a chat room', '/app/chat-room/c-42', '/app/chat-room/c-42'],
    ['a profile view', '/app/profiles/p-9', '/app/profiles/p-9'],
    ['the settings', '/app/settings', '/app/settings'],
    ['the notification settings', '/app/notifications', '/app/notifications'],
    ['the archived chats', '/app/chats/archived', '/app/chats/archived'],
    ['the matches screen', '/app/matches', '/app/matches'],
    ['the root', '/', '/app/matches'],
    ['a welcome screen', '/start/verify', '/app/matches'],
    ['the force-logout screen', '/app/force-logout', '/app/matches'],
    ['a Connect pin screen', '/app/connect/generate', '/app/matches'],
    ['a chat room path with more parts', '/app/chat-room/c-42/x', '/app/matches'],
    ['the native app (no loaded path)', undefined, '/app/matches'],
  ])('a logged-in start loaded on %s opens %s once the profile is in', async (_, loaded, expected) => {
    const s = make({ loggedIn: true });
    s.ui.navigation.startedAt = loaded;
    s.appInit.onStart();
    await flush();
    expect(s.ui.navigation.paths).toEqual([expected]);
    expect(s.events.map(([name]) => name)).toEqual(['logged-in', 'profile-ready']);
  });

  // The loaded path is consulted only after `profileComplete` has been found to be true, so a
  // resumable screen cannot bypass the force-logout screen.
  it('an incomplete login loaded on a chat room still ends on the force-logout screen', async () => {
    const s = make({ loggedIn: true, login: { ...LOGIN, profileComplete: false } });
    s.ui.navigation.startedAt = '/app/chat-room/c-42';
    s.appInit.onStart();
    await flush();
    expect(s.ui.navigation.paths).toEqual(['/app/force-logout']);
  });

  // The check is a strict comparison with true, so a missing field counts the same as false. The
  // logged-in event still goes out first, which means credentials are set by the time the
  // force-logout screen opens.
  it.each([
    ['profileComplete false', { ...LOGIN, profileComplete: false }],
    ['no profileComplete', { profileId: 'p-1', key: LOGIN.key }],
  ])('with %s: logged-in, then the force-logout screen; no profile is loaded', async (_, login) => {
    const s = make({ loggedIn: true, login });
    s.appInit.onStart();
    await flush();
    expect(s.events).toEqual([['logged-in', login]]);
    expect(s.ui.navigation.paths).toEqual(['/app/force-logout']);
    expect(s.calls.some((c) => c.startsWith('loadInfo'))).toBe(false);
  });

  // The event is published with an undefined payload. onLogin() logs and returns before touching
  // the credentials, and the optional chaining on the record then sends the start to the
  // force-logout screen.
  it('with a stored profile id but no login record: the force-logout screen, no credentials set', async () => {
    const s = make({ loggedIn: true, login: undefined });
    s.appInit.onStart();
    await flush();
    expect(s.ui.navigation.paths).toEqual(['/app/force-logout']);
    expect(s.calls.some((c) => c.startsWith('security.setup'))).toBe(false);
    expect(log).toHaveBeenCalledWith('appInit: logged-in without a profile id');
  });

  it('when the own profile cannot be loaded: the matches screen, then the force-logout screen', async () => {
    const s = make({ loggedIn: true });
    s.user.loadAnswer = () => Promise.reject({ statusCode: 500, message: 'down' });
    s.appInit.onStart();
    await flush();
    // Both paths are expected because the matches screen opens before the load is answered; the
    // failure then navigates a second time. Profile-ready is withheld, so chats and transport are
    // not started.
    expect(s.ui.navigation.paths).toEqual(['/app/matches', '/app/force-logout']);
    expect(s.events.map(([name]) => name)).toEqual(['logged-in']);
  });

  it('offline, from stored data: logged-in and profile-ready, matches opened, registration waits for app-online', async () => {
    const s = make({ loggedIn: true });
    // Offline: the registration request gets no answer.
    s.platform.network.set(false);
    // Rejecting with undefined checks that describing the failure copes with having no error
    // object.
    s.user.registerAnswer = () => Promise.reject(undefined);
    s.appInit.onStart();
    await flush();
    expect(s.events.map(([name]) => name)).toEqual(['logged-in', 'profile-ready']);
    expect(s.ui.navigation.paths).toEqual(['/app/matches']);
    expect(s.appState.get('isDeviceRegistered')).toBe(false);
    expect(s.calls).not.toContain('push.init:device-1');

    s.user.registerAnswer = () => Promise.resolve({});
    s.platform.network.set(true);
    // Published by hand: appEvents is only a recorder in this setup, so changing the fake network
    // does not itself announce app-online.
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
    expect(s.calls).toContain('push.init:device-1');
  });

  // The first attempt, made on logged-in, stops because the device id is still unknown. Since the
  // credentials are set by then, the end of the platform preparation tries again; the later
  // app-online finds the flag true and sends nothing.
  it('when logged-in comes before the platform is ready, registers once the platform is ready', async () => {
    const s = make({ loggedIn: true, platformReady: false });
    s.appInit.onStart();
    await flush();
    expect(s.events.map(([name]) => name)).toEqual(['logged-in', 'profile-ready']);
    expect(s.user.registrations).toEqual([]);
    s.platform.lifecycle.makeReady();
    await flush();
    expect(s.user.registrations).toEqual([[DEVICE, LOCALE]]);
    expect(s.calls).toContain('push.init:device-1');
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.user.registrations).toHaveLength(1);
  });

  it('when logged-in comes before the device information, registers once it is read, and only once', async () => {
    const s = make({ loggedIn: true });
    const info = deferred<void>();
    // Keeps the original reader, bound to its object, so that the replacement can delay it and
    // still return the usual record.
    const read = s.platform.device.info.bind(s.platform.device);
    s.platform.device.info = async () => {
      await info.promise;
      return read();
    };
    s.appInit.onStart();
    await flush();
    expect(s.events.map(([name]) => name)).toEqual(['logged-in', 'profile-ready']);
    expect(s.user.registrations).toEqual([]);
    info.resolve();
    await flush();
    expect(s.user.registrations).toEqual([[DEVICE, LOCALE]]);
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
  });

  // The reverse order of the two tests above: when the preparation ends, the credentials are not
  // set, so it registers nothing and leaves that to the logged-in handler. A request at that point
  // would go unsigned.
  it('when the device information comes before logged-in, registers on logged-in only, with credentials set', async () => {
    const s = make({ loggedIn: true });
    const login = deferred<LoginInfo>();
    s.user.getLoginInfo = () => login.promise;
    s.appInit.onStart();
    await flush();
    expect(s.appInit.getDeviceInfo()).toEqual(DEVICE);
    expect(s.user.registrations).toEqual([]);
    login.resolve(LOGIN);
    await flush();
    // The filter keeps just the two calls whose order matters: the credentials have to be set
    // before the request is sent.
    expect(s.calls.filter((c) => c.startsWith('security.setup') || c === 'registerDevice')).toEqual([
      'security.setup:p-1:key',
      'registerDevice',
    ]);
    expect(s.user.registrations).toHaveLength(1);
  });

  it.each([
    ['answered', (): Promise<OwnProfile> => Promise.resolve(PROFILE)],
    ['refused', (): Promise<OwnProfile> => Promise.reject({ statusCode: 500, message: 'down' })],
  ])('a stored login whose own profile is %s after a logout steers nothing', async (_, outcome) => {
    const s = make({ loggedIn: true });
    const answer = deferred<void>();
    // The outcome is produced only after `answer` resolves, so the profile request is surely still
    // pending when the logout is published.
    s.user.loadAnswer = () => answer.promise.then(outcome);
    s.appInit.onStart();
    await flush();
    expect(s.ui.navigation.paths).toEqual(['/app/matches']);
    s.user.loggedIn = false;
    // Logout raises the login counter from 0 to 1. The start routine remembered 0, so either
    // answer is recognised as stale and neither publishes profile-ready nor opens the force-logout
    // screen.
    s.bus.publish(s.config.event.LOGOUT);
    answer.resolve();
    await flush();
    expect(s.events.map(([name]) => name)).toEqual(['logged-in']);
    expect(s.ui.navigation.paths).toEqual(['/app/matches']);
  });

  // Here the logout comes one step earlier, before the record is read. The stale check precedes
  // the publish, so credentials of an ended login are not set again.
  it('a stored login read only after a logout is not announced', async () => {
    const s = make({ loggedIn: true });
    const login = deferred<LoginInfo>();
    s.user.getLoginInfo = () => login.promise;
    s.appInit.onStart();
    await flush();
    s.user.loggedIn = false;
    s.bus.publish(s.config.event.LOGOUT);
    login.resolve(LOGIN);
    await flush();
    expect(s.events).toEqual([]);
    expect(s.calls.some((c) => c.startsWith('security.setup'))).toBe(false);
    expect(s.ui.navigation.paths).toEqual([]);
  });
});

describe('AppInit: logged-in, profile-ready, logout', () => {
  /** Started, platform ready, logged in (so the device id is known). */
  async function started(options: Options = {}) {
    // `options` is spread last, so it can override `loggedIn`. The default of false makes
    // onStart() take the first-run path, leaving each test to publish the login events itself.
    const s = make({ loggedIn: false, ...options });
    s.appInit.onStart();
    await flush();
    s.user.loggedIn = true;
    // Emptied in place, because the fakes keep writing to this same array. Assertions then cover
    // only what the published events cause.
    s.calls.length = 0;
    return s;
  }

  it('on logged-in: credentials, location reports, then device registration', async () => {
    const s = await started();
    s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
    await flush();
    // The location start does not hold up the registration, which is noted later because it first
    // awaits the locale. Push comes last, as it waits for the registration to be answered.
    expect(s.calls).toEqual(['security.setup:p-1:key', 'geoLocation.init', 'registerDevice', 'push.init:device-1']);
    expect(s.user.registrations).toEqual([[DEVICE, LOCALE]]);
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
  });

  it('does not log the signing key', async () => {
    const s = await started();
    // The string is what the log line should end with: a plain string rejection is logged as it
    // is. Replacing init here works because AppInit looks it up on `deps` at login time.
    s.deps.geoLocation.init = () => Promise.reject('Cannot send location: No profile ID');
    s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
    await flush();
    expect(log).toHaveBeenCalledWith('appInit: first location report failed: Cannot send location: No profile ID');
    expect(JSON.stringify(log.mock.calls)).not.toContain(LOGIN.key);
  });

  it('on profile-ready: loads the active chats, then starts the real-time transport', async () => {
    const s = await started();
    s.bus.publish(s.config.event.PROFILE_READY, PROFILE);
    await flush();
    expect(s.calls).toEqual(['chats.load', 'mqtt.init']);
  });

  it('on logout: resets credentials, stops location reports, forgets settings and the registration flag, in order', async () => {
    const s = await started();
    s.appState.set('isDeviceRegistered', true);
    const flagAtEnd: unknown[] = [];
    s.deps.settingsData.reset = () => {
      s.calls.push('settingsData.reset');
      // Reads the flag while the settings are being reset. It is still true there, which proves
      // that clearing the flag is the last of the four logout steps.
      flagAtEnd.push(s.appState.get('isDeviceRegistered'));
    };
    s.bus.publish(s.config.event.LOGOUT);
    // There is no flush before this check, so the whole logout has to finish synchronously inside
    // publish().
    expect(s.calls).toEqual(['security.reset', 'geoLocation.stop', 'settingsData.reset']);
    expect(flagAtEnd).toEqual([true]);
    expect(s.appState.get('isDeviceRegistered')).toBe(false);
  });

  it('goes on with the other logout steps when one fails', async () => {
    const s = await started();
    s.appState.set('isDeviceRegistered', true);
    // The replacement throws without noting anything, so "security.reset" is absent from the
    // expected calls although it was attempted.
    s.deps.security.reset = () => {
      throw new Error('boom');
    };
    s.bus.publish(s.config.event.LOGOUT);
    expect(s.calls).toEqual(['geoLocation.stop', 'settingsData.reset']);
    expect(s.appState.get('isDeviceRegistered')).toBe(false);
  });

  /** The container's way: the session services load on demand, and their getters throw before. */
  async function startedWithSession() {
    const s = await started();
    const load = deferred<void>();
    let loaded = false;
    for (const name of ['chatsCollection', 'mqttTransport', 'pushData'] as const) {
      // The service is taken out before the property is redefined; reading it inside the getter
      // through `s.deps` would call the getter again without end.
      const service = s.deps[name];
      Object.defineProperty(s.deps, name, {
        get: () => {
          // Makes a too early read visible: AppInit may look at these properties only after
          // loadSession() has resolved, not to decide whether waiting is needed.
          if (!loaded) throw new Error(`${name} asked for before loadSession()`);
          return service;
        },
      });
    }
    Object.assign(s.deps, {
      // A method of the container, as the real one is.
      loadSession(this: unknown) {
        // Rejects when the method was detached from `deps` before the call, so storing it in a
        // variable and calling that would fail the tests.
        if (this !== s.deps) return Promise.reject(new Error('loadSession called apart from its container'));
        s.calls.push('loadSession');
        // `loaded` turns true before the promise that AppInit waits for resolves, so the getters
        // already work when its callback runs.
        return load.promise.then(() => void (loaded = true));
      },
    });
    return { ...s, load };
  }

  it.each([
    [
      'loaded',
      (l: ReturnType<typeof deferred<void>>) => l.resolve(),
      ['chats.load', 'mqtt.init', 'push.init:device-1'],
    ],
    ['not loaded (offline)', (l: ReturnType<typeof deferred<void>>) => l.reject(new Error('no chunk')), []],
  ] as const)(
    'with the session services loading on demand: waits for them, then starts what they hold; %s',
    async (_, settle, expected) => {
      const s = await startedWithSession();
      s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
      // Both events lead to a wait of their own: logged-in for push, after the registration, and
      // profile-ready for chats and transport. The two waits share one `load` promise and are
      // released together.
      s.bus.publish(s.config.event.PROFILE_READY, PROFILE);
      await flush();
      expect(s.calls.filter((c) => /^(chats|mqtt|push)\./.test(c))).toEqual([]);
      expect(s.calls).toContain('loadSession');
      settle(s.load);
      await flush();
      // Sorted on both sides, because push and the chat start come from independent promise chains
      // whose relative order is not part of the contract.
      expect(s.calls.filter((c) => /^(chats|mqtt|push)\./.test(c)).sort()).toEqual([...expected].sort());
      // True in both rows: the flag is set once the server has answered, before the wait for the
      // session services, so a failed load does not undo the registration.
      expect(s.appState.get('isDeviceRegistered')).toBe(true);
      if (expected.length === 0) {
        expect(log).toHaveBeenCalledWith('appInit: session start: the session services could not be loaded: no chunk');
      }
    },
  );

  it('starts nothing of a login that ended while the session services were loading', async () => {
    const s = await startedWithSession();
    s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
    s.bus.publish(s.config.event.PROFILE_READY, PROFILE);
    await flush();
    // The login counter is compared again after loading, so callbacks queued before this logout do
    // nothing although the services did arrive.
    s.bus.publish(s.config.event.LOGOUT);
    s.load.resolve();
    await flush();
    expect(s.calls.filter((c) => /^(chats|mqtt|push)\./.test(c))).toEqual([]);
  });

  type Missing = Array<'chatsCollection' | 'mqttTransport' | 'pushData'>;
  it.each([
    ['no chat list store', ['mqttTransport', 'pushData'], ['mqtt.init', 'push.init:device-1']],
    ['no real-time transport', ['chatsCollection', 'pushData'], ['chats.load', 'push.init:device-1']],
    ['no push service', ['chatsCollection', 'mqttTransport'], ['chats.load', 'mqtt.init']],
    ['none of them', [], []],
  ] as Array<[string, Missing, string[]]>)('skips what is missing without error: %s', async (_, optional, expected) => {
    const s = await started({ optional });
    s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
    s.bus.publish(s.config.event.PROFILE_READY, PROFILE);
    await flush();
    const optionalCalls = s.calls.filter((c) => /^(chats|mqtt|push)\./.test(c));
    expect(optionalCalls.sort()).toEqual([...expected].sort());
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
    // An absent service has to be passed over by a check. Calling it and letting step() catch the
    // error would also keep things running, but would log a "failed" line.
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('failed'));
  });
});

describe('AppInit: device registration', () => {
  // Prepares the device with nobody logged in and then switches `loggedIn` on without publishing
  // the event. No registration has been attempted yet, so the first app-online in a test is the
  // first attempt.
  async function ready(options: Options = {}) {
    const s = make({ loggedIn: false, ...options });
    s.appInit.onStart();
    await flush();
    s.user.loggedIn = true;
    return s;
  }
  type S = Awaited<ReturnType<typeof ready>>;

  // The boolean says when the condition is arranged. Device availability has to be set before the
  // start, since the id is read there; the other two come afterwards, because `loggedIn` is set to
  // true in between and would overwrite the "nobody is logged in" case.
  it.each([
    ['the device id is unknown', (s: S) => (s.platform.device.available = false), false],
    ['nobody is logged in', (s: S) => (s.user.loggedIn = false), true],
    ['the device is already registered', (s: S) => s.appState.set('isDeviceRegistered', true), true],
  ])('does nothing when %s', async (_, arrange, platformFirst) => {
    const s = make({ loggedIn: false });
    if (!platformFirst) arrange(s);
    s.appInit.onStart();
    await flush();
    s.user.loggedIn = true;
    if (platformFirst) arrange(s);
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.user.registrations).toEqual([]);
    // All three conditions end in the same early return. The line cannot stem from the start
    // itself, which attempts no registration while the credentials are unset.
    expect(log).toHaveBeenCalledWith('[registerDevice]: noop.');
  });

  it('waits for the language detection before registering', async () => {
    const s = await ready();
    const locale = deferred<LocaleRecord>();
    // Swapped in before app-online, because registerDevice() picks up the promise when it begins.
    s.setLocale(locale);
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.user.registrations).toEqual([]);
    locale.resolve({ lang: 'es-MX', locale: 'es_MX' });
    await flush();
    expect(s.user.registrations).toEqual([[DEVICE, { lang: 'es-MX', locale: 'es_MX' }]]);
  });

  it('on failure logs, leaves the flag false, and tries again on the next app-online', async () => {
    const s = await ready();
    s.user.registerAnswer = () => Promise.reject({ statusCode: 500, message: 'down' });
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(log).toHaveBeenCalledWith('[registerDevice]: failed: 500 down');
    expect(s.appState.get('isDeviceRegistered')).toBe(false);
    // Push needs a successful registration, so a failure ends the method before that step.
    expect(s.calls).not.toContain('push.init:device-1');
    s.user.registerAnswer = () => Promise.resolve({});
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.user.registrations).toHaveLength(2);
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
  });

  // The registered flag is the only thing that stops a repeat, and it is set after the answer. A
  // second event during a pending request therefore sends another one; once the flag is true, the
  // third event adds nothing and the count stays at 2.
  it('starts a registration for each of two app-online events while the first is pending', async () => {
    const s = await ready();
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // The index grows with each request, so the first gets answers[0] and the second answers[1],
    // and each can be settled separately.
    s.user.registerAnswer = () => answers[n++].promise;
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.user.registrations).toHaveLength(2);
    answers[0].resolve({});
    answers[1].resolve({});
    await flush();
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    expect(s.user.registrations).toHaveLength(2);
  });

  it('registers again after logout and a new login', async () => {
    const s = await ready();
    s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
    await flush();
    // Logout clears the flag before publish() returns, so the login on the next line passes the
    // check without a flush in between. That makes two registrations in total.
    s.bus.publish(s.config.event.LOGOUT);
    s.bus.publish(s.config.event.LOGGED_IN, LOGIN);
    await flush();
    expect(s.user.registrations).toHaveLength(2);
    expect(s.appState.get('isDeviceRegistered')).toBe(true);
  });

  // The request remembers login 0 and the logout raises the counter to 1, so the late answer is
  // dropped. Otherwise the next login would find the flag true and skip its own registration,
  // leaving the device tied to the earlier one.
  it('does not mark the next login registered when an answer arrives after logout', async () => {
    const s = await ready();
    const answer = deferred<unknown>();
    s.user.registerAnswer = () => answer.promise;
    s.bus.publish(s.config.event.APP_ONLINE);
    await flush();
    s.bus.publish(s.config.event.LOGOUT);
    answer.resolve({});
    await flush();
    expect(s.appState.get('isDeviceRegistered')).toBe(false);
    expect(s.calls).not.toContain('push.init:device-1');
  });
});

describe('AppInit with the real services on one bus', () => {
  it('logout clears credentials, location timer, settings, registration and the REST cache in the same delivery', async () => {
    const config = new Config(productionSettings, new FakeKeyValueStore());
    config.setEnv('local');
    const bus = new Bus();
    const platform = fakePlatform();
    const ui = fakeUi();
    const http = new FakeHttp()
      .on('GET', '/api/profile/user-settings', () => envelope({ incognitoMode: false }))
      .on('POST', '/api/profile/location', () => envelope(null))
      .on('POST', '/api/profile/registration', () => envelope(null));
    const security = new Security(config);
    const baseData = new BaseData(config, security, http, bus);
    let loggedIn = true;
    const userProfile = {
      isLoggedIn: () => loggedIn,
      getProfileId: () => (loggedIn ? LOGIN.profileId : undefined),
      getLoginInfo: () => Promise.resolve(LOGIN),
      loadInfo: () => Promise.resolve(PROFILE),
      registerDevice: (deviceInfo: DeviceInfoRecord) =>
        baseData.post('/api/profile/registration?profileId={profileId}', deviceInfo, LOGIN.profileId),
    };
    const settingsData = new SettingsData(baseData, userProfile, bus, config);
    const geoLocation = new GeoLocation(config, baseData, userProfile, platform.geolocation, bus);
    const appState = new AppState(platform.network, platform.lifecycle);
    // The optional services and loadSession are left out, so profile-ready and the push step find
    // nothing to start.
    const appInit = new AppInit({
      bus,
      config,
      platform,
      ui,
      security,
      geoLocation,
      userProfile,
      settingsData,
      appState,
      appEvents: { init: () => {} },
      localeLang: { init: () => {}, ready: () => Promise.resolve(LOCALE) },
    });

    appInit.onStart();
    await flush();
    expect(security.id).toBe(LOGIN.profileId);
    await settingsData.get();
    // Set by hand, so the later check for false starts from true whatever became of the
    // registration request.
    appState.set('isDeviceRegistered', true);
    http.on('GET', '/api/kept', () => envelope('kept'));
    // Requested twice on purpose: the count of 1 below shows that the second answer came from the
    // cache, which gives the logout something to clear.
    await baseData.get('/api/kept', { ttl: -1 });
    await baseData.get('/api/kept', { ttl: -1 });
    expect(http.sent('/api/kept')).toHaveLength(1);
    const reports = () => http.sent('/api/profile/location').length;
    expect(reports()).toBe(1);

    let during: unknown[] = [];
    // Subscribed after the services and AppInit have been set up. It samples the state during the
    // delivery itself, so cleanup postponed to a later microtask would show up as a stale id or
    // flag.
    bus.on(config.event.LOGOUT, () => {
      during = [security.id, appState.get('isDeviceRegistered')];
    });
    // Comes before the publish, so listeners that ask for the login state during the delivery
    // already see it ended.
    loggedIn = false;
    bus.publish(config.event.LOGOUT);
    // Every listener ran before publish returned.
    expect(during).toEqual([undefined, false]);

    // Advances 1,800,000 ms, which is 30 minutes. The count staying at 1 shows that no location
    // report was sent by a timer after logout.
    await vi.advanceTimersByTimeAsync(600_000 * 3);
    expect(reports()).toBe(1);
    await settingsData.get();
    // One request came before the logout and one after it: the settings were forgotten and had to
    // be fetched again.
    expect(http.sent('/api/profile/user-settings', 'GET')).toHaveLength(2);
    await baseData.get('/api/kept', { ttl: -1 });
    // The same request that was answered from the cache before now goes out again, raising the
    // count from 1 to 2.
    expect(http.sent('/api/kept')).toHaveLength(2);
  });
});
