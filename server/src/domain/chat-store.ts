/*
 * Gives the message relay its view of the service's tables: signing keys, chat membership, blocks,
 * and messages with their states. A message starts as 'queued', may move to 'delivered' and
 * 'read', and ends as 'deleted', when its content is removed but its row stays. Each change checks
 * the current row and writes within one transaction, either its own or the one opened by
 * `atomically`. The outcome tells the relay whether something changed, was already so, or was
 * refused. Rows pass through `toStored` on their way out.
 */
import type {
  MessagePayload,
  MessageState,
  NewMessage,
  ProfileSummary,
  RelayStore,
  StateOutcome,
  StoredMessage,
} from '../mqtt/relay-store';
import type { Db } from '../db/database';
import { parsePayload } from './chats';

/**
 * A row as SQLite returns it, with `payload` still as JSON text; the queries cast to this shape,
 * so their column lists must match it.
 */
interface MessageRow {
  message_id: string;
  chat_id: string;
  sender_id: string;
  payload: string;
  timestamp: number;
  state: MessageState;
}

/** The relay's storage on the service's SQLite database. */
export class SqliteRelayStore implements RelayStore {
  /**
   * One wrapped function serves all the work: it is built once in the constructor and runs
   * whatever callback it is handed, so no wrapper is made per call.
   */
  private readonly transaction: <T>(work: () => T) => T;

  constructor(private readonly db: Db) {
    this.transaction = db.transaction(<T>(work: () => T): T => work()) as <T>(work: () => T) => T;
  }

  /**
   * Groups several store calls into one unit. The methods called inside see the open transaction
   * and join it, so an error that escapes `work` undoes them together.
   */
  atomically<T>(work: () => T): T {
    return this.transaction(work);
  }

