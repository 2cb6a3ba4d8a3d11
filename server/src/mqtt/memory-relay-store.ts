/*
 * Keeps profiles, chats and messages in three maps keyed by id, which live as long as the
 * instance. The setup methods fill the first two; the relay methods store messages and move their
 * state from queued through delivered or read to deleted. Entries are never removed: a destroyed
 * message stays in its map with an empty payload, so its id remains known. Callers that store or
 * list expired messages get copies, while state changes go through the methods that check who is
 * asking.
 */
import type { NewMessage, ProfileSummary, RelayStore, StateOutcome, StoredMessage } from './relay-store';

interface MemoryProfile {
  key: string;
  firstName?: string;
  imageId?: string;
  /** Milliseconds; 0 keeps messages forever. */
  messageDestruction: number;
}

interface MemoryChat {
  participants: string[];
  blocked: boolean;
}

/** A relay store held in memory, for tests and benchmarks. */
export class MemoryRelayStore implements RelayStore {
  private readonly profiles = new Map<string, MemoryProfile>();
  private readonly chats = new Map<string, MemoryChat>();
  private readonly messages = new Map<string, StoredMessage>();

  addProfile(
    profileId: string,
    profile: { key: string; firstName?: string; imageId?: string; messageDestruction?: number },
  ): void {
    // The spread comes after the default, so a given delay wins and an omitted one stays 0. Adding
    // an existing id replaces the whole profile.
    this.profiles.set(profileId, { messageDestruction: 0, ...profile });
  }

  /** Replaces the profile's key, as a new login does. */
  setKey(profileId: string, key: string): void {
    const profile = this.profiles.get(profileId);
    if (profile) profile.key = key;
  }

  setMessageDestruction(profileId: string, ms: number): void {
    const profile = this.profiles.get(profileId);
    if (profile) profile.messageDestruction = ms;
  }

  addChat(chatId: string, participants: [string, string]): void {
    // Copies the pair, so later changes to the caller's array don't reach the store. Adding a
    // known chat id again also lifts its block.
    this.chats.set(chatId, { participants: [...participants], blocked: false });
  }

  setBlocked(chatId: string, blocked: boolean): void {
    const chat = this.chats.get(chatId);
    if (chat) chat.blocked = blocked;
  }

  /** The stored message with that id, or undefined. */
  message(messageId: string): StoredMessage | undefined {
    return this.messages.get(messageId);
  }

  /** Every stored message of the chat, in the order they were stored. */
  chatMessages(chatId: string): StoredMessage[] {
    return [...this.messages.values()].filter((m) => m.chatId === chatId);
  }

  /**
   * Runs the work directly. There is no rollback: changes made before a throw stay in the maps.
   */
  atomically<T>(work: () => T): T {
    return work();
  }

  keyFor(profileId: string): string | undefined {
    return this.profiles.get(profileId)?.key;
  }

  participants(chatId: string): readonly string[] | undefined {
    return this.chats.get(chatId)?.participants;
  }

  isBlocked(chatId: string): boolean {
    // An unknown chat counts as not blocked, so callers must check its existence through
    // `participants`.
    return this.chats.get(chatId)?.blocked ?? false;
  }

  profileSummary(profileId: string): ProfileSummary | undefined {
    const profile = this.profiles.get(profileId);
    if (!profile) return undefined;
    const summary: ProfileSummary = { profileId };
    // Absent fields are left out instead of being set to undefined.
    if (profile.firstName !== undefined) summary.firstName = profile.firstName;
    if (profile.imageId !== undefined) summary.imageId = profile.imageId;
    return summary;
  }

  storeMessage(message: NewMessage): { created: boolean; message: StoredMessage } {
    // The message id alone decides, whatever the chat. On a duplicate the first stored content
    // wins and the new one is ignored, even if the first was destroyed since.
    const existing = this.messages.get(message.messageId);
    if (existing) return { created: false, message: { ...existing } };
    const stored: StoredMessage = { ...message, state: 'queued' };
    this.messages.set(message.messageId, stored);
    return { created: true, message: { ...stored } };
  }

  markDelivered(chatId: string, messageId: string, by: string, _at: number): StateOutcome {
    const message = this.receivedBy(chatId, messageId, by);
    if (!message) return 'refused';
    // A late "delivered" must not turn a message that is already read back to delivered.
    if (message.state !== 'queued') return 'unchanged';
    message.state = 'delivered';
    return 'changed';
  }

  markRead(chatId: string, messageId: string, by: string, _at: number): StateOutcome {
    const message = this.receivedBy(chatId, messageId, by);
    if (!message) return 'refused';
    // A queued message may become read directly, without "delivered" in between.
    if (message.state === 'read') return 'unchanged';
    message.state = 'read';
    return 'changed';
  }

  destroyMessage(chatId: string, messageId: string, by: string, _at: number): StateOutcome {
    const message = this.messages.get(messageId);
    // Here the sender is the one entitled, the reverse of `receivedBy`.
    if (!message || message.chatId !== chatId || message.from !== by) return 'refused';
    if (message.state === 'deleted') return 'unchanged';
    message.state = 'deleted';
    message.payload = {};
    return 'changed';
  }

  wipe(chatId: string, by: string, at: number): string[] {
    const ids: string[] = [];
    for (const message of this.messages.values()) {
      // Skipping destroyed messages keeps the result to ids this call changed; a second wipe
      // returns an empty list.
      if (message.chatId === chatId && message.from === by && message.state !== 'deleted') {
        this.destroyMessage(chatId, message.messageId, by, at);
        ids.push(message.messageId);
      }
    }
    return ids;
  }

  expiredMessages(now: number, limit: number): StoredMessage[] {
    const expired: StoredMessage[] = [];
    for (const message of this.messages.values()) {
      if (message.state === 'deleted') continue;
      // The sender's current setting is read at each call, so a changed delay also applies to
      // messages already stored. An unknown sender counts as 0.
      const delay = this.profiles.get(message.from)?.messageDestruction ?? 0;
      // The end is inclusive: a timestamp of 1000 with a delay of 60000 expires at 61000.
      if (delay > 0 && message.timestamp + delay <= now) expired.push({ ...message });
    }
    // Sorting before cutting makes the limit keep the oldest messages.
    return expired.sort((a, b) => a.timestamp - b.timestamp).slice(0, limit);
  }

  /** A message of `chatId` that `by` may acknowledge: someone else's, not destroyed. */
  private receivedBy(chatId: string, messageId: string, by: string): StoredMessage | undefined {
    const message = this.messages.get(messageId);
    if (!message || message.chatId !== chatId || message.from === by) return undefined;
    if (message.state === 'deleted') return undefined;
    // Being someone other than the sender isn't enough; an outsider or an unknown chat is refused
    // too.
    if (!this.chats.get(chatId)?.participants.includes(by)) return undefined;
    return message;
  }
}
