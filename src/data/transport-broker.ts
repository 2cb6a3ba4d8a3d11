// The chat protocol. Chat actions become wire messages on "transport-pub-msg" (the MQTT
// transport publishes them); every wire message the transport received ("transport-sub-msg")
// is read by its scope and type and announced on the bus, per chat and globally. New matches
// and new messages also raise a local notification, shown only while the app is in the
// background.
//
// Received wire messages come from the network: every field read is checked for its type
// before use, and a message that fails is dropped with one console line. Texts and names go on
// as plain text; whoever shows them escapes them.
import { screenPaths, chatEvent, type Config } from '../config';
import type { Navigation, Translator } from '../platform/ports';
import type { NewMatchParticipant } from '../services/app-events';
import type { Bus } from '../services/bus';
import type { LocalNotificationOptions } from '../services/local-notification';
import type { FullProfile, LocationRecord, Settings } from './records';

export const NEW_MATCH_NOTIFICATION = 'quillary-new-match';
export const NEW_MESSAGE_NOTIFICATION = 'quillary-new-chat-message';

/** The notifications' texts: translation keys. */
export const NOTIFICATION_TEXTS = {
  /** Followed by the matched person's first name. */
  matchedWith: 'NOTIFICATION_NEW_MATCH_WITH',
  newMatch: 'NOTIFICATION_NEW_MATCH',
  newMessage: 'NOTIFICATION_NEW_MESSAGE',
} as const;

export const UNKNOWN_TYPE_WARNING = 'WARNING: transportBroker: unknown message type: ';

/**
 * Longest text field accepted from the network. Our service refuses a whole wire message
 * above 64 KiB, so a longer field cannot be a genuine message.
 */
export const MAX_WIRE_TEXT = 64 * 1024;

/** Ids stand in bus event names and screen paths: letters, digits, "_" and "-" only. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ASSET_TYPES = new Set(['image', 'video', 'audio']);

export type WireScope = 'message' | 'chat';

/** The sender as received: a profile id, or a record holding one. */
export interface WireSender {
  profileId: string;
  firstName?: string;
  imageId?: string;
  [field: string]: unknown;
}

/** A media attachment as it travels: `id` and `type`, plus the sender's other asset fields. */
export interface WireAsset {
  id: string;
  type: string;
  state?: string;
  duration?: number;
  [field: string]: unknown;
}

export interface WireLocation extends LocationRecord {
  src?: string;
}

export interface WirePayload {
  text?: string;
  digitalAsset?: WireAsset;
  location?: WireLocation;
  screenCaptureNotification?: boolean;
}

/** One MQTT message of the chat protocol, both ways; fields in wire order. */
export interface WireMessage {
  chatId: string;
  scope: WireScope | string;
  from?: string | WireSender;
  type: string;
  timestamp?: number;
  messageId?: string | null;
  payload?: WirePayload | null;
  [field: string]: unknown;
}

/** Payload of "chat-message-new": a message of the other participant. */
export interface IncomingMessage {
  chatId: string;
  messageId: string;
  text: string | undefined;
  screenCaptureNotification: boolean | undefined;
  from: WireSender;
  location: WireLocation | undefined;
  digitalAssets?: WireAsset[];
}

/** What the broker needs from the container. Services are read when used, not when created. */
export interface TransportBrokerDeps {
  readonly bus: Pick<Bus, 'on' | 'publish'>;
  readonly config: Pick<Config, 'event'>;
  readonly userProfile: { getProfileId(): string | undefined; getFull(): FullProfile | undefined };
  readonly settingsData: { get(): Promise<Settings | null | undefined> };
  readonly localNotification: { add(options: LocalNotificationOptions, callback?: (data: unknown) => void): void };
  readonly ui: { readonly navigation: Navigation; readonly translator: Pick<Translator, 'instant'> };
  /** The active-chats store; absent until the container has one. */
  readonly chatsCollection?: { get(chatId: string): unknown };
  /** The archived-chats store; absent until the container has one. */
  readonly chatsArchivedData?: { get(chatId: string): unknown };
}

/** Why a received wire message was not used. */
class Refused {
  constructor(readonly reason: string) {}
}

