// Push notifications: registers the device with the platform's push service, hands the token
// to our service, and turns every delivered push into bus events or navigation.
//
// The platform port reports registration tokens, errors and pushes in one neutral form. This
// service turns them into the two handler shapes the app has always had: Android's event
// records ("registered" with `regid`, "message" with `foreground` and `payload.json`, "error"
// with `msg`) for `onNotification`, and iOS's flattened push record (the push data with
// `alert`, `sound`, `badge`) for `onNotificationAPN`.
//
// Push data comes from the network: fields are checked before use; a push that fails is
// dropped with a console line.
import { screenPaths, type Config } from '../config';
import type { Navigation, Platform } from '../platform/ports';
import type { Bus, GlobalEventName, GlobalEvents, NewMessageNotice, PayloadArgs } from '../services/bus';
import { api } from './api';
import type { DeviceInfoRecord, LoginInfo } from './records';
import { isRecord } from '../services/checks';
import { describeError } from '../services/errors';
import { log } from '../services/log';

export const PUSH_STORAGE_PREFIX = 'QuillaryPush';
export const PUSH_REG_ID = 'pushRegId';
export const PUSH_NAVIGATION_DELAY_MS = 100;
export const PUSH_NEW_MATCH_TEXT = 'New match! ';

export const PUSH_LOG = {
  cannotInit: 'Cannot initialize push notifications',
  registerFailed: 'ERROR: cannot register device for push via ',
  eventError: 'Push event error: ',
  unknownEvent: 'Push: unknown event received: ',
  foreignUser: 'WARNING: received push for a foreign user (',
  himself: 'WARNING: received push for the user himself',
  unavailable: 'pushData: push registration is not available on this device; going on without push.',
} as const;

const ANDROID_PLATFORMS: ReadonlySet<string> = new Set(['android', 'Android', 'amazon-fireos']);
const ANDROID_HANDLER = 'onNotification';
const IOS_HANDLER = 'onNotificationAPN';
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export type EventTrigger = Bus['publish'];

export interface PushOptions {
  senderId: string;
  deviceID?: string;
  userPlatform?: string;
  userPlatformVersion?: string;
  userDeviceModel?: string;
  localStoragePrefix: string;
  eventTriggerDelegate: EventTrigger;
  registerDelegate: (token: string) => Promise<void>;
}

/** What the Android handler receives. */
export interface AndroidPushEvent {
  event: unknown;
  regid?: unknown;
  foreground?: unknown;
  payload?: unknown;
  msg?: unknown;
}

/** The app's fields of a delivered push; every field is untrusted. */
export type PushDataRecord = Record<string, unknown>;

/** What pushData needs from the container. */
export interface PushDataDeps {
  readonly bus: Pick<Bus, 'on' | 'publish'>;
  readonly config: Pick<Config, 'event' | 'push'>;
  readonly platform: Pick<Platform, 'push' | 'sound' | 'kv'>;
  readonly userProfile: { getProfileId(): string | undefined; getLoginInfo(): Promise<LoginInfo> };
  readonly baseData: {
    post(path: string, body?: unknown, profileId?: string): Promise<unknown>;
    fullUrl(path: string, profileId?: string): string;
  };
  readonly ui: { readonly navigation: Navigation };
}

export class PushData {
  private options: PushOptions;
  private regId: string | undefined;
  private profileId: string | undefined;
  private readonly installed = new Set<string>();

  constructor(private readonly deps: PushDataDeps) {
    this.options = this.pushOptions({});
    // The filter is the logged-in user's: the next user's comes from their login or registration.
    deps.bus.on(deps.config.event.LOGOUT, () => (this.profileId = undefined));
  }

