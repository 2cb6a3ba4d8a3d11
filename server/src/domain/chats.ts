/*
 * Manages chats between pairs of users: opening, listing, paging through history, archiving,
 * blocking and notices written by the service. A chat is one row found by a key built from both
 * ids, plus two participant rows that hold each user's own archive and new-match flags. Ending a
 * chat sets a flag and keeps the rows, so callers that need a live chat must test `ended`
 * themselves. Methods acting on a given chat for a user go through `requireParticipant` first.
 * Payloads are stored as JSON text and parsed again on the way out, here and in the relay's store.
 */
import { badRequest, conflict, notFound } from '../http/errors';
import type { ServiceContext } from './context';
import type { ServiceWire } from '../mqtt/wire';
import { newId } from './ids';
import type { MessagePayload } from '../mqtt/relay-store';
import type { Profiles } from './profiles';

/**
 * The page query asks for one row more than this, to learn whether older messages remain.
 */
export const MESSAGES_PAGE_SIZE = 20;

/**
 * If the profile row cannot be found, `list` fills in null for name and picture and 0 for
 * `lastActive`.
 */
export interface ChatParticipantRecord {
  profileId: string;
  firstName: string | null;
  imageId: string | null;
  lastActive: number;
}

/** One element of the active-chats and archived-chats answers. */
export interface ChatRecord {
  chatId: string;
  participant: ChatParticipantRecord;
  /**
   * Empty when the chat has no visible message, when the last one was deleted, or when it has no
   * text.
   */
  lastMessage: string;
  lastMessageId: string | null;
  lastMessageFromYou: boolean;
  /**
   * Falls back to the chat's creation time while there is no visible message, so a new chat still
   * has a place in the order.
   */
  lastMessageTimeStamp: number;
  lastMessageAsset?: 'ASSET_IMG' | 'ASSET_LOC' | 'ASSET_VID';
  /**
   * Holds one element at most, since a payload carries a single asset.
   */
  digitalAssets: MessagePayload['digitalAsset'][];
  hasNewMessage: boolean;
  isNewMatch: boolean;
}

/**
 * `text`, `location` and `screenCaptureNotification` are set only when the payload has them;
 * `digitalAssets` is always there, empty if there is no asset.
 */
export interface PageMessage {
  messageId: string;
  from: string;
  text?: string;
  timestamp: number;
  state: string;
  location?: MessagePayload['location'];
  digitalAssets: NonNullable<MessagePayload['digitalAsset']>[];
  screenCaptureNotification?: boolean;
}

export interface MessagePage {
  messages: PageMessage[];
  participants: { profileId: string; firstName: string | null; imageId: string | null }[];
  hasMoreMessages: boolean;
  createdTimestamp: number;
  /**
   * The reader's mark as it stood before this page was opened.
   */
  isNewMatch: boolean;
}

interface ChatRow {
  chat_id: string;
  created_at: number;
  ended: number;
}

interface MessageRow {
  /**
   * Gives the storage order. Paging and the search for the last message use it instead of the
   * timestamp, which may be the same for two messages.
   */
  seq: number;
  message_id: string;
  sender_id: string;
  payload: string;
  timestamp: number;
  state: string;
}

/** A message visible to @me: everything but the notices meant for the other participant. */
const VISIBLE = '(notice_for IS NULL OR notice_for = @me)';

