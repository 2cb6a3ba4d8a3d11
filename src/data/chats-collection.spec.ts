/*
 * Checks the active chat list, and its moves into the archived one, with real config, bus and data
 * objects over a fake HTTP layer. `make` wires both lists to one bus and records their update
 * events; `loaded` then fills the active list through its route and clears that record, so the
 * counts in a test belong to the action under test. Chat events are published on the bus, as the
 * lists hear them in use, and the results are read from the held records. Those records are
 * changed in place, which is why some tests compare identities and others compare against a clone
 * taken beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { collectionUpdateEvent, Config } from '../config';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { ChatsArchivedData } from './chats-archived-data';
import { BLOCK_FAILED, CHAT_NOT_FOUND, ChatsCollection } from './chats-collection';
import { MALFORMED_LIST } from './collection-data';
import type { ChatRecord } from './records';

const ME = 'me-1';
const HOST = 'https://api.quillary.app';
/**
 * A fixed present, far later than the small time stamps of the fixtures, so a chat stamped with
 * the current time sorts as the newest.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);

/**
 * Ids and texts derive from the chat id: chat 'a' has the last message 'hello a' with id 'm-a' and
 * the participant 'other-a'. The tests below rely on these values. `fields` is spread last, so it
 * overrides the defaults.
 */
function chat(chatId: string, fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    chatId,
    participant: { profileId: 'other-' + chatId, firstName: 'Name ' + chatId, imageId: 'img-' + chatId, lastActive: 1 },
    lastMessage: 'hello ' + chatId,
    lastMessageId: 'm-' + chatId,
    lastMessageFromYou: false,
    lastMessageTimeStamp: 1000,
    digitalAssets: [],
    hasNewMessage: false,
    isNewMatch: false,
    ...fields,
  };
}