export class TransportBroker {
  constructor(private readonly deps: TransportBrokerDeps) {
    deps.bus.on(deps.config.event.TRANSPORT_SUB, (wire: unknown) => this.receive(wire));
  }

  // ---- outgoing ----

  /** A new message. Succeeds at once: nothing reports a failure later. */
  send(
    text: string | null | undefined,
    messageId: string,
    chatId: string,
    digitalAsset?: object | null,
    location?: object | null,
  ): Promise<string> {
    const payload: Record<string, unknown> = {};
    if (text) payload.text = text;
    if (digitalAsset) payload.digitalAsset = digitalAsset;
    if (location) payload.location = location;
    this.firePub(chatId, 'message', 'sent', messageId, payload);
    return Promise.resolve('sent');
  }

  /** Destroys one of the user's own messages. */
  delete(
    messageId: string,
    chatId: string,
    digitalAssets?: ReadonlyArray<{ id?: string; type?: string }> | null,
  ): void {
    const first = Array.isArray(digitalAssets) ? digitalAssets[0] : undefined;
    const payload = first ? { digitalAsset: { id: first.id, type: first.type } } : {};
    this.firePub(chatId, 'message', 'delete', messageId, payload);
  }

  read(messageId: string, chatId: string): void {
    this.firePub(chatId, 'message', 'read', messageId, null);
  }

  delivered(messageId: string, chatId: string): void {
    this.firePub(chatId, 'message', 'delivered', messageId, null);
  }

  typing(chatId: string): void {
    this.firePub(chatId, 'chat', 'typing', null, null);
  }

  /** The user destroys all their own messages in the chat. */
  wipeChat(chatId: string): void {
    this.firePub(chatId, 'chat', 'wipe', null, null);
  }

  /** The other person of the chat, from the active list, else the archived one. */
  /** A notification's text in the current language. */
  private text(name: keyof typeof NOTIFICATION_TEXTS): string {
    return this.deps.ui.translator.instant(NOTIFICATION_TEXTS[name]);
  }

  getParticipant(chatId: string): Record<string, unknown> | undefined {
    for (const store of [this.deps.chatsCollection, this.deps.chatsArchivedData]) {
      const chat = store?.get(chatId);
      if (isRecord(chat) && isRecord(chat['participant'])) return chat['participant'];
    }
    return undefined;
  }

  private firePub(
    chatId: string,
    scope: WireScope,
    type: string,
    messageId: string | null | undefined,
    payload: object | null,
  ): void {
    const { userProfile, bus, config } = this.deps;
    const from = userProfile.getFull()?.profileId ?? userProfile.getProfileId();
    // Built field by field: the wire order is fixed, and a field without a value is left out.
    const wire: Record<string, unknown> = {};
    put(wire, 'chatId', chatId);
    put(wire, 'scope', scope);
    put(wire, 'from', from);
    put(wire, 'type', type);
    put(wire, 'timestamp', Date.now());
    put(wire, 'messageId', messageId);
    put(wire, 'payload', payload);
    bus.publish(config.event.TRANSPORT_PUB, wire);
  }

  // ---- incoming ----

  private receive(raw: unknown): void {
    try {
      this.handle(raw);
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      console.log(`transportBroker: dropped a wire message: ${e.reason}`);
    }
  }

  private handle(raw: unknown): void {
    if (!isRecord(raw)) throw new Refused('not a record');
    const type = raw['type'];
    if (typeof type !== 'string') throw new Refused('no type');
    // Typing notices go out in scope "chat" and are taken in any scope.
    const scope = type === 'typing' ? 'message' : raw['scope'];
    const wire = raw as WireMessage;

    if (scope === 'chat') {
      if (type === 'new') this.onNewChat(wire);
      else if (type === 'wipe') this.onWipe(wire);
      return;
    }
    if (scope !== 'message') return;

    switch (type) {
      case 'queued':
        return this.onQueued(wire);
      case 'delete':
      case 'deleted':
        return this.onDeleted(wire);
      case 'typing':
        return this.perChat(wire, this.deps.config.event.CHAT_MESSAGE_TYPING, false);
      case 'delivered':
        return this.perChat(wire, this.deps.config.event.CHAT_MESSAGE_DELIVERED, true);
      case 'read':
        return this.perChat(wire, this.deps.config.event.CHAT_MESSAGE_READ, true);
      default:
        console.log(UNKNOWN_TYPE_WARNING + printable(type));
    }
  }

