// Prepares the device at start and, on the login events, starts and stops the other
// services. Receives the service container; services that later parts of the app add
// (the chat list, the real-time transport, push) are optional and skipped while absent.
import { RESUMABLE_SCREENS, screenPaths, type Config } from '../config';
import type { DeviceInfoRecord, LocaleRecord, LoginInfo, OwnProfile } from '../data/records';
import type { Platform, Ui } from '../platform/ports';
import type { Bus } from './bus';
import { describeFailure } from './errors';
import { log } from './log';

export const IPHONE4_CLASS = 'device-iPhone4';

export interface AppInitUserProfile {
  isLoggedIn(): boolean;
  getLoginInfo(): Promise<LoginInfo>;
  loadInfo(force?: boolean): Promise<OwnProfile>;
  registerDevice(deviceInfo: DeviceInfoRecord, locale: LocaleRecord): Promise<unknown>;
}

/** What appInit needs from the container. */
export interface AppInitDeps {
  readonly bus: Pick<Bus, 'on' | 'publish'>;
  readonly config: Pick<Config, 'event' | 'splash'> & { readonly settings: { readonly analyticsTrackingId: string } };
  readonly platform: Pick<Platform, 'lifecycle' | 'device' | 'keyboard' | 'analytics' | 'splash'>;
  readonly ui: Pick<Ui, 'navigation' | 'banner' | 'addRootClass'>;
  readonly security: { setup(profileId: string, key: string | undefined): void; reset(): void };
  readonly geoLocation: { init(): Promise<unknown>; stop(): void };
  readonly userProfile: AppInitUserProfile;
  readonly settingsData: { reset(): void };
  readonly appState: { get(name: string): unknown; set(name: string, value: boolean): void };
  readonly appEvents: { init(): void };
  readonly localeLang: { init(): unknown; ready(): Promise<LocaleRecord> };
  /** The active-chats store; absent until the container has one. */
  readonly chatsCollection?: { load(): unknown };
  /** The real-time transport; absent until the container has one. */
  readonly mqttTransport?: { init(): unknown };
  /** Push registration; absent until the container has one. */
  readonly pushData?: { init(deviceInfo: DeviceInfoRecord): unknown };
  /** Brings the services of a signed-in person (the three above) where they load on demand. */
  readonly loadSession?: () => Promise<void>;
}

export class AppInit {
  private deviceInfo: DeviceInfoRecord = {};
  private started = false;
  /** Bumped on every logout: a registration answered after it belongs to the old login. */
  private login = 0;
  /** "logged-in" was heard for the current login: the credentials are set. */
  private credentialsSet = false;

  constructor(private readonly deps: AppInitDeps) {}

  /** Runs once, first of all, from the start routine. */
  onStart(): void {
    if (this.started) return;
    this.started = true;
    const { bus, userProfile, ui } = this.deps;
    const ev = this.deps.config.event;

    bus.on(ev.LOGGED_IN, (info: LoginInfo) => this.onLogin(info));
    bus.on(ev.PROFILE_READY, () => this.onProfileReady());
    bus.on(ev.LOGOUT, () => this.onLogout());
    bus.on(ev.APP_ONLINE, () => void this.registerDevice());

    this.deps.platform.lifecycle.ready().then(
      () => this.onPlatformReady(),
      (e) => log('appInit: the platform did not get ready: ' + describeFailure(e)),
    );

    if (!userProfile.isLoggedIn()) {
      ui.navigation.goto(screenPaths.firstRun);
      return;
    }
    // A logout while the stored login is read or its profile loads ends this login: the
    // answers that come after it belong to nobody and steer nothing.
    const login = this.login;
    const current = () => login === this.login;
    userProfile.getLoginInfo().then(
      (info) => {
        if (!current()) return;
        bus.publish(ev.LOGGED_IN, info);
        if (info?.profileComplete !== true) {
          ui.navigation.goto(screenPaths.forceLogout);
          return;
        }
        ui.navigation.goto(this.firstScreen());
        userProfile.loadInfo().then(
          (profile) => {
            if (current()) bus.publish(ev.PROFILE_READY, profile);
          },
          (e) => {
            if (!current()) return;
            log('appInit: the own profile could not be loaded: ' + describeFailure(e));
            ui.navigation.goto(screenPaths.forceLogout);
          },
        );
      },
      (e) => {
        if (!current()) return;
        log('appInit: the stored login could not be read: ' + describeFailure(e));
        ui.navigation.goto(screenPaths.forceLogout);
      },
    );
  }

  /** The matches screen, or the screen a reload on the web was made on when it is one to return to. */
  private firstScreen(): string {
    const loaded = this.deps.ui.navigation.loadedAt?.();
    return loaded && RESUMABLE_SCREENS.some((screen) => screen.test(loaded)) ? loaded : screenPaths.matches;
  }