  /** Its own transaction, or a part of the relay's (without a savepoint per message: all or nothing). */
  private inTransaction<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.transaction(work);
  }

  keyFor(profileId: string): string | undefined {
    const row = this.db.prepare('SELECT signing_key FROM profiles WHERE profile_id = ?').get(profileId) as
      { signing_key: string | null } | undefined;
    // A missing profile and a profile whose key is null both come out as undefined.
    return row?.signing_key ?? undefined;
  }

  participants(chatId: string): readonly string[] | undefined {
    const chat = this.db.prepare('SELECT ended FROM chats WHERE chat_id = ?').get(chatId) as
      { ended: number } | undefined;
    // An ended chat answers undefined like an unknown one, not an empty list, although its
    // participant rows are still there.
    if (!chat || chat.ended) return undefined;
    const rows = this.db
      .prepare('SELECT profile_id FROM chat_participants WHERE chat_id = ? ORDER BY profile_id')
      .all(chatId) as { profile_id: string }[];
    return rows.map((r) => r.profile_id);
  }

  /**
   * The self-join pairs the participants both ways round, as (a, b) and (b, a), so a block by
   * either of them is found. An unknown or ended chat counts as blocked without that query.
   */
  isBlocked(chatId: string): boolean {
    const chat = this.db.prepare('SELECT ended FROM chats WHERE chat_id = ?').get(chatId) as
      { ended: number } | undefined;
    if (!chat || chat.ended) return true;
    const blocked = this.db
      .prepare(
        `SELECT 1 FROM chat_participants a
           JOIN chat_participants b ON b.chat_id = a.chat_id AND b.profile_id <> a.profile_id
           JOIN blocks k ON k.blocker_id = a.profile_id AND k.blocked_id = b.profile_id
          WHERE a.chat_id = ? LIMIT 1`,
      )
      .get(chatId);
    return blocked !== undefined;
  }

  profileSummary(profileId: string): ProfileSummary | undefined {
    const row = this.db.prepare('SELECT first_name, image_id FROM profiles WHERE profile_id = ?').get(profileId) as
      { first_name: string | null; image_id: string | null } | undefined;
    if (!row) return undefined;
    // Null columns are left out of the summary instead of being passed on as null.
    const summary: ProfileSummary = { profileId };
    if (row.first_name !== null) summary.firstName = row.first_name;
    if (row.image_id !== null) summary.imageId = row.image_id;
    return summary;
  }

  storeMessage(message: NewMessage): { created: boolean; message: StoredMessage } {
    return this.inTransaction(() => {
      // The message id alone decides whether this is a repeat. A repeat returns before the insert
      // and the archive update, so it changes neither content, time, state nor archive flag.
      const existing = this.message(message.messageId);
      if (existing) return { created: false, message: existing };
      this.db
        .prepare(
          `INSERT INTO messages (message_id, chat_id, sender_id, payload, timestamp, state, state_at)
           VALUES (?, ?, ?, ?, ?, 'queued', ?)`,
        )
        .run(
          message.messageId,
          message.chatId,
          message.from,
          JSON.stringify(message.payload),
          message.timestamp,
          message.timestamp,
        );
      // Writing in an archived chat brings it back to the writer's active chats.
      this.db
        .prepare('UPDATE chat_participants SET archived = 0 WHERE chat_id = ? AND profile_id = ?')
        .run(message.chatId, message.from);
      // The payload gets a new outer object, so adding or replacing a field on the result does not
      // reach the caller's message.
      return { created: true, message: { ...message, payload: { ...message.payload }, state: 'queued' as const } };
    });
  }

  markDelivered(chatId: string, messageId: string, by: string, at: number): StateOutcome {
    return this.inTransaction((): StateOutcome => {
      const message = this.receivedBy(chatId, messageId, by);
      if (!message) return 'refused';
      // Only 'queued' may become 'delivered'. A delivery receipt that arrives after the read
      // receipt thus cannot pull the state back.
      if (message.state !== 'queued') return 'unchanged';
      this.setState(messageId, 'delivered', at);
      return 'changed';
    });
  }

  markRead(chatId: string, messageId: string, by: string, at: number): StateOutcome {
    return this.inTransaction((): StateOutcome => {
      const message = this.receivedBy(chatId, messageId, by);
      if (!message) return 'refused';
      // A read receipt may come without a delivery receipt before it, so both 'queued' and
      // 'delivered' move straight to 'read'.
      if (message.state === 'read') return 'unchanged';
      this.setState(messageId, 'read', at);
      return 'changed';
    });
  }

  destroyMessage(chatId: string, messageId: string, by: string, at: number): StateOutcome {
    return this.inTransaction((): StateOutcome => {
      // Looks the message up directly and not through `receivedBy`, which hides deleted messages
      // and accepts receivers only; here the sender must match, and a second call must answer
      // 'unchanged'.
      const message = this.message(messageId);
      if (!message || message.chatId !== chatId || message.from !== by) return 'refused';
      if (message.state === 'deleted') return 'unchanged';
      this.destroy(message, at);
      return 'changed';
    });
  }

  wipe(chatId: string, by: string, at: number): string[] {
    return this.inTransaction((): string[] => {
      const rows = this.db
        .prepare(
          `SELECT message_id, chat_id, sender_id, payload, timestamp, state FROM messages
            WHERE chat_id = ? AND sender_id = ? AND state <> 'deleted' ORDER BY seq`,
        )
        .all(chatId, by) as MessageRow[];
      // The rows were loaded in full before the loop updates the same table, and they include the
      // payload because `destroy` needs the picture's id from it.
      for (const row of rows) this.destroy(toStored(row), at);
      return rows.map((r) => r.message_id);
    });
  }

  /**
   * A message is due once its timestamp plus its sender's current delay is at or below `now`: sent
   * at 1000 with a delay of 500, it is found from 1500 on. Senders with no settings row or a delay
   * of 0 yield nothing. Sorting by age lets `limit` take the oldest first, with `seq` settling
   * equal times. This only finds messages; it does not destroy them.
   */
  expiredMessages(now: number, limit: number): StoredMessage[] {
    const rows = this.db
      .prepare(
        `SELECT m.message_id, m.chat_id, m.sender_id, m.payload, m.timestamp, m.state
           FROM messages m JOIN settings s ON s.profile_id = m.sender_id
          WHERE m.state <> 'deleted' AND s.message_destruction > 0 AND m.timestamp + s.message_destruction <= ?
          ORDER BY m.timestamp, m.seq LIMIT ?`,
      )
      .all(now, limit) as MessageRow[];
    return rows.map(toStored);
  }

  /** The stored message with that id, or undefined. */
  message(messageId: string): StoredMessage | undefined {
    const row = this.db
      .prepare('SELECT message_id, chat_id, sender_id, payload, timestamp, state FROM messages WHERE message_id = ?')
      .get(messageId) as MessageRow | undefined;
    return row ? toStored(row) : undefined;
  }

  /** A message of `chatId` that `by` may acknowledge: someone else's, not destroyed, `by` a participant. */
  private receivedBy(chatId: string, messageId: string, by: string): StoredMessage | undefined {
    const message = this.message(messageId);
    // Leaving out deleted messages here keeps both receipt methods from overwriting the 'deleted'
    // state.
    if (!message || message.chatId !== chatId || message.from === by || message.state === 'deleted') return undefined;
    const member = this.db
      .prepare('SELECT 1 FROM chat_participants WHERE chat_id = ? AND profile_id = ?')
      .get(chatId, by);
    return member ? message : undefined;
  }

  private setState(messageId: string, state: MessageState, at: number): void {
    this.db.prepare('UPDATE messages SET state = ?, state_at = ? WHERE message_id = ?').run(state, at, messageId);
  }

  /** The content goes, with the attached picture; the message stays as a 'deleted' mark. */
  private destroy(message: StoredMessage, at: number): void {
    this.db
      .prepare("UPDATE messages SET state = 'deleted', state_at = ?, payload = '{}' WHERE message_id = ?")
      .run(at, message.messageId);
    // Copies still queued for a receiver who is away would keep the content on disk.
    this.db.prepare('DELETE FROM mqtt_queue WHERE message_id = ?').run(message.messageId);
    // Read from the message object, since the payload in the table has just been emptied.
    const asset = message.payload.digitalAsset;
    // The id comes from the message's payload, so the delete also asks for the chat, the sender as
    // owner and the kind 'chat'. A picture that differs in one of these stays.
    if (asset?.id) {
      this.db
        .prepare("DELETE FROM images WHERE image_id = ? AND kind = 'chat' AND chat_id = ? AND owner_id = ?")
        .run(asset.id, message.chatId, message.from);
    }
  }
}

/**
 * Turns column names into field names and parses the payload; text that is not a JSON object
 * becomes an empty payload, so one bad row does not fail a whole list.
 */
function toStored(row: MessageRow): StoredMessage {
  const payload: MessagePayload = parsePayload(row.payload);
  return {
    chatId: row.chat_id,
    messageId: row.message_id,
    from: row.sender_id,
    payload,
    timestamp: row.timestamp,
    state: row.state,
  };
}