  private onQueued(wire: WireMessage): void {
    const { bus, config, userProfile } = this.deps;
    const chatId = requireId(wire, 'chatId');
    const messageId = requireId(wire, 'messageId');
    checkTimestamp(wire);
    const sender = readSender(wire['from'], true)!;
    if (sender.profileId === userProfile.getProfileId()) {
      bus.publish(chatEvent(config.event.CHAT_MESSAGE_SENT, chatId), wire);
      return;
    }
    const payload = readPayload(wire['payload']);
    const record: IncomingMessage = {
      chatId,
      messageId,
      text: payload.text,
      screenCaptureNotification: payload.screenCaptureNotification,
      from: sender.record,
      location: payload.location,
    };
    if (payload.digitalAsset) record.digitalAssets = [payload.digitalAsset];
    bus.publish(config.event.CHAT_MESSAGE_NEW, record);
    bus.publish(chatEvent(config.event.CHAT_MESSAGE_NEW, chatId), record);
    this.notifyNewMessage(record);
  }

  private onDeleted(wire: WireMessage): void {
    const { bus, config } = this.deps;
    const chatId = requireId(wire, 'chatId');
    requireId(wire, 'messageId');
    checkTimestamp(wire);
    bus.publish(config.event.CHAT_MESSAGE_DELETED, { chatId, message: wire });
    bus.publish(chatEvent(config.event.CHAT_MESSAGE_DELETED, chatId), wire);
  }

  /** "typing", "delivered", "read": the per-chat event with the wire message. */
  private perChat(wire: WireMessage, name: string, needsMessageId: boolean): void {
    const chatId = requireId(wire, 'chatId');
    if (needsMessageId) requireId(wire, 'messageId');
    checkTimestamp(wire);
    readSender(wire['from'], false);
    this.deps.bus.publish(chatEvent(name, chatId), wire);
  }

  private onNewChat(wire: WireMessage): void {
    const chatId = requireId(wire, 'chatId');
    const from = readSender(wire['from'], true)!.profileId;
    const firstName = optionalText(wire, 'fromFirstName');
    const imageId = optionalText(wire, 'fromImageId');
    const participant: NewMatchParticipant = { imageId, firstName, profileId: from, chatId };
    this.deps.bus.publish(this.deps.config.event.NEW_MATCH, { participants: [participant] });
    this.withNotificationSettings((privatePush) =>
      this.deps.localNotification.add(
        {
          id: NEW_MATCH_NOTIFICATION,
          message: privatePush ? this.text('newMatch') : this.text('matchedWith') + (firstName ?? ''),
          json: { profileId: from },
        },
        (data) => this.open(screenPaths.profile, data, 'profileId'),
      ),
    );
  }

  private onWipe(wire: WireMessage): void {
    const { bus, config } = this.deps;
    const chatId = requireId(wire, 'chatId');
    checkTimestamp(wire);
    readSender(wire['from'], false);
    bus.publish(config.event.CHAT_WIPE, { chatId, message: wire });
    bus.publish(chatEvent(config.event.CHAT_WIPE, chatId), wire);
  }

  private notifyNewMessage(record: IncomingMessage): void {
    const { chatId } = record;
    // A chat the lists have not loaded yet has no participant there; the sender record may
    // still carry the name.
    const listed = this.getParticipant(chatId)?.['firstName'];
    const name = typeof listed === 'string' ? listed : record.from.firstName;
    this.withNotificationSettings((privatePush) => {
      const body = privatePush ? this.text('newMessage') : record.text || this.text('newMessage');
      this.deps.localNotification.add(
        { id: NEW_MESSAGE_NOTIFICATION, message: name ? `${name}: ${body}` : body, json: { chatId } },
        (data) => this.open(screenPaths.chatRoom, data, 'chatId'),
      );
    });
  }

