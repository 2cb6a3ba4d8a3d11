// The one configuration object: environments, constants, REST path templates and bus
// event names. Built once at load, before any service.
import type { KeyValueStore } from './platform/ports';
import type { AppSettings, ServerSettings } from './settings/types';

export type EnvName = 'test' | 'prod' | 'local';

export interface ServerRecord extends ServerSettings {
  /** proto://host[:port] */
  url: string;
  /** mqttProto://host[:mqttPort] */
  mqtt: string;
}

export interface Environment {
  server: ServerRecord;
}

export const ENV_STORAGE_KEY = 'quillary-env';

export const apiUrls = {
  LOGIN: '/api/profile/login',
  SIGNUP: '/api/profile/sign-up',
  PING: '/api/ops/ping',
  LOAD_PROFILE: '/api/profile/user-info?profileId={profileId}',
  SAVE_PROFILE: '/api/profile/user-info?profileId={profileId}',
  REGISTER_DEVICE: '/api/profile/registration?profileId={profileId}',
  IMAGE: '/api/image?imageId={imageId}&size={size}&dataType={type}',
  MATCH_RECOMMEND: '/api/match/recommend?profileId={profileId}&firstBatch={firstBatch}&batchSize={batchSize}',
  MATCH_LIKE: '/api/match/like?profileId={profileId}&likeProfileId={matchedId}&like={liked}',
  MATCH_REFRESH: '/api/match/refresh?profileId={profileId}',
  MATCH_UNDO: '/api/match/undo?profileId={profileId}&likeProfileId={matchedId}',
} as const;

/** The screens' addresses; a prefix ending in "/" is followed by an id. */
export const screenPaths = {
  firstRun: '/start/first-run',
  verify: '/start/verify',
  emptyProfile: '/start/empty-profile',
  matches: '/app/matches',
  forceLogout: '/app/force-logout',
  myProfile: '/app/my-profile',
  editProfile: '/app/edit-profile',
  chats: '/app/chats/active',
  archivedChats: '/app/chats/archived',
  connect: '/app/connect',
  generate: '/app/connect/generate',
  enter: '/app/connect/enter',
  contacts: '/app/contacts',
  settings: '/app/settings',
  notifications: '/app/notifications',
  settingsAdvanced: '/app/settings-advanced',
  aboutUs: '/app/aboutus',
  /** A person's profile view; the id goes in as one path part, whatever it holds. */
  profile: (profileId: string) => `/app/profiles/${encodeURIComponent(profileId)}`,
  /** A chat room; the id goes in as one path part, whatever it holds. */
  chatRoom: (chatId: string) => `/app/chat-room/${encodeURIComponent(chatId)}`,
} as const;

/**
 * The screens a reload on the web returns to once the start routine has run; every other
 * path of a logged-in start opens the matches screen.
 */
export const RESUMABLE_SCREENS: readonly RegExp[] = [
  /^\/app\/chat-room\/[^/]+$/,
  /^\/app\/profiles\/[^/]+$/,
  /^\/app\/chats\/(active|archived)$/,
  /^\/app\/(my-profile|settings|settings-advanced|notifications)$/,
];

/**
 * Every bus event name. The first block is the classic table; the rest are the other
 * fixed names in use, kept here so no file retypes them.
 */
export const event = {
  NEW_MATCH: 'new-match',
  CHAT_MESSAGE_NEW: 'chat-message-new',
  CHAT_MESSAGE_SENT: 'chat-message-sent',
  CHAT_MESSAGE_DELIVERED: 'chat-message-delivered',
  CHAT_MESSAGE_READ: 'chat-message-read',
  CHAT_MESSAGE_DELETED: 'chat-message-deleted',
  CHAT_MESSAGE_TYPING: 'chat-message-typing',
  CHAT_WIPE: 'chat-wipe',
  TRANSPORT_SUB: 'transport-sub-msg',
  TRANSPORT_PUB: 'transport-pub-msg',
  SIGNIFICANT_CHANGE: 'significant-change',

  LOGGED_IN: 'logged-in',
  PROFILE_READY: 'profile-ready',
  PROFILE_IMAGE_UPDATED: 'profile-image-updated',
  LOGOUT: 'logout',
  FORCED_LOGOUT: 'forced-logout',
  APP_OFFLINE: 'app-offline',
  APP_ONLINE: 'app-online',
  APP_PAUSE: 'app-pause',
  APP_RESUME: 'app-resume',
  APP_RESIZE: 'app-resize',
  SCREENSHOT_TAKEN: 'screenshot-taken',
  APP_LOCATION_GOOD: 'app-location-good',
  APP_LOCATION_ERROR: 'app-location-error',
  APP_ERROR: 'app-error',
  UNDO_MATCH: 'undo-match',
  CHAT_NEW_MESSAGE: 'chat-new-message',
  MSG_COLLECTION_CHANGE: 'msg-collection-change',
  SCROLL_REFRESH_COMPLETE: 'scroll.refreshComplete',
  SCROLL_PAGE_COMPLETE: 'scroll-page-complete',
} as const;

