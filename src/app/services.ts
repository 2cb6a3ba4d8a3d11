// The composition root: every service by its name, created on first use and kept for the run.
// The Angular app builds one from the real adapters; tests build one from the fakes. The services
// of a signed-in person live in a chunk of their own (`session-services.ts`): `loadSession()`
// brings it, and until then their getters throw.
import { Config } from '../config';
import { AppEvents } from '../services/app-events';
import { AppInit } from '../services/app-init';
import { AppState } from '../services/app-state';
import { Bus } from '../services/bus';
import { EmailAvailable } from '../services/email-available';
import { GeoLocation } from '../services/geo-location';
import { LocaleLang } from '../services/locale-lang';
import { LocalNotification } from '../services/local-notification';
import { Security } from '../services/security';
import { BaseData } from '../data/base-data';
import type { ChatsArchivedData } from '../data/chats-archived-data';
import type { ChatsCollection } from '../data/chats-collection';
import { ContactListData } from '../data/contact-list-data';
import { ImageData } from '../data/image-data';
import { ImageUpload } from '../data/image-upload';
import { MatchProfileData } from '../data/match-profile-data';
import { PinData } from '../data/pin-data';
import type { MatchesData } from '../data/matches-data';
import type { MessageCollectionFactory } from '../data/message-collection';
import type { MqttTransport } from '../data/mqtt-transport';
import type { PushData } from '../data/push-data';
import { SettingsData } from '../data/settings-data';
import type { TransportBroker } from '../data/transport-broker';
import { UserProfile } from '../data/user-profile';
import { ConfirmDialogs } from '../services/confirm-dialogs';
import type { Platform, Ui } from '../platform/ports';
import type { AppSettings } from '../settings/types';
import type { SessionServices } from './session-services';

type SessionModule = typeof import('./session-services');
/** The session chunk once loaded: one for the whole app, whichever container loaded it. */
let sessionModule: SessionModule | undefined;
let sessionLoading: Promise<SessionModule> | undefined;

/** Loads the session chunk (once); `Services.loadSession()` is the usual way in. */
export function loadSessionModule(): Promise<SessionModule> {
  sessionLoading ??= import('./session-services').then(
    (module) => (sessionModule = module),
    (e: unknown) => {
      // A failed fetch (offline) may be tried again later.
      sessionLoading = undefined;
      throw e;
    },
  );
  return sessionLoading;
}

/** Takes the session chunk as already imported (the tests, which have it up front). */
export function useSessionModule(module: SessionModule): void {
  sessionModule = module;
  sessionLoading = Promise.resolve(module);
}

export class Services {
  private readonly made = new Map<string, unknown>();

  constructor(
    readonly platform: Platform,
    readonly ui: Ui,
    readonly settings: AppSettings,
  ) {}

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get bus(): Bus {
    return this.once('bus', () => new Bus());
  }

  get config(): Config {
    return this.once('config', () => {
      const config = new Config(this.settings, this.platform.kv);
      config.selectAtStart();
      return config;
    });
  }

  get security(): Security {
    return this.once('security', () => new Security(this.config));
  }

  get baseData(): BaseData {
    return this.once('baseData', () => new BaseData(this.config, this.security, this.platform.http, this.bus));
  }

  get userProfile(): UserProfile {
    return this.once(
      'userProfile',
      () => new UserProfile(this.baseData, this.platform.kv, this.platform.secure, this.bus, this.config),
    );
  }

  get settingsData(): SettingsData {
    return this.once('settingsData', () => new SettingsData(this.baseData, this.userProfile, this.bus, this.config));
  }

  get matchesData(): MatchesData {
    return this.session.matchesData;
  }

  /** Other users' profiles as the viewer sees them (the profile view). */
  get matchProfileData(): MatchProfileData {
    return this.once('matchProfileData', () => new MatchProfileData(this.baseData, this.userProfile));
  }

  /** The own pin and connecting by pin. */
  get pinData(): PinData {
    return this.once('pinData', () => new PinData(this.baseData, this.userProfile));
  }

  /** The active chats. */
  get chatsCollection(): ChatsCollection {
    return this.session.chatsCollection;
  }

  /** The archived chats. */
  get chatsArchivedData(): ChatsArchivedData {
    return this.session.chatsArchivedData;
  }

  get imageData(): ImageData {
    return this.once('imageData', () => new ImageData(this.baseData, this.security, this.config));
  }

  /** Storing profile and chat photos. */
  get imageUpload(): ImageUpload {
    return this.once('imageUpload', () => new ImageUpload(this.baseData, this.userProfile));
  }

  get contactListData(): ContactListData {
    return this.once(
      'contactListData',
      () => new ContactListData(this.baseData, this.userProfile, this.platform.contacts),
    );
  }

  /** The real-time connection. */
  get mqttTransport(): MqttTransport {
    return this.session.mqttTransport;
  }

  get geoLocation(): GeoLocation {
    return this.once(
      'geoLocation',
      () => new GeoLocation(this.config, this.baseData, this.userProfile, this.platform.geolocation, this.bus),
    );
  }

  get appState(): AppState {
    return this.once('appState', () => new AppState(this.platform.network, this.platform.lifecycle));
  }

  get localeLang(): LocaleLang {
    return this.once('localeLang', () => new LocaleLang(this.config, this.platform.globalization, this.ui.translator));
  }

  get emailAvailable(): EmailAvailable {
    return this.once('emailAvailable', () => new EmailAvailable(this.platform.email));
  }

  get appEvents(): AppEvents {
    return this.once('appEvents', () => new AppEvents(this));
  }

  /** `messageCollection(chatId, myProfileId, options)`: the message store of each chat. */
  get messageCollection(): MessageCollectionFactory {
    return this.session.messageCollection;
  }

  /** The chat protocol. Made with the session services, so it listens before the transport can deliver. */
  get transportBroker(): TransportBroker {
    return this.session.transportBroker;
  }

  get pushData(): PushData {
    return this.session.pushData;
  }

  /** The session services are here: their getters answer. */
  get sessionLoaded(): boolean {
    return sessionModule !== undefined;
  }

  /**
   * Brings the session services (once) and makes their chat protocol, which listens from then on.
   * The signing code comes along: the real-time token is made from it.
   */
  loadSession(): Promise<void> {
    return Promise.all([loadSessionModule(), this.security.ready()]).then(() => void this.session);
  }

  private get session(): SessionServices {
    return this.once('session', () => {
      if (!sessionModule) throw new Error('services: a session service was asked for before loadSession()');
      return new sessionModule.SessionServices(this);
    });
  }

  get localNotification(): LocalNotification {
    return this.once(
      'localNotification',
      () =>
        new LocalNotification({
          notifications: this.platform.localNotifications,
          appState: this.appState,
          bus: this.bus,
          config: this.config,
        }),
    );
  }

  /** Confirmations of the destructive actions (block, destroy a message or a chat). */
  get dialogs(): ConfirmDialogs {
    return this.once('dialogs', () => new ConfirmDialogs(this));
  }

  get appInit(): AppInit {
    return this.once('appInit', () => {
      // Made at start-up: they listen for the whole run. The chat protocol comes with the
      // session services, here already when they are loaded.
      void this.localNotification;
      if (this.sessionLoaded) void this.session;
      return new AppInit(this);
    });
  }
}