  /** On "logged-in": credentials, location reports, device registration. */
  onLogin(loginInfo: LoginInfo): void {
    if (!loginInfo || typeof loginInfo.profileId !== 'string' || loginInfo.profileId === '') {
      log('appInit: logged-in without a profile id');
      return;
    }
    step('security setup', () => this.deps.security.setup(loginInfo.profileId, loginInfo.key));
    step('location reports', () =>
      this.deps.geoLocation.init().catch((e) => log('appInit: first location report failed: ' + describeFailure(e))),
    );
    this.credentialsSet = true;
    void this.registerDevice();
  }

  /** On "logout": credentials, location reports, settings, device registration flag. */
  onLogout(): void {
    this.login++;
    this.credentialsSet = false;
    step('security reset', () => this.deps.security.reset());
    step('location stop', () => this.deps.geoLocation.stop());
    step('settings reset', () => this.deps.settingsData.reset());
    step('registration flag', () => this.deps.appState.set('isDeviceRegistered', false));
  }

  /** The device information record; empty until the platform is ready or without device information. */
  getDeviceInfo(): DeviceInfoRecord {
    return this.deviceInfo;
  }

  private onProfileReady(): void {
    this.withSession('session start', () => {
      const chats = this.deps.chatsCollection;
      if (chats) step('chat list load', () => chats.load());
      const transport = this.deps.mqttTransport;
      if (transport) step('transport start', () => transport.init());
    });
  }

  /** Runs `run` once the session services are here, unless a logout came meanwhile. */
  private withSession(name: string, run: () => void): void {
    if (!this.deps.loadSession) return run();
    const login = this.login;
    this.deps.loadSession().then(
      () => {
        if (login === this.login) run();
      },
      (e: unknown) => log(`appInit: ${name}: the session services could not be loaded: ${describeFailure(e)}`),
    );
  }

  private async onPlatformReady(): Promise<void> {
    const { platform, ui, config } = this.deps;
    step('platform events', () => this.deps.appEvents.init());
    await this.readDeviceInfo();
    if (this.deviceInfo.userDeviceModel?.includes('iPhone4'))
      step('device class', () => ui.addRootClass(IPHONE4_CLASS));
    if (platform.keyboard.available) {
      step('keyboard accessory bar', () => platform.keyboard.hideAccessoryBar(true));
      step('keyboard scroll', () => platform.keyboard.disableScroll(true));
    }
    if (platform.analytics.available) {
      step('analytics', () => platform.analytics.startTracker(config.settings.analyticsTrackingId));
    }
    step('language', () => this.deps.localeLang.init());
    step('banner setup', () => ui.banner.setup());
    if (platform.splash.available) {
      setTimeout(() => step('splash hide', () => platform.splash.hide()), config.splash.delay);
    }
    // A "logged-in" heard before the device id was known registered nothing; before it is
    // heard, the "logged-in" handler registers (a request now would go unsigned).
    if (this.credentialsSet) void this.registerDevice();
  }

  private async readDeviceInfo(): Promise<void> {
    const device = this.deps.platform.device;
    if (!device.available) return;
    try {
      const info = await device.info();
      this.deviceInfo = {
        deviceID: info.uuid,
        userPlatform: info.platform,
        userPlatformVersion: info.version,
        userDeviceModel: info.model,
      };
    } catch (e) {
      log('appInit: no device information: ' + describeFailure(e));
    }
  }

  /** Registers the device once per login, when its id is known; retried on "app-online". */
  private async registerDevice(): Promise<void> {
    const { userProfile, appState, localeLang } = this.deps;
    if (!this.deviceInfo.deviceID || !userProfile.isLoggedIn() || appState.get('isDeviceRegistered') === true) {
      log('[registerDevice]: noop.');
      return;
    }
    const login = this.login;
    const deviceInfo = this.deviceInfo;
    try {
      const locale = await localeLang.ready();
      if (login !== this.login) return;
      await userProfile.registerDevice(deviceInfo, locale);
    } catch (e) {
      log('[registerDevice]: failed: ' + describeFailure(e));
      return;
    }
    if (login !== this.login) return;
    appState.set('isDeviceRegistered', true);
    this.withSession('push registration', () => {
      const push = this.deps.pushData;
      if (push) step('push registration', () => push.init(deviceInfo));
    });
  }
}

/** Runs one start-up or lifecycle step; a failure (thrown or rejected) is logged and the next step runs. */
function step(name: string, run: () => unknown): void {
  try {
    const result = run();
    if (isThenable(result)) result.then(undefined, (e) => log(`appInit: ${name} failed: ${describeFailure(e)}`));
  } catch (e) {
    log(`appInit: ${name} failed: ${describeFailure(e)}`);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}
