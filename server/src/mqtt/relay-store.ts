// What the MQTT relay needs from storage. The SQLite storage implements it for the running
// service; `MemoryRelayStore` implements it for tests and benchmarks.
//
// Every method is synchronous: the relay handles one published message to its end before the
// next one, so the order of the answers follows the order of the publishes. Times are
// milliseconds since the Unix epoch, always the service's clock (the relay passes `at`).

/** Content of a chat message as the relay keeps and forwards it (already checked and trimmed). */
export interface MessagePayload {
  text?: string;
  digitalAsset?: {
    id: string;
    type: 'image' | 'video' | 'audio';
    state?: string;
    duration?: number;
  };
  location?: {
    latitude: number;
    longitude: number;
    accuracy?: number;
  };
  /** Set only by the service itself (screen-capture notices); never taken from a client. */
  screenCaptureNotification?: boolean;
}

/** Life of a stored message: accepted, reached the receiver's device, read, destroyed. */
export type MessageState = 'queued' | 'delivered' | 'read' | 'deleted';

export interface StoredMessage {
  chatId: string;
  messageId: string;
  /** The sender's profile id. */
  from: string;
  payload: MessagePayload;
  /** When the service accepted the message. */
  timestamp: number;
  state: MessageState;
}

export interface NewMessage {
  chatId: string;
  messageId: string;
  from: string;
  payload: MessagePayload;
  timestamp: number;
}

export interface ProfileSummary {
  profileId: string;
  firstName?: string;
  imageId?: string;
}

/**
 * Outcome of a receipt or a destruction request:
 * - 'changed': the state moved forward (the relay tells the other side);
 * - 'unchanged': the message is known and the request is allowed, but its state is already
 *   there or further on (a repeated receipt, a delivery receipt after the read one, a second
 *   delete);
 * - 'refused': unknown message, another chat's message, or not the caller's to change.
 */
export type StateOutcome = 'changed' | 'unchanged' | 'refused';

export interface RelayStore {
  /**
   * Runs `work` as one transaction: what it stores, and what the broker queues for its
   * receivers meanwhile (a `SessionStore` on the same database), is kept together or not at all.
   */
  atomically<T>(work: () => T): T;

  /**
   * The profile's current signing key (40 hex characters), or undefined for an unknown or
   * deleted profile. A new login replaces it, so a session authenticated with the old key can
   * no longer reconnect.
   */
  keyFor(profileId: string): string | undefined;

  /** Both participants of the chat, or undefined when there is no such chat (or it ended). */
  participants(chatId: string): readonly string[] | undefined;

  /**
   * True when nothing may be said in the chat any more: one participant blocked the other
   * (either way), or the chat ended (an account was deleted).
   */
  isBlocked(chatId: string): boolean;

  /** What the receiver of a message learns about its sender; undefined for an unknown profile. */
  profileSummary(profileId: string): ProfileSummary | undefined;

  /**
   * Keeps a new message in state 'queued' with the given time.
   *
   * Idempotent on `messageId`: a client re-sends a publish whose acknowledgement it missed, so
   * when the id is already stored nothing is written and the stored message is returned as it
   * is (`created` false, with its original time and current state). The relay compares chat and
   * sender of a returned duplicate itself.
   *
   * Storing a message makes the chat active again for its sender (the client moves an archived
   * chat back to the active list without a call of its own).
   */
  storeMessage(message: NewMessage): { created: boolean; message: StoredMessage };

  /**
   * A delivery receipt from `by`, the receiver: 'queued' becomes 'delivered' at `at`. Refused
   * when the message is not in `chatId`, is `by`'s own, or is destroyed.
   */
  markDelivered(chatId: string, messageId: string, by: string, at: number): StateOutcome;

  /**
   * A read receipt from `by`, the receiver: 'queued' or 'delivered' becomes 'read' at `at`.
   * Refused like `markDelivered`.
   */
  markRead(chatId: string, messageId: string, by: string, at: number): StateOutcome;

  /**
   * Destroys one message at `by`'s request: allowed only for `by`'s own message in `chatId`.
   * 'changed' when it was destroyed now, 'unchanged' when it was destroyed before. The content
   * (text, location, the attachment's pictures) goes; the message counts as 'deleted'.
   */
  destroyMessage(chatId: string, messageId: string, by: string, at: number): StateOutcome;

  /** Destroys every message of `by` in `chatId` that is not destroyed yet; answers their ids. */
  wipe(chatId: string, by: string, at: number): string[];

  /**
   * Messages not yet destroyed whose sender's message-destruction delay (the `messageDestruction`
   * setting as it stands now; 0 means never) has run out at `now`: timestamp + delay <= now.
   * At most `limit` of them, oldest first; the sweep destroys them with `destroyMessage` and
   * asks again until none is left.
   */
  expiredMessages(now: number, limit: number): StoredMessage[];
}