  /** Registers with the platform's push service. Never fails: problems are logged. */
  async init(deviceInfo: DeviceInfoRecord = {}): Promise<void> {
    const options = this.pushOptions(deviceInfo);
    this.options = options;
    const push = this.deps.platform.push;
    if (!push.available) {
      log(PUSH_LOG.unavailable);
      return;
    }
    try {
      if (ANDROID_PLATFORMS.has(options.userPlatform ?? '')) {
        this.install(ANDROID_HANDLER, () => {
          push.onToken((token) => this.onNotification({ event: 'registered', regid: token }));
          push.onError((msg) => this.onNotification({ event: 'error', msg }));
          push.onPush((p) => this.onNotification({ event: 'message', foreground: p.foreground, payload: p.data }));
        });
      } else {
        this.install(IOS_HANDLER, () => {
          // Each registration's result is the token.
          push.onToken((token) => this.saveRegId(token));
          push.onError((msg) => log(`${PUSH_LOG.cannotInit}: ${printable(msg)}`));
          push.onPush((p) => {
            const record: PushDataRecord = isRecord(p.data) ? { ...p.data } : {};
            if (p.alert !== undefined) record['alert'] = p.alert;
            if (p.sound !== undefined) record['sound'] = p.sound;
            if (p.badge !== undefined) record['badge'] = p.badge;
            record['foreground'] = p.foreground;
            this.onNotificationAPN(record);
          });
        });
      }
      await push.register({ senderId: options.senderId });
    } catch (e) {
      log(`${PUSH_LOG.cannotInit}: ${describeError(e)}`);
    }
  }

  /** Android's handler: registration, pushes and errors, by the event's `event`. */
  onNotification(e: AndroidPushEvent): void {
    switch (e?.event) {
      case 'registered':
        if (typeof e.regid === 'string' && e.regid !== '') this.saveRegId(e.regid);
        return;
      case 'message': {
        const record = pushRecord(e.payload);
        if (!record) return;
        record['foreground'] = e.foreground;
        this.triggerMessageEvents(record['event'], record);
        return;
      }
      case 'error':
        log(PUSH_LOG.eventError + printable(e.msg));
        return;
      default:
        log(PUSH_LOG.unknownEvent + printable(e?.event));
    }
  }

  /** iOS's handler: the flattened push. Only a push with an alert is handled; its sound plays either way. */
  onNotificationAPN(push: PushDataRecord): void {
    if (!isRecord(push)) return;
    if (push['alert']) this.triggerMessageEvents(push['event'], push);
    const sound = push['sound'];
    if (typeof sound === 'string' && sound !== '') this.deps.platform.sound.play(sound);
  }

  /** Turns one push into events or navigation. */
  triggerMessageEvents(type: unknown, data: PushDataRecord): void {
    if (this.profileId === undefined) this.profileId = this.deps.userProfile.getProfileId();
    const own = this.profileId;
    if (own === undefined) return drop('nobody is logged in');
    const to = data['toProfileId'];
    if (to !== undefined && to !== null && to !== own) {
      log(`${PUSH_LOG.foreignUser}${printable(to)})`);
      return;
    }
    const ev = this.deps.config.event;
    if (type === 'newChatMessage') {
      if (own !== undefined && data['otherProfileId'] === own) {
        log(PUSH_LOG.himself);
        return;
      }
      const checked = checkFields(data, NEW_MESSAGE_FIELDS);
      if (checked) return drop(checked);
      const chatId = data['chatId'] as string;
      const foreground = data['foreground'];
      if (!foreground || foreground === '0') {
        // The user came in through the push: open its chat once the app has settled.
        setTimeout(() => this.deps.ui.navigation.goto(screenPaths.chatRoom(chatId)), PUSH_NAVIGATION_DELAY_MS);
        return;
      }
      const record: NewMessageNotice = {
        chatId,
        messageId: textField(data, 'messageId'),
        text: textField(data, 'text'),
        from: {
          profileId: textField(data, 'otherProfileId'),
          firstName: textField(data, 'otherFirstName'),
          imageId: textField(data, 'otherImageId'),
        },
      };
      if (data['digitalAssets'] !== undefined && data['digitalAssets'] !== null)
        record['digitalAssets'] = data['digitalAssets'];
      this.trigger(ev.CHAT_MESSAGE_NEW, record);
      return;
    }
    if (type === 'newMatch') {
      const checked = checkFields(data, NEW_MATCH_FIELDS);
      if (checked) return drop(checked);
      this.trigger(ev.NEW_MATCH, {
        text: PUSH_NEW_MATCH_TEXT + jsonText(data),
        participants: [
          { imageId: textField(data, 'imageId'), firstName: 'You', isYou: true },
          {
            imageId: textField(data, 'otherImageId'),
            firstName: textField(data, 'otherFirstName'),
            profileId: textField(data, 'otherProfileId'),
            chatId: textField(data, 'chatId'),
          },
        ],
      });
    }
    // "systemMessage" and anything else: nothing.
  }

