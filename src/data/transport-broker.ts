// The chat protocol. Chat actions become wire messages on "transport-pub-msg" (the MQTT
// transport publishes them); every wire message the transport received ("transport-sub-msg")
// is read by its scope and type and announced on the bus, per chat and globally. New matches
// and new messages also raise a local notification (`ChatNotifications`).
//
// Received wire messages are checked field by field (`chat-wire`); a message that fails is
// dropped with one console line. Texts and names go on as plain text; whoever shows them
// escapes them.
import type { Config } from '../config';
import type { NewMatchParticipant } from '../services/app-events';
import type { Bus, ChatEventName } from '../services/bus';
import { ChatNotifications, type ChatNotificationsDeps } from './chat-notifications';
import {
  checkTimestamp,
  optionalText,
  outgoingWire,
  printable,
  readPayload,
  readSender,
  readWire,
  Refused,
  requireId,
  type IncomingMessage,
  type WireMessage,
  type WireScope,
} from './chat-wire';
import type { FullProfile } from './records';
import { log } from '../services/log';

export { MAX_WIRE_TEXT } from './chat-wire';
export type {
  IncomingMessage,
  WireAsset,
  WireLocation,
  WireMessage,
  WirePayload,
  WireScope,
  WireSender,
} from './chat-wire';
export { NEW_MATCH_NOTIFICATION, NEW_MESSAGE_NOTIFICATION, NOTIFICATION_TEXTS } from './chat-notifications';

export const UNKNOWN_TYPE_WARNING = 'WARNING: transportBroker: unknown message type: ';

/** What the broker needs from the container. Services are read when used, not when created. */
export interface TransportBrokerDeps extends ChatNotificationsDeps {
  readonly bus: Pick<Bus, 'on' | 'publish' | 'publishChat'>;
  readonly config: Pick<Config, 'event'>;
  readonly userProfile: { getProfileId(): string | undefined; getFull(): FullProfile | undefined };
}

export class TransportBroker {
  private readonly notifications: ChatNotifications;

  constructor(private readonly deps: TransportBrokerDeps) {
    this.notifications = new ChatNotifications(deps);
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
  getParticipant(chatId: string): Record<string, unknown> | undefined {
    return this.notifications.getParticipant(chatId);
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
    bus.publish(config.event.TRANSPORT_PUB, outgoingWire(chatId, scope, from, type, Date.now(), messageId, payload));
  }

  // ---- incoming ----

  private receive(raw: unknown): void {
    try {
      this.handle(readWire(raw));
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      log(`transportBroker: dropped a wire message: ${e.reason}`);
    }
  }

  private handle(wire: WireMessage): void {
    const { type } = wire;
    // Typing notices go out in scope "chat" and are taken in any scope.
    const scope = type === 'typing' ? 'message' : wire.scope;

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
        log(UNKNOWN_TYPE_WARNING + printable(type));
    }
  }

  private onQueued(wire: WireMessage): void {
    const { bus, config, userProfile } = this.deps;
    const chatId = requireId(wire, 'chatId');
    const messageId = requireId(wire, 'messageId');
    checkTimestamp(wire);
    const sender = readSender(wire['from'], true);
    if (sender.profileId === userProfile.getProfileId()) {
      bus.publishChat(config.event.CHAT_MESSAGE_SENT, chatId, wire);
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
    bus.publishChat(config.event.CHAT_MESSAGE_NEW, chatId, record);
    this.notifications.newMessage(record);
  }

  private onDeleted(wire: WireMessage): void {
    const { bus, config } = this.deps;
    const chatId = requireId(wire, 'chatId');
    requireId(wire, 'messageId');
    checkTimestamp(wire);
    bus.publish(config.event.CHAT_MESSAGE_DELETED, { chatId, message: wire });
    bus.publishChat(config.event.CHAT_MESSAGE_DELETED, chatId, wire);
  }

  /** "typing", "delivered", "read": the per-chat event with the wire message. */
  private perChat(
    wire: WireMessage,
    name: ChatEventName & ('chat-message-typing' | 'chat-message-delivered' | 'chat-message-read'),
    needsMessageId: boolean,
  ): void {
    const chatId = requireId(wire, 'chatId');
    if (needsMessageId) requireId(wire, 'messageId');
    checkTimestamp(wire);
    readSender(wire['from'], false);
    this.deps.bus.publishChat(name, chatId, wire);
  }

  private onNewChat(wire: WireMessage): void {
    const chatId = requireId(wire, 'chatId');
    const from = readSender(wire['from'], true).profileId;
    const firstName = optionalText(wire, 'fromFirstName');
    const imageId = optionalText(wire, 'fromImageId');
    const participant: NewMatchParticipant = { imageId, firstName, profileId: from, chatId };
    this.deps.bus.publish(this.deps.config.event.NEW_MATCH, { participants: [participant] });
    this.notifications.newMatch(from, firstName);
  }

  private onWipe(wire: WireMessage): void {
    const { bus, config } = this.deps;
    const chatId = requireId(wire, 'chatId');
    checkTimestamp(wire);
    readSender(wire['from'], false);
    bus.publish(config.event.CHAT_WIPE, { chatId, message: wire });
    bus.publishChat(config.event.CHAT_WIPE, chatId, wire);
  }
}
