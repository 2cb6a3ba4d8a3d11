// The chat relay: what the service does with each wire message a client publishes on its own
// topic, and the periodic destruction of messages that reached their sender's delay.
// Everything runs synchronously against the store, one publish at a time, so the answers keep
// the order of the publishes.
import type { RelayStore } from './relay-store';
import { parseClientMessage, serviceWire, type ServiceWire } from './wire';

/** Hands a wire message to a receiver's subscription ("/sub/" + receiver + "/" + chat id). */
export type Send = (receiverId: string, chatId: string, wire: ServiceWire, qos: 0 | 1) => void;

/** How many expired messages the sweep takes from the store at a time. */
const SWEEP_BATCH = 200;
/** Rounds of one sweep at most, so a store that keeps answering the same messages cannot hang it. */
const SWEEP_ROUNDS = 50;

export class Relay {
  constructor(
    private readonly store: RelayStore,
    private readonly send: Send,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** One publish of `senderId` (the authenticated session) on its own topic. */
  handle(senderId: string, raw: Buffer): void {
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) return this.drop(senderId, parsed.reason);
    const message = parsed.message;
    const { chatId } = message;
    const participants = this.store.participants(chatId);
    if (!participants || !participants.includes(senderId))
      return this.drop(senderId, 'sender is not in the chat', chatId);
    if (this.store.isBlocked(chatId)) return this.drop(senderId, 'chat is blocked', chatId);
    const others = participants.filter((p) => p !== senderId);
    const at = this.now();

    switch (message.type) {
      case 'sent': {
        const { created, message: stored } = this.store.storeMessage({
          chatId,
          messageId: message.messageId,
          from: senderId,
          payload: message.payload,
          timestamp: at,
        });
        if (!created) {
          if (stored.chatId !== chatId || stored.from !== senderId) {
            return this.drop(senderId, 'messageId already in use', chatId);
          }
          // A re-sent publish whose acknowledgement was lost: confirm again with the first time,
          // unless the message has moved on (a later "queued" would set the sender's copy back).
          if (stored.state === 'queued') {
            this.send(senderId, chatId, this.queuedForSender(chatId, senderId, stored.timestamp, stored.messageId), 1);
          }
          return;
        }
        this.send(senderId, chatId, this.queuedForSender(chatId, senderId, at, stored.messageId), 1);
        const from = this.store.profileSummary(senderId) ?? { profileId: senderId };
        const forward = serviceWire(chatId, 'message', from, 'queued', at, stored.messageId, stored.payload);
        for (const receiver of others) this.send(receiver, chatId, forward, 1);
        return;
      }
      case 'delivered':
      case 'read': {
        const mark = message.type === 'delivered' ? this.store.markDelivered : this.store.markRead;
        const outcome = mark.call(this.store, chatId, message.messageId, senderId, at);
        if (outcome === 'refused') return this.drop(senderId, `${message.type} for an unknown message`, chatId);
        if (outcome === 'unchanged') return;
        const receipt = serviceWire(chatId, 'message', senderId, message.type, at, message.messageId);
        for (const receiver of others) this.send(receiver, chatId, receipt, 1);
        return;
      }
      case 'delete': {
        const outcome = this.store.destroyMessage(chatId, message.messageId, senderId, at);
        if (outcome === 'refused') return this.drop(senderId, 'delete of a message not its own', chatId);
        const deleted = serviceWire(chatId, 'message', senderId, 'deleted', at, message.messageId);
        this.send(senderId, chatId, deleted, 1);
        // A repeated request only needs its own confirmation again.
        if (outcome === 'changed') for (const receiver of others) this.send(receiver, chatId, deleted, 1);
        return;
      }
      case 'typing': {
        // Worth something only right now: not kept for a receiver that is away.
        const typing = serviceWire(chatId, 'chat', senderId, 'typing', at);
        for (const receiver of others) this.send(receiver, chatId, typing, 0);
        return;
      }
      case 'wipe': {
        const ids = this.store.wipe(chatId, senderId, at);
        this.log(`mqtt: ${senderId} wiped ${ids.length} message(s) in chat ${chatId}`);
        const wipe = serviceWire(chatId, 'chat', senderId, 'wipe', at);
        for (const receiver of others) this.send(receiver, chatId, wipe, 1);
        return;
      }
    }
  }

  /**
   * Destroys the messages whose sender's destruction delay has run out and tells both
   * participants. Answers how many were destroyed.
   */
  sweep(): number {
    const now = this.now();
    let destroyed = 0;
    for (let round = 0; round < SWEEP_ROUNDS; round++) {
      const expired = this.store.expiredMessages(now, SWEEP_BATCH);
      if (expired.length === 0) break;
      let changed = 0;
      for (const message of expired) {
        if (this.store.destroyMessage(message.chatId, message.messageId, message.from, now) !== 'changed') continue;
        changed++;
        const deleted = serviceWire(message.chatId, 'message', message.from, 'deleted', now, message.messageId);
        const receivers = this.store.participants(message.chatId) ?? [message.from];
        for (const receiver of receivers) this.send(receiver, message.chatId, deleted, 1);
      }
      destroyed += changed;
      if (changed === 0) break;
    }
    if (destroyed > 0) this.log(`mqtt: destroyed ${destroyed} expired message(s)`);
    return destroyed;
  }

  private queuedForSender(chatId: string, senderId: string, at: number, messageId: string): ServiceWire {
    return serviceWire(chatId, 'message', senderId, 'queued', at, messageId);
  }

  private drop(senderId: string, reason: string, chatId?: string): void {
    this.log(`mqtt: dropped a message from ${senderId}${chatId ? ` in chat ${chatId}` : ''}: ${reason}`);
  }
}
