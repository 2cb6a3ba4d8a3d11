/*
 * Checks the archived list with real config, bus, security and base data objects; only HTTP and
 * the key-value store are fakes. `make` builds an archived and an active list over the same
 * dependencies, so a move between them and the update events of both can be watched in one test.
 * The served chats reach the archived list through the fake route, on a first `take` or an
 * explicit `load`. Tests that judge the events of a later action empty the recorded updates after
 * loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { collectionUpdateEvent, Config } from '../config';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { ChatsArchivedData } from './chats-archived-data';
import { BLOCK_FAILED, ChatsCollection } from './chats-collection';
import type { ChatRecord } from './records';

const ME = 'me-1';

/**
 * The participant's id is derived from the chat id, so chat 'a' belongs to 'other-a', the id the
 * block test expects in its request. The time stamp is a parameter because the order of `take`
 * depends on it.
 */
function chat(chatId: string, lastMessageTimeStamp: number): ChatRecord {
  return {
    chatId,
    participant: { profileId: 'other-' + chatId, firstName: 'N', imageId: 'i', lastActive: 0 },
    lastMessage: 'x',
    lastMessageId: 'm',
    lastMessageFromYou: false,
    lastMessageTimeStamp,
    digitalAssets: [],
    hasNewMessage: false,
    isNewMatch: false,
  };
}

/**
 * Nothing is loaded here: both lists start empty. No route serves the active chats, so in these
 * tests the active list is filled by `moveToActive` alone.
 */
function make(archivedList: unknown) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.selectAtStart();
  const bus = new Bus();
  const http = new FakeHttp()
    .on('GET', '/api/chat/archived-chats', () => envelope(archivedList))
    .on('POST', '/api/profile/blacklist', () => envelope({}));
  const baseData = new BaseData(config, new Security(config), http, bus);
  const deps = { baseData, userProfile: { getProfileId: () => ME }, bus, config };
  const archived = new ChatsArchivedData(deps);
  const active = new ChatsCollection(deps);
  const updates: unknown[] = [];
  const activeUpdates: unknown[] = [];
  bus.on(collectionUpdateEvent('chatsArchived'), (p) => updates.push(p));
  bus.on(collectionUpdateEvent('chatlist'), (p) => activeUpdates.push(p));
  return { config, bus, http, archived, active, updates, activeUpdates };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('chatsArchivedData', () => {
  it('loads the archived chats of the user on the first take and answers them oldest first', async () => {
    const list = [chat('new', 20), chat('old', 10)];
    const m = make(list);
    // The first `take` answers what is held at that moment, nothing yet, and starts the load
    // behind it. The update event is the sign that the chats have arrived, hence the wait before
    // the list is read again.
    expect(m.archived.take()).toEqual([]);
    await vi.waitFor(() => expect(m.updates).toHaveLength(1));
    expect(m.http.sent()[0]!.url).toBe(`https://api.quillary.app/api/chat/archived-chats?profileId=${ME}`);
    expect(m.archived.take().map((c) => c.chatId)).toEqual(['old', 'new']);
    expect(m.archived.get('new')).toBe(list[0]);
  });

  it('follows no chat events: that is the active list’s work', async () => {
    const m = make([chat('a', 1)]);
    await m.archived.load();
    // The load published an update of its own. The array is emptied in place because the bus
    // listener keeps pushing to this same array; a new one would stay empty whatever happened.
    m.updates.length = 0;
    m.bus.publishNamed(m.config.event.CHAT_NEW_MESSAGE, { chatId: 'a', message: { text: 'hey' } });
    m.bus.publishNamed(m.config.event.CHAT_WIPE, { chatId: 'a' });
    expect(m.archived.get('a')!.lastMessage).toBe('x');
    expect(m.updates).toEqual([]);
  });

  it('blocks the participant of an archived chat and removes the chat with an update', async () => {
    const m = make([chat('a', 1), chat('b', 2)]);
    await m.archived.load();
    m.updates.length = 0;
    await expect(m.archived.blockUser('a', ME)).resolves.toBe('OK');
    expect(m.http.sent('/api/profile/blacklist')[0]!.body).toEqual({ blacklistProfileId: 'other-a' });
    expect(m.archived._getAll().map((c) => c.chatId)).toEqual(['b']);
    expect(m.updates).toHaveLength(1);
  });

  it('keeps an archived chat whose block failed', async () => {
    const m = make([chat('a', 1)]);
    m.http.on('POST', '/api/profile/blacklist', () => {
      throw new FakeHttpFailure({ statusCode: 400, message: 'bad' });
    });
    await m.archived.load();
    // The rejection is a plain string, not an Error: the prefix followed by status code and
    // message, here '400 bad'.
    await expect(m.archived.blockUser('a', ME)).rejects.toBe(BLOCK_FAILED + '400 bad');
    expect(m.archived.get('a')).toBeDefined();
  });

  it('moves a chat back to the active list without an archived update and without a request', async () => {
    const m = make([chat('a', 1), chat('b', 2)]);
    await m.archived.load();
    m.updates.length = 0;
    const record = m.archived.get('a');
    expect(m.archived.moveToActive('a', m.active)).toBe(record);
    expect(m.archived.get('a')).toBeUndefined();
    expect(m.active.get('a')).toBe(record);
    expect(m.updates).toEqual([]);
    // Neither list announces the move, so a caller cannot count on an event from here to refresh a
    // screen.
    expect(m.activeUpdates).toEqual([]);
    expect(m.http.sent('/api/chat', 'POST')).toEqual([]);
  });

  it('moves nothing for a chat it does not hold', async () => {
    const m = make([chat('a', 1)]);
    await m.archived.load();
    expect(m.archived.moveToActive('zzz', m.active)).toBeUndefined();
    expect(m.active._getAll()).toEqual([]);
    expect(m.archived._getAll()).toHaveLength(1);
  });
});