  /** A token from the platform: kept, sent to our service, stored once accepted. */
  saveRegId(token: string): void {
    if (typeof token !== 'string' || token === '') return;
    this.regId = token;
    this.options.registerDelegate(token).catch((e: unknown) => log(`pushData: ${describeError(e)}`));
  }

  private async registerPush(token: string): Promise<void> {
    const { userProfile, baseData, platform } = this.deps;
    const options = this.options;
    const info = await userProfile.getLoginInfo();
    const profileId = info?.profileId;
    this.profileId = profileId;
    const path = api.REGISTER_PUSH.path;
    try {
      await baseData.post(
        path,
        { deviceId: options.deviceID, platform: options.userPlatform, pushToken: token },
        profileId,
      );
    } catch {
      log(PUSH_LOG.registerFailed + baseData.fullUrl(path, profileId));
      return;
    }
    platform.kv.set(options.localStoragePrefix + PUSH_REG_ID, token);
  }

  private pushOptions(deviceInfo: DeviceInfoRecord): PushOptions {
    const defaults: PushOptions = {
      senderId: this.deps.config.push.senderId,
      localStoragePrefix: PUSH_STORAGE_PREFIX,
      eventTriggerDelegate: (name, ...payload) => this.deps.bus.publish(name, ...payload),
      registerDelegate: (token) => this.registerPush(token),
    };
    const given: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(deviceInfo ?? {})) if (value !== undefined) given[field] = value;
    return { ...defaults, ...given };
  }

  private install(name: string, add: () => void): void {
    if (this.installed.has(name)) return;
    this.installed.add(name);
    add();
  }

  private trigger<K extends GlobalEventName>(name: K, ...payload: PayloadArgs<GlobalEvents[K]>): void {
    this.options.eventTriggerDelegate(name, ...payload);
  }
}

type FieldRule = 'id' | 'text' | 'list';

const NEW_MESSAGE_FIELDS: Record<string, { rule: FieldRule; required?: boolean }> = {
  chatId: { rule: 'id', required: true },
  messageId: { rule: 'text' },
  text: { rule: 'text' },
  otherProfileId: { rule: 'text' },
  otherFirstName: { rule: 'text' },
  otherImageId: { rule: 'text' },
  digitalAssets: { rule: 'list' },
};

const NEW_MATCH_FIELDS: Record<string, { rule: FieldRule; required?: boolean }> = {
  chatId: { rule: 'id', required: true },
  otherProfileId: { rule: 'id', required: true },
  otherFirstName: { rule: 'text' },
  otherImageId: { rule: 'text' },
  imageId: { rule: 'text' },
};

/** A field `checkFields` has passed as a text: the text, or nothing. */
function textField(data: PushDataRecord, field: string): string | undefined {
  return data[field] as string | undefined;
}

/** The first field that breaks its rule, as a reason; undefined when all hold. */
function checkFields(data: PushDataRecord, rules: Record<string, { rule: FieldRule; required?: boolean }>) {
  for (const [field, { rule, required }] of Object.entries(rules)) {
    const value = data[field];
    if (value === undefined || value === null) {
      if (required) return `no ${field}`;
      continue;
    }
    const ok =
      rule === 'id'
        ? typeof value === 'string' && ID_PATTERN.test(value)
        : rule === 'text'
          ? typeof value === 'string'
          : Array.isArray(value);
    if (!ok) return `bad ${field}`;
  }
  return undefined;
}

function drop(reason: string): void {
  log(`pushData: dropped a push: ${reason}`);
}

/** The push data record of an Android "message": `payload.json`, a record or its JSON text. */
function pushRecord(payload: unknown): PushDataRecord | undefined {
  if (!isRecord(payload)) return undefined;
  const json = payload['json'];
  if (json === undefined || json === null) return undefined;
  if (isRecord(json)) return { ...json };
  if (typeof json === 'string') {
    try {
      const parsed: unknown = JSON.parse(json);
      if (isRecord(parsed)) return parsed;
    } catch {
      // falls through to the drop below
    }
  }
  drop('its data is not a record');
  return undefined;
}

function jsonText(data: PushDataRecord): string {
  try {
    return JSON.stringify(data);
  } catch {
    return '{}';
  }
}

/** A received value for a log line: control characters replaced, cut short. */
function printable(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > 64 ? clean.slice(0, 64) + '...' : clean;
}
