/*
 * Checks the SQLite-backed relay store against a fresh in-memory database for each test. Accounts,
 * chats, archiving, blocks and settings are set up through the domain objects, and the store then
 * reads the same rows, so the tests cover the agreement between the two sides as well as the store
 * itself. Before each test two accounts share a new chat and a third stays outside it. Time comes
 * from a mutable clock object, which a test moves forward by hand, and real-time delivery is
 * replaced by functions that do nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { createDomain, type Domain } from '.';
import { SqliteRelayStore } from './chat-store';
import type { ServiceContext } from './context';
import { DEFAULT_LIMITS, Guards } from './limits';
import { Outbox } from './outbox';

interface Fixture {
  ctx: ServiceContext & { clock: { now: number } };
  domain: Domain;
  store: SqliteRelayStore;
}

function fixture(): Fixture {
  // The clock is held in an object because `ctx.now` and the guards both close over it; changing
  // `ctx.clock.now` moves the time for both at once.
  const clock = { now: 1_700_000_000_000 };
  const ctx = {
    db: openDatabase(':memory:'),
    now: () => clock.now,
    log: () => {},
    dev: true,
    outbox: new Outbox(),
    realtime: { deliver: () => {}, disconnect: () => {}, forget: () => {} },
    guards: new Guards(DEFAULT_LIMITS, () => clock.now),
    clock,
  };
  const domain = createDomain(ctx);
  return { ctx, domain, store: new SqliteRelayStore(ctx.db) };
}

/**
 * Shared by the whole run and not reset between tests, so each account gets its own number; a
 * count of 7 is padded to the ending 07.
 */
let numbers = 0;
function account(f: Fixture): { profileId: string; key: string; phone: string } {
  const phone = `51400000${String(numbers++).padStart(2, '0')}`;
  // The order matters: the request puts a code in the outbox, and the login on the next line reads
  // it back from there.
  f.domain.accounts.requestCode('+1', phone);
  const info = f.domain.accounts.login('+1', phone, f.ctx.outbox.latestCode('+1', phone) as string);
  return { profileId: info.profileId, key: info.key, phone };
}