/** A per-chat event name: the event name, "-", the chat id. The bus builds these (`onChat`, `publishChat`). */
export function chatEvent(name: string, chatId: string): string {
  return `${name}-${chatId}`;
}

/** "collection-" + name + "-update" */
export function collectionUpdateEvent(name: string): `collection-${string}-update` {
  return `collection-${name}-update`;
}

function serverRecord(s: ServerSettings): ServerRecord {
  const url = `${s.proto}://${s.host}${s.port !== undefined && s.port !== null ? `:${s.port}` : ''}`;
  const mqtt = `${s.mqttProto}://${s.host}${s.mqttPort !== undefined && s.mqttPort !== null ? `:${s.mqttPort}` : ''}`;
  return { ...s, url, mqtt };
}

/** The language whose texts stand in for any a language file lacks: it holds every key. */
export const FALLBACK_LOCALE = 'en-ca';

export class Config {
  readonly version = '1.0.0';
  readonly defaultEnv: EnvName = 'prod';
  env: EnvName | undefined;
  server: ServerRecord = {} as ServerRecord;

  readonly lang = { localeCodes: ['en-ca', 'fr-ca', 'es'], defaultLocale: FALLBACK_LOCALE };
  readonly splash = { delay: 200 };
  readonly popups = { confirmVibrateTime: 500 };
  readonly security = { algorithm: 'sha256' as const };
  readonly data = { matchesLoadPageSize: 25, matchesViewPageSize: 25 };
  /** Seconds. */
  readonly requestTtl = 10;
  /** Seconds; -1 keeps without limit. */
  readonly ttl = { IMAGES: -1, FULL_IMAGE: 60 * 600, CHAT_TYPING_BUBBLE_SEC: 15, MATCH_UNDO_SEC: 1.5 };
  readonly push: { senderId: string };
  /** Seconds. */
  readonly popup = { ttl: 3 };
  readonly apiUrls = apiUrls;
  readonly event = event;
  /** Seconds. */
  readonly geoLocationRefresh = { REFRESH_TIME: 600 };
  readonly transport = { RECONNECT_PERIOD_MS: 1000, MQTT_KEEPALIVE_SEC: 60 };
  readonly termsUrl: string;

  readonly environments: Record<EnvName, Environment>;

  constructor(
    readonly settings: AppSettings,
    private readonly store: KeyValueStore,
  ) {
    this.push = { senderId: settings.pushSenderId };
    this.termsUrl = settings.termsUrl;
    this.environments = {
      test: { server: serverRecord(settings.environments.test) },
      prod: { server: serverRecord(settings.environments.prod) },
      local: { server: serverRecord(settings.environments.local) },
    };
  }

  /** Start-up selection: the stored environment when valid, else the default. */
  selectAtStart(): void {
    const stored = this.store.get(ENV_STORAGE_KEY);
    this.setEnv(isEnvName(stored) ? stored : this.defaultEnv);
  }

  /** Selects an environment; an unknown name or the current one changes nothing. */
  setEnv(name: string): void {
    if (!isEnvName(name) || name === this.env) return;
    Object.assign(this, { server: { ...this.environments[name].server } });
    this.store.set(ENV_STORAGE_KEY, name);
    this.env = name;
  }
}

export function isEnvName(name: unknown): name is EnvName {
  return name === 'test' || name === 'prod' || name === 'local';
}