  /**
   * Reads the settings, then raises the notification with the private texts unless the
   * settings say previews are allowed. No record: private. Settings unreadable: none.
   */
  private withNotificationSettings(raise: (privatePush: boolean) => void): void {
    let reading: Promise<Settings | null | undefined>;
    try {
      reading = this.deps.settingsData.get();
    } catch (e) {
      reading = Promise.reject(e);
    }
    reading.then(
      (settings) => {
        try {
          raise(!settings || Boolean(settings.privatePush));
        } catch (e) {
          console.log(`transportBroker: cannot raise a notification: ${describe(e)}`);
        }
      },
      (e) => console.log(`transportBroker: no notification, the settings could not be read: ${describe(e)}`),
    );
  }

  /** A notification tap: opens the screen of the id the notification carried. */
  private open(path: string, data: unknown, field: string): void {
    const id = isRecord(data) ? data[field] : undefined;
    if (!isId(id)) {
      console.log(`transportBroker: a tapped notification carries no ${field}`);
      return;
    }
    this.deps.ui.navigation.goto(path + id);
  }
}

// ---- reading received fields ----

function requireId(wire: WireMessage, field: 'chatId' | 'messageId'): string {
  const value = wire[field];
  if (!isId(value)) throw new Refused(`no valid ${field}`);
  return value;
}

function checkTimestamp(wire: WireMessage): void {
  const value = wire['timestamp'];
  if (value !== undefined && value !== null && !isFiniteNumber(value)) throw new Refused('timestamp is not a number');
}

function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Refused(`${field} is not a text`);
  if (value.length > MAX_WIRE_TEXT) throw new Refused(`${field} is too long (${value.length})`);
  return value;
}

/** The sender as a profile id and as a record; undefined when absent and not required. */
function readSender(value: unknown, required: boolean): { profileId: string; record: WireSender } | undefined {
  if (value === undefined || value === null) {
    if (required) throw new Refused('no sender');
    return undefined;
  }
  if (isId(value)) return { profileId: value, record: { profileId: value } };
  if (isRecord(value) && isId(value['profileId'])) {
    optionalText(value, 'firstName');
    optionalText(value, 'imageId');
    return { profileId: value['profileId'], record: value as WireSender };
  }
  throw new Refused('no valid sender');
}

function readPayload(value: unknown): WirePayload {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Refused('payload is not a record');
  const payload: WirePayload = {};
  const text = optionalText(value, 'text');
  if (text !== undefined) payload.text = text;
  const capture = value['screenCaptureNotification'];
  if (capture !== undefined && capture !== null) {
    if (typeof capture !== 'boolean') throw new Refused('screenCaptureNotification is not a flag');
    payload.screenCaptureNotification = capture;
  }
  const location = value['location'];
  if (location !== undefined && location !== null) payload.location = readLocation(location);
  const asset = value['digitalAsset'];
  if (asset !== undefined && asset !== null) payload.digitalAsset = readAsset(asset);
  return payload;
}

function readLocation(value: unknown): WireLocation {
  if (
    !isRecord(value) ||
    !isFiniteNumber(value['latitude']) ||
    !isFiniteNumber(value['longitude']) ||
    Math.abs(value['latitude']) > 90 ||
    Math.abs(value['longitude']) > 180
  ) {
    throw new Refused('bad location');
  }
  const accuracy = value['accuracy'];
  if (accuracy !== undefined && accuracy !== null && !isFiniteNumber(accuracy)) throw new Refused('bad location');
  optionalText(value, 'src');
  return value as unknown as WireLocation;
}

function readAsset(value: unknown): WireAsset {
  if (!isRecord(value) || !isId(value['id']) || typeof value['type'] !== 'string' || !ASSET_TYPES.has(value['type'])) {
    throw new Refused('bad digitalAsset');
  }
  optionalText(value, 'state');
  const duration = value['duration'];
  if (duration !== undefined && duration !== null && !isFiniteNumber(duration)) throw new Refused('bad digitalAsset');
  return value as WireAsset;
}

// ---- helpers ----

function put(wire: Record<string, unknown>, field: string, value: unknown): void {
  if (value !== undefined) wire[field] = value;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A received word for a log line: control characters replaced, cut short. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > 64 ? clean.slice(0, 64) + '...' : clean;
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isRecord(e) && typeof e['message'] === 'string') return e['message'];
  return String(e);
}