describe('SqliteRelayStore', () => {
  let f: Fixture;
  let a: string;
  let b: string;
  let stranger: string;
  let chatId: string;
  let n = 0;
  // The default for `chat` is evaluated at each call, so it picks up the chat made for the current
  // test. The counter `n` keeps growing, which makes each message id new and avoids the repeat
  // path of `storeMessage`.
  const send = (from: string, text = 'hi', chat = chatId) =>
    f.store.storeMessage({ chatId: chat, messageId: `m${n++}`, from, payload: { text }, timestamp: f.ctx.now() })
      .message;

  beforeEach(() => {
    f = fixture();
    a = account(f).profileId;
    b = account(f).profileId;
    stranger = account(f).profileId;
    // `open` starts no transaction of its own and expects the caller to hold one, hence the
    // wrapper here.
    chatId = f.ctx.db.transaction(() => f.domain.chats.open(a, b, 'match', true))().chatId;
  });

  it('answers the current key, which a new login replaces', () => {
    const user = account(f);
    expect(f.store.keyFor(user.profileId)).toBe(user.key);
    f.domain.accounts.requestCode('+1', user.phone);
    const again = f.domain.accounts.login('+1', user.phone, f.ctx.outbox.latestCode('+1', user.phone) as string);
    expect(f.store.keyFor(user.profileId)).toBe(again.key);
    expect(f.store.keyFor('nobody')).toBeUndefined();
  });

  it('knows participants and blocks; an ended or unknown chat has none and counts as blocked', () => {
    // Both sides are sorted because the order in which new profile ids compare is not known.
    expect([...(f.store.participants(chatId) ?? [])].sort()).toEqual([a, b].sort());
    expect(f.store.isBlocked(chatId)).toBe(false);
    expect(f.store.participants('nope')).toBeUndefined();
    expect(f.store.isBlocked('nope')).toBe(true);
    // Blocking also marks the chat as ended, so from here both answers come from the ended flag,
    // before the blocks table is looked at.
    f.domain.chats.block(b, a);
    expect(f.store.participants(chatId)).toBeUndefined();
    expect(f.store.isBlocked(chatId)).toBe(true);
  });

  it('summarises a profile with what it has', () => {
    expect(f.store.profileSummary(a)).toEqual({ profileId: a });
    // Written straight to the table to turn two null columns into values; while they were null the
    // summary left the fields out.
    f.ctx.db.prepare("UPDATE profiles SET first_name = 'Ana', image_id = 'img-1' WHERE profile_id = ?").run(a);
    expect(f.store.profileSummary(a)).toEqual({ profileId: a, firstName: 'Ana', imageId: 'img-1' });
    expect(f.store.profileSummary('nobody')).toBeUndefined();
  });

  it('stores a message once; a repeat answers the first with its time and state', () => {
    const first = f.store.storeMessage({ chatId, messageId: 'x1', from: a, payload: { text: 'one' }, timestamp: 10 });
    expect(first).toEqual({
      created: true,
      message: { chatId, messageId: 'x1', from: a, payload: { text: 'one' }, timestamp: 10, state: 'queued' },
    });
    // The receipt between the two calls shows that a repeat answers the state as stored now, while
    // the second text and the time 20 are dropped.
    f.store.markDelivered(chatId, 'x1', b, 11);
    const repeat = f.store.storeMessage({ chatId, messageId: 'x1', from: a, payload: { text: 'two' }, timestamp: 20 });
    expect(repeat).toEqual({ created: false, message: { ...first.message, state: 'delivered' } });
  });

  it('brings an archived chat back for its writer only', () => {
    f.domain.chats.archive(a, chatId);
    f.domain.chats.archive(b, chatId);
    // Both sides have archived the chat, but the write clears the flag on a's participant row
    // only, so b still finds it among the archived ones.
    send(a);
    expect(f.domain.chats.list(a, false).map((c) => c.chatId)).toEqual([chatId]);
    expect(f.domain.chats.list(b, true).map((c) => c.chatId)).toEqual([chatId]);
  });

  // The table is built before any chat exists. Its entries are functions, so `f` and `chatId` are
  // read only when the test calls them, after the setup has run.
  it.each<[string, (m: string) => ReturnType<SqliteRelayStore['markDelivered']>[]]>([
    [
      'delivered once, then unchanged',
      (m) => [f.store.markDelivered(chatId, m, b, 1), f.store.markDelivered(chatId, m, b, 2)],
    ],
    ['read from queued, then unchanged', (m) => [f.store.markRead(chatId, m, b, 1), f.store.markRead(chatId, m, b, 2)]],
    [
      'delivered after read is unchanged',
      (m) => [f.store.markRead(chatId, m, b, 1), f.store.markDelivered(chatId, m, b, 2)],
    ],
  ])('moves receipts forward: %s', (_, act) => {
    const message = send(a);
    const outcomes = act(message.messageId);
    expect(outcomes[0]).toBe('changed');
    expect(outcomes[1]).toBe('unchanged');
  });

  // The rows fail on different conditions: the receiver is the sender, is not a participant, names
  // the wrong chat, or names an id that has no row.
  it.each<[string, () => ReturnType<SqliteRelayStore['markDelivered']>]>([
    ['by the sender', () => f.store.markDelivered(chatId, 'm-own', a, 1)],
    ['by a stranger', () => f.store.markRead(chatId, 'm-own', stranger, 1)],
    ['in another chat', () => f.store.markDelivered('other-chat', 'm-own', b, 1)],
    ['for an unknown message', () => f.store.markRead(chatId, 'never', b, 1)],
  ])('refuses a receipt %s', (_, act) => {
    f.store.storeMessage({ chatId, messageId: 'm-own', from: a, payload: { text: 'x' }, timestamp: 1 });
    expect(act()).toBe('refused');
  });

  it("destroys only one's own message, with its content and its picture", () => {
    // The picture is deleted only when kind, chat and owner match the message, so this row must
    // carry 'chat', this chat and a as its owner.
    f.ctx.db
      .prepare(
        "INSERT INTO images (image_id, owner_id, kind, chat_id, content_type, normal, thumb, created_at) VALUES ('pic', ?, 'chat', ?, 'image/jpeg', x'00', x'00', 0)",
      )
      .run(a, chatId);
    const message = f.store.storeMessage({
      chatId,
      messageId: 'with-pic',
      from: a,
      payload: { text: 'look', digitalAsset: { id: 'pic', type: 'image' } },
      timestamp: 1,
    }).message;
    expect(f.store.destroyMessage(chatId, message.messageId, b, 2)).toBe('refused');
    expect(f.store.destroyMessage(chatId, message.messageId, a, 2)).toBe('changed');
    expect(f.store.destroyMessage(chatId, message.messageId, a, 3)).toBe('unchanged');
    expect(f.store.message(message.messageId)).toMatchObject({ state: 'deleted', payload: {} });
    expect(f.ctx.db.prepare("SELECT 1 FROM images WHERE image_id = 'pic'").get()).toBeUndefined();
    // A destroyed message takes no more receipts; otherwise 'read' would overwrite the 'deleted'
    // mark.
    expect(f.store.markRead(chatId, message.messageId, b, 4)).toBe('refused');
  });

  it("wipes the writer's live messages only and names them", () => {
    const mine = [send(a), send(a), send(a)];
    const theirs = send(b);
    // Destroyed beforehand, so the wipe has to skip it and name only the other two, in the order
    // they were stored.
    f.store.destroyMessage(chatId, mine[0].messageId, a, 1);
    expect(f.store.wipe(chatId, a, 2)).toEqual([mine[1].messageId, mine[2].messageId]);
    expect(f.store.message(theirs.messageId)?.state).toBe('queued');
    expect(f.store.wipe(chatId, a, 3)).toEqual([]);
  });

  it("finds messages past their sender's destruction delay, oldest first, at most `limit`", () => {
    // With a delay of 60000, `old`, sent at `start`, falls due at start + 60000, and `newer`, sent
    // 30000 later, at start + 90000. The limit counts as reached at equality, which is why start +
    // 59999 still finds nothing.
    f.domain.settings.save(a, { messageDestruction: 60000 });
    const start = f.ctx.now();
    const old = send(a, 'old');
    f.ctx.clock.now += 30_000;
    const newer = send(a, 'newer');
    // No delay has been saved for b, so this message must stay out of the results however late the
    // time asked for.
    send(b, 'b keeps everything');
    const gone = send(a, 'gone');
    f.store.destroyMessage(chatId, gone.messageId, a, f.ctx.now());

    expect(f.store.expiredMessages(start + 59_999, 10)).toEqual([]);
    expect(f.store.expiredMessages(start + 60_000, 10).map((m) => m.messageId)).toEqual([old.messageId]);
    expect(f.store.expiredMessages(start + 90_000, 10).map((m) => m.messageId)).toEqual([
      old.messageId,
      newer.messageId,
    ]);
    expect(f.store.expiredMessages(start + 90_000, 1).map((m) => m.messageId)).toEqual([old.messageId]);
    // The delay as it stands now counts: turning it off keeps everything.
    f.domain.settings.save(a, { messageDestruction: 0 });
    expect(f.store.expiredMessages(start + 1e9, 10)).toEqual([]);
  });
});