export class Chats {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly profiles: Profiles,
  ) {}

  /**
   * The chat of the two users, made when they have none. Runs inside the caller's transaction.
   * `newMatch` marks it as a new match for both when it is made.
   */
  open(
    a: string,
    b: string,
    origin: 'match' | 'connect' | 'support',
    newMatch: boolean,
  ): { chatId: string; created: boolean } {
    const { db } = this.ctx;
    const existing = db.prepare('SELECT chat_id, ended FROM chats WHERE pair_key = ?').get(pairKey(a, b)) as
      { chat_id: string; ended: number } | undefined;
    if (existing) {
      // An ended chat is not reopened and no second one is made for the pair; the caller's
      // transaction gets the error.
      if (existing.ended) throw conflict('The chat between these users has ended.');
      // Opening an existing chat brings it back to the active list of both users. Its origin and
      // new-match marks stay as they are, whatever was passed in.
      db.prepare('UPDATE chat_participants SET archived = 0 WHERE chat_id = ?').run(existing.chat_id);
      return { chatId: existing.chat_id, created: false };
    }
    const chatId = newId();
    db.prepare('INSERT INTO chats (chat_id, pair_key, origin, created_at) VALUES (?, ?, ?, ?)').run(
      chatId,
      pairKey(a, b),
      origin,
      this.ctx.now(),
    );
    // Both rows are needed for the chat to work: `list` joins a user's own row to the other one,
    // so a chat with a single participant would not appear.
    const join = db.prepare('INSERT INTO chat_participants (chat_id, profile_id, new_match) VALUES (?, ?, ?)');
    join.run(chatId, a, newMatch ? 1 : 0);
    join.run(chatId, b, newMatch ? 1 : 0);
    return { chatId, created: true };
  }

  /** Tells `receiverId` over the real-time channel that a chat with `fromId` exists now. */
  announceNew(chatId: string, receiverId: string, fromId: string): void {
    // The sender's profile may be missing or lack a name or picture; the message then carries
    // empty strings, not null.
    const from = this.profiles.row(fromId);
    const message: ServiceWire = {
      chatId,
      scope: 'chat',
      from: fromId,
      type: 'new',
      timestamp: this.ctx.now(),
      messageId: null,
      payload: null,
      fromFirstName: from?.first_name ?? '',
      fromImageId: from?.image_id ?? '',
    };
    this.ctx.realtime.deliver(receiverId, chatId, message);
  }

  /** Stores a message that the service itself writes (greetings, notices). */
  addServiceMessage(
    chatId: string,
    senderId: string,
    payload: MessagePayload,
    noticeFor: string | null,
  ): {
    messageId: string;
    timestamp: number;
  } {
    // With `noticeFor` null both users see the message; with a profile id only that user does, so
    // a notice can be hidden even from its nominal sender. Nothing is pushed here, and the archive
    // flags are left alone.
    const messageId = newId();
    const timestamp = this.ctx.now();
    this.ctx.db
      .prepare(
        `INSERT INTO messages (message_id, chat_id, sender_id, payload, timestamp, state, state_at, notice_for)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)`,
      )
      .run(messageId, chatId, senderId, JSON.stringify(payload), timestamp, timestamp, noticeFor);
    return { messageId, timestamp };
  }

  /**
   * The chats of `me` that have not ended, either the active or the archived ones, with the other
   * user, the last visible message and an unread mark. Archiving is read from the row of `me`, so
   * the same chat may be active for one user and archived for the other.
   */
  list(me: string, archived: boolean): ChatRecord[] {
    const { db } = this.ctx;
    const chats = db
      .prepare(
        `SELECT c.chat_id, c.created_at, mine.new_match, other.profile_id AS other_id
           FROM chat_participants mine
           JOIN chats c ON c.chat_id = mine.chat_id
           JOIN chat_participants other ON other.chat_id = c.chat_id AND other.profile_id <> mine.profile_id
          WHERE mine.profile_id = ? AND c.ended = 0 AND mine.archived = ?`,
      )
      .all(me, archived ? 1 : 0) as { chat_id: string; created_at: number; new_match: number; other_id: string }[];
    // Both statements are prepared once and then run for each chat with its id and `me`.
    const lastOf = db.prepare(
      `SELECT seq, message_id, sender_id, payload, timestamp, state FROM messages
        WHERE chat_id = @chatId AND ${VISIBLE} ORDER BY seq DESC LIMIT 1`,
    );
    // Unread means sent by the other user, visible to `me`, and still 'queued' or 'delivered'. One
    // such row is enough, hence the limit of 1.
    const unread = db.prepare(
      `SELECT 1 FROM messages WHERE chat_id = @chatId AND sender_id <> @me AND state IN ('queued', 'delivered')
          AND ${VISIBLE} LIMIT 1`,
    );
    const records = chats.map((chat): ChatRecord => {
      const other = this.profiles.row(chat.other_id);
      const last = lastOf.get({ chatId: chat.chat_id, me }) as MessageRow | undefined;
      const payload = last ? parsePayload(last.payload) : {};
      const record: ChatRecord = {
        chatId: chat.chat_id,
        participant: {
          profileId: chat.other_id,
          firstName: other?.first_name ?? null,
          imageId: other?.image_id ?? null,
          lastActive: other?.last_active ?? 0,
        },
        lastMessage: last && last.state !== 'deleted' ? (payload.text ?? '') : '',
        lastMessageId: last?.message_id ?? null,
        lastMessageFromYou: last?.sender_id === me,
        lastMessageTimeStamp: last?.timestamp ?? chat.created_at,
        digitalAssets: payload.digitalAsset ? [payload.digitalAsset] : [],
        hasNewMessage: unread.get({ chatId: chat.chat_id, me }) !== undefined,
        isNewMatch: chat.new_match === 1,
      };
      const asset = assetMark(payload);
      if (asset) record.lastMessageAsset = asset;
      return record;
    });
    // Ascending by time, so the chat with the latest message comes last.
    return records.sort((a, b) => a.lastMessageTimeStamp - b.lastMessageTimeStamp);
  }

  /**
   * One page of history: the newest messages without `lastMessageId`, else those older than it;
   * oldest first. Opening the history ends the chat's new-match mark for the reader (the answer
   * still tells whether it was set).
   */
  page(me: string, chatId: string, lastMessageId?: string): MessagePage {
    const { db } = this.ctx;
    // One transaction covers the reads and the clearing of the mark, so the page, the flag in the
    // answer and the update belong to the same state.
    return db.transaction((): MessagePage => {
      const chat = this.requireParticipant(me, chatId);
      // Without an anchor this bound lies above the stored `seq` values, so the same query serves
      // the first page and the later ones.
      let before = Number.MAX_SAFE_INTEGER;
      if (lastMessageId !== undefined) {
        // The state is not tested here: an anchor deleted since the last page still marks the
        // position, so the reader can go on from it.
        const anchor = db
          .prepare('SELECT seq FROM messages WHERE message_id = ? AND chat_id = ?')
          .get(lastMessageId, chatId) as { seq: number } | undefined;
        if (!anchor) throw badRequest('lastMessageId is not a message of this chat.');
        before = anchor.seq;
      }
      const rows = db
        .prepare(
          `SELECT seq, message_id, sender_id, payload, timestamp, state FROM messages
            WHERE chat_id = @chatId AND seq < @before AND state <> 'deleted' AND ${VISIBLE}
            ORDER BY seq DESC LIMIT @limit`,
        )
        .all({ chatId, before, me, limit: MESSAGES_PAGE_SIZE + 1 }) as MessageRow[];
      // With 45 visible messages the first query returns 21 rows, so more remain and the page
      // holds messages 26 to 45. Asking again before message 26 gives 6 to 25, and then 1 to 5,
      // where five rows mean the end.
      const hasMoreMessages = rows.length > MESSAGES_PAGE_SIZE;
      // Cut before reversing: the rows come newest first, so the extra row is the oldest one and
      // sits at the end.
      const messages = rows.slice(0, MESSAGES_PAGE_SIZE).reverse().map(pageMessage);
      const participants = (
        db.prepare('SELECT profile_id FROM chat_participants WHERE chat_id = ?').all(chatId) as { profile_id: string }[]
      ).map(({ profile_id }) => {
        const row = this.profiles.row(profile_id);
        return { profileId: profile_id, firstName: row?.first_name ?? null, imageId: row?.image_id ?? null };
      });
      // Read before the update below, because the answer must still report the mark that this call
      // clears.
      const mine = db
        .prepare('SELECT new_match FROM chat_participants WHERE chat_id = ? AND profile_id = ?')
        .get(chatId, me) as { new_match: number };
      if (mine.new_match) {
        db.prepare('UPDATE chat_participants SET new_match = 0 WHERE chat_id = ? AND profile_id = ?').run(chatId, me);
      }
      return {
        messages,
        participants,
        hasMoreMessages,
        createdTimestamp: chat.created_at,
        isNewMatch: mine.new_match === 1,
      };
    })();
  }

  /**
   * Sets the flag for `me` only; the other user's list does not change. The chat returns to the
   * active list when `me` writes in it through the relay's store or when `open` is called for the
   * pair.
   */
  archive(me: string, chatId: string): void {
    this.ctx.db.transaction(() => {
      this.requireParticipant(me, chatId);
      this.ctx.db
        .prepare('UPDATE chat_participants SET archived = 1 WHERE chat_id = ? AND profile_id = ?')
        .run(chatId, me);
    })();
  }

  /** Leaves a notice in the chat for the other participant and pushes it to them. */
  screenCapture(me: string, chatId: string): void {
    // The notice is stored and committed first and pushed afterwards, so the other user is not
    // told of a message that was rolled back.
    const result = this.ctx.db.transaction(() => {
      const chat = this.requireParticipant(me, chatId);
      // `requireParticipant` also accepts ended chats, so the ended flag needs its own test before
      // anything is written.
      if (chat.ended) throw conflict('The chat has ended.');
      const otherId = this.otherParticipant(chatId, me);
      const reporter = this.profiles.requireRow(me);
      const text = `${reporter.first_name ?? 'Your match'} took a screenshot of this chat`;
      const payload: MessagePayload = { text, screenCaptureNotification: true };
      // Stored with `me` as the sender but visible only to the other user, so the reporter does
      // not find the notice in their own history.
      const stored = this.addServiceMessage(chatId, me, payload, otherId);
      return { otherId, reporter, payload, ...stored };
    })();
    const from: ServiceWire['from'] = { profileId: me };
    // A null or empty name or picture is left out of the sender data.
    if (result.reporter.first_name) from.firstName = result.reporter.first_name;
    if (result.reporter.image_id) from.imageId = result.reporter.image_id;
    this.ctx.realtime.deliver(result.otherId, chatId, {
      chatId,
      scope: 'message',
      from,
      type: 'queued',
      timestamp: result.timestamp,
      messageId: result.messageId,
      payload: { ...result.payload },
    });
  }

  /** `me` blocks `otherId`: their chats end and neither is recommended to the other again. */
  block(me: string, otherId: string): void {
    if (otherId === me) throw badRequest('You cannot block yourself.');
    this.ctx.db.transaction(() => {
      if (!this.profiles.row(otherId)) throw notFound('No such profile.');
      // Blocking the same user twice keeps the first row and its time.
      this.ctx.db
        .prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, blocked_at) VALUES (?, ?, ?)')
        .run(me, otherId, this.ctx.now());
      // The key is the same whichever user blocks. If the two have no chat, the update touches no
      // row and the block is stored all the same.
      this.ctx.db.prepare('UPDATE chats SET ended = 1 WHERE pair_key = ?').run(pairKey(me, otherId));
    })();
  }

  /** The chat, when `me` takes part in it; 404 otherwise (no hint whether it exists). */
  requireParticipant(me: string, chatId: string): ChatRow {
    // The join on the participant row gives no result both for an unknown chat and for a stranger.
    // Ended chats are returned, with `ended` left for the caller to judge.
    const chat = this.ctx.db
      .prepare(
        `SELECT c.chat_id, c.created_at, c.ended FROM chats c
           JOIN chat_participants p ON p.chat_id = c.chat_id AND p.profile_id = ?
          WHERE c.chat_id = ?`,
      )
      .get(me, chatId) as ChatRow | undefined;
    if (!chat) throw notFound('No such chat.');
    return chat;
  }

  isParticipant(me: string, chatId: string): boolean {
    return (
      this.ctx.db.prepare('SELECT 1 FROM chat_participants WHERE chat_id = ? AND profile_id = ?').get(chatId, me) !==
      undefined
    );
  }

  /**
   * Expects `me` to be a participant, as checked beforehand in `screenCapture`. For an outsider
   * the query would match both participants and return one of them.
   */
  otherParticipant(chatId: string, me: string): string {
    const row = this.ctx.db
      .prepare('SELECT profile_id FROM chat_participants WHERE chat_id = ? AND profile_id <> ?')
      .get(chatId, me) as { profile_id: string } | undefined;
    if (!row) throw notFound('No such chat.');
    return row.profile_id;
  }
}

