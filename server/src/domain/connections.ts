/*
 * Keeps address books, hands out pins and turns an entered pin into a chat. Each write runs in a
 * database transaction, so an error leaves the tables as they were. Connecting passes the lockout
 * check first, then looks up the pin and opens the chat, and announces it only after the commit.
 */
import { randomInt } from 'node:crypto';
import { badRequest, notFound } from '../http/errors';
import type { Chats } from './chats';
import type { ServiceContext } from './context';
import type { Profiles } from './profiles';

export const PIN_PATTERN = /^[1-9]{6}$/;

/** Address books, pins and the connections made with them. */
export class Connections {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly profiles: Profiles,
    private readonly chats: Chats,
  ) {}

  /** Replaces the user's uploaded address book. */
  saveContacts(me: string, contacts: readonly string[]): number {
    const { db } = this.ctx;
    // Delete and inserts commit together, so a failed insert keeps the old book. An empty list
    // just clears it and returns 0.
    db.transaction(() => {
      db.prepare('DELETE FROM contacts WHERE owner_id = ?').run(me);
      const insert = db.prepare('INSERT INTO contacts (owner_id, position, digits) VALUES (?, ?, ?)');
      contacts.forEach((digits, position) => insert.run(me, position, digits));
    })();
    return contacts.length;
  }

  /** The user's pin: six digits from 1 to 9, unique among users, made on first request. */
  pin(me: string): string {
    const { db } = this.ctx;
    return db.transaction((): string => {
      const row = db.prepare('SELECT pin FROM profiles WHERE profile_id = ?').get(me) as
        { pin: string | null } | undefined;
      if (!row) throw notFound('No such profile.');
      if (row.pin) return row.pin;
      const taken = db.prepare('SELECT 1 FROM profiles WHERE pin = ?');
      let pin: string;
      // The upper bound of randomInt is exclusive, so each digit is 1 to 9, matching PIN_PATTERN.
      // A pin already in use is drawn again.
      do pin = Array.from({ length: 6 }, () => String(randomInt(1, 10))).join('');
      while (taken.get(pin));
      db.prepare('UPDATE profiles SET pin = ? WHERE profile_id = ?').run(pin, me);
      return pin;
    })();
  }

  /** Connects `me` with the owner of the pin: they get a chat, announced to both. */
  connect(me: string, pin: string): { chatId: string } {
    const { db, guards } = this.ctx;
    guards.checkPins(me);
    const result = db.transaction(() => {
      const other = db.prepare('SELECT profile_id FROM profiles WHERE pin = ?').get(pin) as
        { profile_id: string } | undefined;
      if (other?.profile_id === me) throw badRequest('This is your own pin.');
      // A block in either direction gets the same answer as an unknown pin, so the caller cannot
      // tell them apart.
      if (!other || this.profiles.blockedEitherWay(me, other.profile_id)) {
        // The count lives in memory, so it survives the rollback caused by the throw below. With
        // the default limits, the tenth wrong pin in an hour still answers 404, and the next call
        // gets 429 from checkPins.
        if (guards.wrongPin(me)) this.ctx.log(`connect: ${me} locked out after too many wrong pins`);
        throw notFound('No user has this pin.');
      }
      return { otherId: other.profile_id, ...this.chats.open(me, other.profile_id, 'connect', true) };
    })();
    if (result.created) {
      this.chats.announceNew(result.chatId, result.otherId, me);
      this.chats.announceNew(result.chatId, me, result.otherId);
      this.ctx.log(`connect: chat ${result.chatId}`);
    }
    return { chatId: result.chatId };
  }
}