function make() {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.selectAtStart();
  const bus = new Bus();
  const http = new FakeHttp();
  // The route reads this variable at each request, so `serve` and `loaded` change the next answer
  // without registering the route again.
  let active: unknown = [];
  http.on('GET', '/api/chat/active-chats', () => envelope(active));
  http.on('POST', '/api/profile/blacklist', () => envelope({}));
  http.on('POST', '/api/chat/archive', () => envelope({}));
  const baseData = new BaseData(config, new Security(config), http, bus);
  const deps = { baseData, userProfile: { getProfileId: () => ME }, bus, config };
  const chats = new ChatsCollection(deps);
  const archived = new ChatsArchivedData(deps);
  const updates: unknown[] = [];
  const archivedUpdates: unknown[] = [];
  bus.on(collectionUpdateEvent('chatlist'), (p) => updates.push(p));
  bus.on(collectionUpdateEvent('chatsArchived'), (p) => archivedUpdates.push(p));
  return {
    config,
    bus,
    http,
    chats,
    archived,
    updates,
    archivedUpdates,
    serve: (list: unknown) => (active = list),
    /** The active list loaded with these chats; the update log starts empty. */
    async loaded(list: ChatRecord[]) {
      active = list;
      await chats.load();
      // Drops the update published by the load itself. The array must be emptied in place, since
      // the bus listener pushes to this one.
      updates.length = 0;
      return list;
    },
  };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // Only Date is faked: the time that `updateChat` fills in becomes comparable with NOW, while
  // real timers keep running for the awaited loads.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

describe('chatsCollection loading', () => {
  it('reads the active chats of the user and answers them oldest first', async () => {
    const m = make();
    const list = [chat('b', { lastMessageTimeStamp: 300 }), chat('a', { lastMessageTimeStamp: 100 })];
    m.serve(list);
    await m.chats.load();
    expect(m.http.sent('/api/chat/active-chats')[0]!.url).toBe(`${HOST}/api/chat/active-chats?profileId=${ME}`);
    expect(m.chats.take().map((c) => c.chatId)).toEqual(['a', 'b']);
    expect(m.chats.get('b')).toBe(list[0]);
    // One update, with the chats still in served order, b before a, although `take` has already
    // run: its sorting does not reach into the published list.
    expect(m.updates).toEqual([list]);
  });

  it('skips chats without a chat id and keeps its list when the answer is not a list', async () => {
    const m = make();
    const good = chat('ok');
    // The second record has no chat id. It is skipped on its own and the load still succeeds,
    // unlike the answer further down that is no list at all, which rejects and leaves the held
    // chats alone.
    await m.loaded([good, { participant: { profileId: 'x' } } as ChatRecord]);
    expect(m.chats._getAll()).toEqual([good]);
    m.serve({ chats: [] });
    await expect(m.chats.load()).rejects.toMatchObject({ message: MALFORMED_LIST });
    expect(m.chats._getAll()).toEqual([good]);
  });

  it('empties both lists on logout', async () => {
    const m = make();
    await m.loaded([chat('a')]);
    // `add` publishes nothing, so the single archived update expected below is the one from the
    // logout.
    m.archived.add(chat('z'));
    m.bus.publish(m.config.event.LOGOUT);
    expect(m.chats._getAll()).toEqual([]);
    expect(m.archived._getAll()).toEqual([]);
    expect(m.updates).toEqual([[]]);
    expect(m.archivedUpdates).toEqual([[]]);
  });
});

describe('chatsCollection.updateChat', () => {
  // Each row gives the fields passed in and the values expected afterwards. The defaults are
  // `isNewMatch: false` and the current time, and a key that is present wins over its default even
  // when its value is undefined, as the fourth row shows.
  it.each([
    ['no flags: the new-match mark ends and the time is now', {}, { isNewMatch: false, lastMessageTimeStamp: NOW }],
    ['a time stamp', { lastMessageTimeStamp: 5 }, { isNewMatch: false, lastMessageTimeStamp: 5 }],
    ['a new-match mark', { isNewMatch: true }, { isNewMatch: true, lastMessageTimeStamp: NOW }],
    [
      'a field present without a value',
      { isNewMatch: undefined },
      { isNewMatch: undefined, lastMessageTimeStamp: NOW },
    ],
    ['other fields', { hasNewMessage: true, lastMessage: 'new' }, { hasNewMessage: true, lastMessage: 'new' }],
  ])('copies the defaults overlaid by %s onto the chat', async (_, fields, expected) => {
    const m = make();
    // The chat starts as a new match with time stamp 1, so a default that was not written would
    // show.
    const [target] = await m.loaded([chat('a', { isNewMatch: true, lastMessageTimeStamp: 1 }), chat('b')]);
    // Taken before the update on purpose: the record is changed in place, so a list handed out
    // earlier shows the new values too.
    const shown = m.chats.take();
    const answer = m.chats.updateChat({ chatId: 'a', ...fields });
    expect(answer).toBe(target);
    expect(target).toMatchObject(expected);
    expect(shown.find((c) => c.chatId === 'a')).toBe(target);
    expect(m.updates).toEqual([m.chats._getAll()]);
    // The payload is the very array `_getAll` answers, not a copy, so a listener that reordered it
    // would reorder that list as well.
    expect(m.updates[0]).toBe(m.chats._getAll());
  });

  it('answers nothing for a chat it does not hold, and still publishes the list', async () => {
    const m = make();
    const list = await m.loaded([chat('a')]);
    // A deep copy is needed because updates write into the records themselves; compared with
    // `list`, a changed record would be compared with itself.
    const before = structuredClone(list);
    expect(m.chats.updateChat({ chatId: 'nope', hasNewMessage: true })).toBeUndefined();
    expect(m.chats._getAll()).toEqual(before);
    expect(m.updates).toHaveLength(1);
  });

  it('moves a chat marked read to the top of the newest-first list and ends its new-match mark', async () => {
    const m = make();
    await m.loaded([
      chat('old', { lastMessageTimeStamp: 100, isNewMatch: true, hasNewMessage: true }),
      chat('new', { lastMessageTimeStamp: 200 }),
    ]);
    // No time stamp is passed, so the chat gets NOW in place of 100 and overtakes 'new' at 200.
    // Marking a chat as read therefore also moves it.
    m.chats.updateChat({ chatId: 'old', hasNewMessage: false });
    const newestFirst = m.chats.take().reverse();
    expect(newestFirst.map((c) => c.chatId)).toEqual(['old', 'new']);
    expect(newestFirst[0]).toMatchObject({ isNewMatch: false, hasNewMessage: false });
  });
});

describe('chatsCollection listeners', () => {
  const message = { text: 'hi there', isMine: false, timestamp: 4242, messageId: 'm-new' };

  // An event without flags means unread and no longer a new match; a flag the event carries
  // replaces its default and leaves the other one as it was.
  it.each([
    ['without flags', {}, { hasNewMessage: true, isNewMatch: false }],
    ['with hasNewMessage false', { hasNewMessage: false }, { hasNewMessage: false, isNewMatch: false }],
    ['with isNewMatch true', { isNewMatch: true }, { hasNewMessage: true, isNewMatch: true }],
  ])('"chat-new-message" %s updates the last message and the marks', async (_, flags, expected) => {
    const m = make();
    // Both marks start as true, so a false in the expected values proves that the event wrote it.
    const [target] = await m.loaded([chat('a', { isNewMatch: true, lastMessageFromYou: true })]);
    m.bus.publish(m.config.event.CHAT_NEW_MESSAGE, { chatId: 'a', message, ...flags });
    expect(target).toMatchObject({
      lastMessage: 'hi there',
      lastMessageFromYou: false,
      lastMessageTimeStamp: 4242,
      lastMessageId: 'm-new',
      ...expected,
    });
    expect(m.updates).toHaveLength(1);
  });

  it('"chat-new-message" without a message clears the last-message line', async () => {
    const m = make();
    const [target] = await m.loaded([chat('a', { lastMessageFromYou: true })]);
    m.bus.publish(m.config.event.CHAT_NEW_MESSAGE, { chatId: 'a', hasNewMessage: false });
    expect(target).toMatchObject({ lastMessage: '', lastMessageFromYou: false, hasNewMessage: false });
    // The time stamp ends up undefined, not NOW, in line with the rule that a field present
    // without a value beats the default.
    expect(target!.lastMessageTimeStamp).toBeUndefined();
  });

  it('"chat-new-message" for a chat not held changes nothing but still publishes', async () => {
    const m = make();
    const list = await m.loaded([chat('a')]);
    const before = structuredClone(list);
    m.bus.publish(m.config.event.CHAT_NEW_MESSAGE, { chatId: 'zzz', message });
    expect(m.chats._getAll()).toEqual(before);
    expect(m.updates).toHaveLength(1);
  });

  // Payloads without a usable chat id, of three shapes. Unlike an event for an unknown chat, they
  // publish no update and leave a log line.
  it.each([
    ['no payload', undefined],
    ['a payload without a chat id', { message: { text: 'x' } }],
    ['a text', 'a'],
  ])('ignores a chat event with %s', async (_, payload) => {
    const m = make();
    const list = await m.loaded([chat('a')]);
    const before = structuredClone(list);
    const ev = m.config.event;
    for (const name of [ev.CHAT_NEW_MESSAGE, ev.CHAT_WIPE, ev.CHAT_MESSAGE_DELETED]) m.bus.publishNamed(name, payload);
    expect(m.chats._getAll()).toEqual(before);
    expect(m.updates).toEqual([]);
    expect(log).toHaveBeenCalledWith('[chatsCollection] chat-new-message without a chat id');
  });

  it.each([
    ['blanks the line when the last message is the other participant’s', false, ''],
    ['leaves the user’s own last message', true, 'hello a'],
  ])('"chat-wipe" %s', async (_, fromYou, expected) => {
    const m = make();
    const [target] = await m.loaded([chat('a', { lastMessageFromYou: fromYou })]);
    // The wipe carries the id 'w' while the last message is 'm-a', and the line is blanked all the
    // same: a wipe does not compare message ids, a deletion does.
    m.bus.publishNamed(m.config.event.CHAT_WIPE, { chatId: 'a', message: { messageId: 'w' } });
    m.bus.publishNamed(m.config.event.CHAT_WIPE, { chatId: 'not-held', message: { messageId: 'w' } });
    expect(target!.lastMessage).toBe(expected);
    // The wipe for the chat not held adds no update, so the count depends on chat 'a' alone: one
    // when its line was blanked, none when the user's own text stayed.
    expect(m.updates).toHaveLength(fromYou ? 0 : 1);
  });

  // The line is blanked only if both conditions hold: the last message came from the other
  // participant, and its id is the deleted one. Either failing leaves the text and publishes
  // nothing.
  it.each([
    ['the last message of the other participant', false, 'm-a', ''],
    ['another message', false, 'm-other', 'hello a'],
    ['the user’s own last message', true, 'm-a', 'hello a'],
  ])('"chat-message-deleted" for %s', async (_, fromYou, messageId, expected) => {
    const m = make();
    const [target] = await m.loaded([chat('a', { lastMessageFromYou: fromYou })]);
    m.bus.publishNamed(m.config.event.CHAT_MESSAGE_DELETED, { chatId: 'a', message: { messageId } });
    expect(target!.lastMessage).toBe(expected);
    expect(m.updates).toHaveLength(expected === '' ? 1 : 0);
  });

  it('blanks a live last message when it is destroyed later', async () => {
    const m = make();
    const [target] = await m.loaded([chat('a')]);
    // This stores 'm-new' as the last message id. Without that step the deletion below would be
    // compared with 'm-a' and change nothing.
    m.bus.publish(m.config.event.CHAT_NEW_MESSAGE, { chatId: 'a', message });
    m.bus.publishNamed(m.config.event.CHAT_MESSAGE_DELETED, { chatId: 'a', message: { messageId: 'm-new' } });
    expect(target!.lastMessage).toBe('');
  });
});

describe('chatsCollection.countUnreadChats', () => {
  // Chats are counted, not marks: two chats with one mark each give 2, while one chat with both
  // marks gives 1.
  it.each([
    ['no chat', [], 0],
    ['read chats', [chat('a'), chat('b')], 0],
    ['one unread, one new match', [chat('a', { hasNewMessage: true }), chat('b', { isNewMatch: true })], 2],
    ['a chat both unread and a new match, once', [chat('a', { hasNewMessage: true, isNewMatch: true }), chat('b')], 1],
  ])('counts %s', async (_, list, count) => {
    const m = make();
    await m.loaded(list);
    expect(m.chats.countUnreadChats()).toBe(count);
  });
});

describe('chatsCollection.blockUser', () => {
  it('blacklists the other participant for the given user, then removes the chat with an update', async () => {
    const m = make();
    await m.loaded([chat('a'), chat('b')]);
    // The id differs from ME, so the request's address shows that the argument is used and not the
    // id from `userProfile`.
    await expect(m.chats.blockUser('a', 'me-explicit')).resolves.toBe('OK');
    const [post] = m.http.sent('/api/profile/blacklist', 'POST');
    expect(post!.url).toBe(`${HOST}/api/profile/blacklist?profileId=me-explicit`);
    expect(post!.body).toEqual({ blacklistProfileId: 'other-a' });
    expect(m.chats._getAll().map((c) => c.chatId)).toEqual(['b']);
    expect(m.updates).toEqual([m.chats._getAll()]);
  });

  // The second row throws undefined, the case of a request that failed without any answer; the
  // text then ends in 'no answer' in place of a status and message.
  it.each([
    ['an error body', new FakeHttpFailure({ statusCode: 500, message: 'down' }), BLOCK_FAILED + '500 down'],
    ['no answer', undefined, BLOCK_FAILED + 'no answer'],
  ])('fails with the server-error text on %s and keeps the chat', async (_, failure, text) => {
    const m = make();
    m.http.on('POST', '/api/profile/blacklist', () => {
      throw failure;
    });
    await m.loaded([chat('a')]);
    await expect(m.chats.blockUser('a', ME)).rejects.toBe(text);
    // The chat leaves the list only after the server has accepted the block, so a failed one can
    // be tried again.
    expect(m.chats.get('a')).toBeDefined();
    expect(m.updates).toEqual([]);
  });

  it('fails without a request for a chat it does not hold', async () => {
    const m = make();
    await m.loaded([chat('a')]);
    // The person to block is read from the held chat, so an unknown chat fails before anything is
    // sent, with the same prefix as a server error.
    await expect(m.chats.blockUser('zzz', ME)).rejects.toBe(BLOCK_FAILED + CHAT_NOT_FOUND);
    expect(m.http.sent('/api/profile/blacklist')).toEqual([]);
  });
});

describe("a chat list's screenshot report", () => {
  // `as const` keeps 'chats' and 'archived' as literal types, so they can index the object from
  // `make`. In the second id the slash becomes %2F and the space %20.
  it.each([
    ['the active list', 'chats', 'c-1', 'c-1'],
    ['the archived list', 'archived', 'a/b c', 'a%2Fb%20c'],
  ] as const)('from %s goes for the chat, its id encoded, as the given user', async (_, list, chatId, sent) => {
    const m = make();
    m.http.on('POST', '/api/chat/screen-capture', () => envelope({}));
    // Neither list was loaded: the report needs only the chat id, not a held record.
    await m[list].reportScreenshot(chatId, 'me-explicit');
    const [post] = m.http.sent('/api/chat/screen-capture', 'POST');
    expect(post!.url).toBe(`${HOST}/api/chat/screen-capture?profileId=me-explicit&chatId=${sent}`);
  });
});

describe('chatsCollection.archiveChat', () => {
  it('sends the archive request and moves the same record to the archived list, marked for reloading', async () => {
    const m = make();
    const [target] = await m.loaded([chat('a'), chat('b')]);
    m.archived.setItems([]);
    // Not awaited yet: the checks up to `await done` run before the request has been answered and
    // so prove that the move happens at once.
    const done = m.chats.archiveChat('a', m.archived);
    expect(m.chats.get('a')).toBeUndefined();
    expect(m.updates).toEqual([m.chats._getAll()]);
    expect(m.archived.get('a')).toBe(target);
    // The moved record is a stopgap; the archived list loads again on its next `take` and then
    // shows the server's view.
    expect(m.archived.shouldLoadOnTake()).toBe(true);
    await done;
    const [post] = m.http.sent('/api/chat/archive', 'POST');
    expect(post!.url).toBe(`${HOST}/api/chat/archive?profileId=${ME}&chatId=a`);
    expect(post!.body).toBeUndefined();
  });

  it('moves the chat at once also when the request fails, and logs the failure', async () => {
    const m = make();
    m.http.on('POST', '/api/chat/archive', () => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'down' });
    });
    await m.loaded([chat('a')]);
    // The promise resolves although the request failed, and the move is not undone. A caller
    // learns nothing of the failure, which appears only in the log.
    await expect(m.chats.archiveChat('a', m.archived)).resolves.toBeUndefined();
    expect(m.chats._getAll()).toEqual([]);
    expect(m.archived.get('a')).toBeDefined();
    expect(log).toHaveBeenCalledWith('[chatsCollection] archive request failed: 500 down');
  });

  it('still sends the request for a chat not in the active list and adds nothing', async () => {
    const m = make();
    await m.loaded([chat('a')]);
    m.archived.setItems([]);
    await m.chats.archiveChat('zzz', m.archived);
    // Unlike `blockUser`, archiving does not need the held record: the request carries just the
    // ids, so it goes out for an unknown chat too.
    expect(m.http.sent('/api/chat/archive')).toHaveLength(1);
    expect(m.archived._getAll()).toEqual([]);
    // The reload mark is set even though nothing was moved, so a chat archived on the server can
    // still appear on the next `take`.
    expect(m.archived.shouldLoadOnTake()).toBe(true);
    expect(m.updates).toEqual([]);
  });
});