/** One chat per pair of users, whichever way round. */
export function pairKey(a: string, b: string): string {
  // Sorting the two ids makes the key independent of the argument order: ('u2', 'u1') and ('u1',
  // 'u2') both give 'u1|u2'. Lookup, insert and block must all use this function to reach the same
  // row.
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * Text that does not parse, null and plain values such as 5 all give an empty payload instead of
 * an error. Beyond being an object, the content is not checked.
 */
export function parsePayload(text: string): MessagePayload {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as MessagePayload) : {};
  } catch {
    return {};
  }
}

/**
 * Builds the answer from chosen payload fields, so anything else in the stored JSON stays behind.
 */
function pageMessage(row: MessageRow): PageMessage {
  const payload = parsePayload(row.payload);
  const message: PageMessage = {
    messageId: row.message_id,
    from: row.sender_id,
    timestamp: row.timestamp,
    state: row.state,
    digitalAssets: payload.digitalAsset ? [payload.digitalAsset] : [],
  };
  if (payload.text !== undefined) message.text = payload.text;
  if (payload.location !== undefined) {
    // Messages stored before map addresses were dropped may still hold one.
    const { latitude, longitude, accuracy } = payload.location;
    // Only these fields are copied, and `accuracy` is left out when it is undefined, so the answer
    // has no empty key.
    message.location = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
  }
  if (payload.screenCaptureNotification) message.screenCaptureNotification = true;
  return message;
}

/**
 * An image or video wins over a location in the same payload. An asset of another type sets no
 * mark itself, so the location is still considered.
 */
function assetMark(payload: MessagePayload): ChatRecord['lastMessageAsset'] {
  if (payload.digitalAsset?.type === 'image') return 'ASSET_IMG';
  if (payload.digitalAsset?.type === 'video') return 'ASSET_VID';
  if (payload.location) return 'ASSET_LOC';
  return undefined;
}
