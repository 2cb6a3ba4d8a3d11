/*
 * Drives the message store of a chat through its registry, with a real bus, config and REST layer
 * over a fake HTTP port, a recording broker and a frozen clock. Events go in through `emit` and
 * pages through `answerPages`; the results are read from the list, the change notices, the
 * chat-list events and the broker's calls. `setup` builds a fresh set for each test, so nothing is
 * shared but the captured log lines, which are renewed before each test. Time moves just when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatEvent, collectionUpdateEvent, Config, event } from '../config';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore, FakeUuid } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { MALFORMED_LIST } from './collection-data';
import {
  DUP_WITH_TYPING_WARNING,
  FADE_OUT_MS,
  messageCollectionRegistry,
  OUTDATED_TYPING,
  TYPING_ID,
  type MessageAsset,
  type MessageLocation,
  type MessageRecord,
  type MessageSender,
  type MessageState,
} from './message-collection';

const CHAT = 'chat-1';
const ME = 'me-1';
const OTHER = 'other-1';
const MAP_HOST = 'maps.example.test';
/**
 * Months count from zero, so this is noon UTC on 1 May 2024. Ages and timeouts in the tests are
 * offsets from it.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
/**
 * The order of the parameters matters, because the first load test compares the whole address
 * text.
 */
const PAGE_PATH = `/api/chat/messages?chatId=${CHAT}&profileId=${ME}`;

/**
 * Stores the calls of all four methods in one list with the method's name first, so a test can
 * check what was sent, in which order, and that nothing else was.
 */
class FakeBroker implements MessageSender {
  readonly calls: unknown[][] = [];
  send(...args: unknown[]) {
    this.calls.push(['send', ...args]);
    return Promise.resolve('sent');
  }
  delete(...args: unknown[]) {
    this.calls.push(['delete', ...args]);
  }
  read(...args: unknown[]) {
    this.calls.push(['read', ...args]);
  }
  delivered(...args: unknown[]) {
    this.calls.push(['delivered', ...args]);
  }
  /**
   * Returns a filtered copy. To forget earlier calls a test must empty `calls` itself.
   */
  of(kind: string) {
    return this.calls.filter((c) => c[0] === kind);
  }
}

const participants = [
  { profileId: ME, firstName: 'Me', imageId: 'img-me' },
  { profileId: OTHER, firstName: 'Ana', imageId: 'img-ana' },
];

/**
 * A page entry as the service sends it, with the sender as a plain id. The state "read" keeps a
 * photo entry from starting a download, and the time 1000 is far older than anything stamped with
 * the test clock.
 */
function entry(messageId: string, extra: Record<string, unknown> = {}) {
  return {
    messageId,
    from: OTHER,
    text: 'text ' + messageId,
    timestamp: 1000,
    state: 'read',
    digitalAssets: [],
    ...extra,
  };
}

function pageOf(messages: unknown[], extra: Record<string, unknown> = {}) {
  return { messages, participants, hasMoreMessages: true, createdTimestamp: 500, isNewMatch: false, ...extra };
}

/**
 * A live arrival differs from a page entry: its sender is a record with a `profileId`, and it has
 * no state or time, which the store fills in.
 */
function incoming(messageId: string, extra: Record<string, unknown> = {}) {
  return {
    chatId: CHAT,
    messageId,
    text: 'hi ' + messageId,
    screenCaptureNotification: undefined,
    from: { profileId: OTHER },
    location: undefined,
    ...extra,
  };
}

/**
 * The envelope of receipts, typing notices and wipes. Its time is one second before the clock,
 * well inside the 300 seconds a typing notice may be old.
 */
function wire(type: string, messageId: string | null, extra: Record<string, unknown> = {}) {
  return {
    chatId: CHAT,
    scope: 'message',
    from: OTHER,
    type,
    timestamp: NOW - 1000,
    messageId,
    payload: null,
    ...extra,
  };
}

function setup() {
  const config = new Config({ ...productionSettings, mappingHost: MAP_HOST }, new FakeKeyValueStore());
  config.selectAtStart();
  // Collects the lines the bus writes, so a test can show that the bus had nothing to report while
  // odd payloads were handled.
  const busLines: string[] = [];
  const bus = new Bus((line) => busLines.push(line));
  const http = new FakeHttp();
  const baseData = new BaseData(config, new Security(config), http, bus);
  const broker = new FakeBroker();
  const messageCollection = messageCollectionRegistry({
    baseData,
    userProfile: { getProfileId: () => ME },
    bus,
    config,
    uuid: new FakeUuid(),
    broker: () => broker,
  });
  const store = messageCollection(CHAT, ME);
  // The returned array keeps filling, so tests drop earlier events with `length = 0`; assigning a
  // new array would cut it off from the listener.
  const listen = (name: string) => {
    const heard: unknown[] = [];
    bus.onNamed(name, (payload) => heard.push(payload));
    return heard;
  };
  const notices = listen(chatEvent(event.MSG_COLLECTION_CHANGE, CHAT));
  const lastLines = listen(event.CHAT_NEW_MESSAGE);
  const emit = (name: string, payload: unknown) => bus.publishNamed(chatEvent(name, CHAT), payload);
  /** Answers every page GET with the payloads in turn (the last one repeats). */
  const answerPages = (...payloads: unknown[]) => {
    // With two payloads the calls get payload 0, 1, 1 and so on: the index stops at the last one,
    // so extra loads do not run out of answers.
    let n = 0;
    http.on('GET', '/api/chat/messages', () => envelope(payloads[Math.min(n++, payloads.length - 1)]));
  };
  const ids = () => store.items().map((r) => r.messageId);
  return {
    config,
    bus,
    busLines,
    http,
    broker,
    messageCollection,
    store,
    listen,
    notices,
    lastLines,
    emit,
    answerPages,
    ids,
  };
}

let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock must be installed before it can be set. Default time stamps and the age of
  // typing notices are then exact numbers.
  vi.setSystemTime(NOW);
  lines = [];
  // Log output is kept instead of printed; the tests for outdated notices and duplicates look for
  // their lines here.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the registry', () => {
  it('answers one store per chat, created on first request; later requests answer the same store', () => {
    const { messageCollection, store } = setup();
    // The chat id alone picks the store. A different user id in a later request does not make a
    // second one.
    expect(messageCollection(CHAT, 'someone-else')).toBe(store);
    expect(messageCollection(CHAT, undefined, { isExisting: true })).toBe(store);
    const other = messageCollection('chat-2', ME);
    expect(other).not.toBe(store);
    expect(other.getChatId()).toBe('chat-2');
  });

  it('with isExisting, answers nothing and creates nothing for a chat without a store', () => {
    const { messageCollection, bus, broker } = setup();
    expect(messageCollection('chat-9', ME, { isExisting: true })).toBeUndefined();
    // Nothing listens for that chat: an arrival sends no receipt.
    bus.publishNamed(chatEvent(event.CHAT_MESSAGE_NEW, 'chat-9'), incoming('m1', { chatId: 'chat-9' }));
    // A store created by the lookup would have answered the arrival with a delivery receipt, so
    // the empty call list proves none was made.
    expect(broker.calls).toEqual([]);
    expect(messageCollection('chat-9', ME, { isExisting: true })).toBeUndefined();
  });

  it('lets each store hear only its own chat', () => {
    const { messageCollection, bus, store } = setup();
    const second = messageCollection('chat-2', ME);
    bus.publishNamed(chatEvent(event.CHAT_MESSAGE_NEW, 'chat-2'), incoming('m2', { chatId: 'chat-2' }));
    bus.publishNamed(chatEvent(event.CHAT_MESSAGE_NEW, CHAT), incoming('m1'));
    expect(store.items().map((r) => r.messageId)).toEqual(['m1']);
    expect(second.items().map((r) => r.messageId)).toEqual(['m2']);
  });

  it('keeps its subscriptions across logout, and forgets the list, the page values and whose store it was', async () => {
    const { store, bus, emit, answerPages, broker } = setup();
    answerPages(pageOf([entry('p1')], { isNewMatch: true }));
    await store.sync();
    const list = store.items();
    bus.publish(event.LOGOUT);
    // Logout empties the array in place. A screen that still holds it sees the messages disappear
    // instead of keeping the previous user's.
    expect(store.items()).toBe(list);
    expect(list).toEqual([]);
    expect(store.wasLoaded()).toBe(false);
    expect([store.isNewMatch(), store.hasMoreMessages(), store.createdTimestamp(), store.getParticipants()]).toEqual([
      false,
      false,
      undefined,
      [],
    ]);
    // The arrival still gets a record and a receipt, so the subscriptions made at creation outlive
    // the logout.
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    expect(store.items().map((r) => r.messageId)).toEqual(['m1']);
    expect(broker.of('delivered')).toEqual([['delivered', 'm1', CHAT]]);
    store.tryAdd({ messageId: 'own', from: ME, text: 'x', state: 'sent' });
    // With the owner forgotten, even the old user's id no longer counts as the user's own.
    expect(store.get('own')?.isMine).toBe(false);
  });

  it('is the next user\u2019s store when they share the chat: their messages are theirs, not the previous user\u2019s', async () => {
    const { messageCollection, store, bus, answerPages } = setup();
    answerPages(pageOf([entry('p1', { from: ME }), entry('p2', { from: OTHER })]));
    await store.sync();
    expect(store.items().map((r) => r.isMine)).toEqual([true, false]);
    bus.publish(event.LOGOUT);
    // The other participant logs in on the same phone and opens the chat.
    expect(messageCollection(CHAT, OTHER)).toBe(store);
    await store.sync();
    expect(store.items().map((r) => [r.messageId, r.isMine])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
    // A lookup without a user id must not clear the owner: the next line's message from that user
    // still counts as their own.
    expect(messageCollection(CHAT, undefined, { isExisting: true })).toBe(store);
    store.tryAdd({ messageId: 'own', from: OTHER, text: 'x', state: 'sent' });
    expect(store.get('own')?.isMine).toBe(true);
  });
});

describe('loading pages', () => {
  it('load fetches the newest page without changing the list, and the collection announces the page', async () => {
    const { store, http, listen, answerPages } = setup();
    const updates = listen(collectionUpdateEvent('messages-' + CHAT));
    answerPages(pageOf([entry('p1'), entry('gone', { state: 'deleted' }), entry('p2')], { isNewMatch: true }));
    const entries = await store.load();
    expect(http.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([PAGE_PATH]);
    // The service's "deleted" entry is dropped on loading, so neither the caller nor the
    // announcement sees it.
    expect(entries.map((e) => e.messageId)).toEqual(['p1', 'p2']);
    // `load` returns plain entries. Display fields are added when `sync` turns them into records.
    expect(entries[0]).not.toHaveProperty('displayState');
    expect(store.items()).toEqual([]);
    expect(updates).toEqual([entries]);
    // The page values already change on `load`, although the list waits for `sync`.
    expect([store.hasMoreMessages(), store.createdTimestamp(), store.isNewMatch()]).toEqual([true, 500, true]);
    expect(store.getParticipants()).toEqual(participants);
  });

  it('load with a message id asks for the older page and announces nothing', async () => {
    const { store, http, listen, answerPages } = setup();
    const updates = listen(collectionUpdateEvent('messages-' + CHAT));
    answerPages(pageOf([entry('old1')], { hasMoreMessages: false }));
    await store.load('m-10');
    expect(new URL(http.requests[0]!.url).search).toBe(`?chatId=${CHAT}&profileId=${ME}&lastMessageId=m-10`);
    expect(updates).toEqual([]);
    expect(store.hasMoreMessages()).toBe(false);
  });

  it('encodes ids in the address, so that no id changes the query', async () => {
    const { messageCollection, http, answerPages } = setup();
    answerPages(pageOf([]));
    await messageCollection('c&profileId=x', ME).load('m&chatId=y');
    // Parsed with `getAll`, so an id that broke out of its parameter would show up as a second
    // `profileId` or `chatId`.
    const url = new URL(http.requests[0]!.url);
    expect(url.searchParams.getAll('chatId')).toEqual(['c&profileId=x']);
    expect(url.searchParams.getAll('profileId')).toEqual([ME]);
    expect(url.searchParams.getAll('lastMessageId')).toEqual(['m&chatId=y']);
  });

  it('every load reaches the service (lifetime 0)', async () => {
    const { store, http, answerPages } = setup();
    answerPages(pageOf([entry('p1')]));
    await store.sync();
    await store.sync();
    // Two syncs in a row, at the same frozen time, must give two requests; an answer from a cache
    // would leave one.
    expect(http.requests).toHaveLength(2);
  });

  it('sync turns the newest page into records and makes it the list', async () => {
    const { store, answerPages, ids } = setup();
    answerPages(
      pageOf([entry('p1', { state: 'delivered', from: ME }), entry('p2', { state: 'queued', timestamp: 2000 })]),
    );
    const list = await store.sync();
    expect(list).toBe(store.items());
    expect(ids()).toEqual(['p1', 'p2']);
    expect(store.get('p1')).toMatchObject({ isMine: true, displayState: 'delivered', participant: participants[0] });
    expect(store.get('p2')).toMatchObject({
      isMine: false,
      state: 'queued',
      displayState: 'sent',
      textHtml: 'text p2',
      timestamp: 2000,
      participant: participants[1],
    });
  });

  it('sync with a message id puts the older page in front, skipping records already held', async () => {
    const { store, answerPages, ids } = setup();
    // The older page overlaps the list by one message, p3. The held object stays, so a screen
    // bound to it keeps its reference.
    answerPages(pageOf([entry('p3'), entry('p4')]), pageOf([entry('p1'), entry('p2'), entry('p3')]));
    await store.sync();
    const held = store.get('p3');
    await store.sync('p3');
    expect(ids()).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(store.get('p3')).toBe(held);
  });

  it('a failed load fails sync with the REST reason and leaves list and page values alone', async () => {
    const { store, http, answerPages, ids } = setup();
    answerPages(pageOf([entry('p1')], { isNewMatch: true }));
    await store.sync();
    // Replaces the page answer with a failure for the calls that follow. The reason must arrive
    // unchanged, and the earlier page's list and new-match mark must still stand.
    http.on('GET', '/api/chat/messages', () => {
      throw new FakeHttpFailure({ statusCode: 500, message: 'down' });
    });
    await expect(store.sync()).rejects.toEqual({ statusCode: 500, message: 'down' });
    expect(ids()).toEqual(['p1']);
    expect(store.isNewMatch()).toBe(true);
  });

  // The whole page is checked before anything is taken from it. The last two payloads say there is
  // nothing more to load, yet `hasMoreMessages` keeps the value of the good page.
  it.each([
    ['not a record', 'nonsense'],
    ['a page without a message list', { participants, hasMoreMessages: false }],
    ['messages that are not a list', { messages: { a: 1 }, hasMoreMessages: false }],
  ])('a page that is %s fails the load and changes nothing', async (_, payload) => {
    const { store, answerPages, ids } = setup();
    answerPages(pageOf([entry('p1')]), payload);
    await store.sync();
    await expect(store.sync()).rejects.toMatchObject({ message: MALFORMED_LIST });
    expect(ids()).toEqual(['p1']);
    expect(store.hasMoreMessages()).toBe(true);
  });

  it('takes only the known fields of page entries, each of its type, and never markup from the page', async () => {
    const { store, answerPages, ids } = setup();
    answerPages(
      pageOf(
        [
          'not a record',
          null,
          { text: 'no id' },
          { messageId: 42, text: 'numeric id' },
          { messageId: TYPING_ID, text: 'posing as the bubble' },
          {
            messageId: 'h1',
            from: { profileId: OTHER, firstName: '<img src=x onerror=alert(1)>', evil: true },
            text: '<script>alert(1)</script>',
            textHtml: '<img src=x onerror=alert(1)>',
            timestamp: 'yesterday',
            state: 7,
            location: { latitude: '1&markers=x', longitude: 2, src: 'javascript:alert(1)' },
            digitalAssets: { id: 'not a list' },
            screenCaptureNotification: 'yes',
            onImageLoad: 'x',
          },
          { messageId: 'h2', digitalAssets: ['x', { id: 'a1', type: 'image', base64: 'data:...', imageControl: 'x' }] },
        ],
        { participants: 'nobody', createdTimestamp: 'soon', hasMoreMessages: 'yes' },
      ),
    );
    await store.sync();
    expect(ids()).toEqual(['h1', 'h2']);
    const h1 = store.get('h1')!;
    // The page's own `textHtml` is ignored and the markup is made anew from the escaped text.
    expect(h1.textHtml).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The name is kept as plain text, not escaped, so whoever displays it must treat it as text.
    // Unknown fields are dropped.
    expect(h1.from).toEqual({ profileId: OTHER, firstName: '<img src=x onerror=alert(1)>' });
    // The unusable time gives way to the current one.
    expect(h1.timestamp).toBe(NOW);
    expect(h1.state).toBeUndefined();
    // The latitude is text and falls out, as does the sender's image address. With half a position
    // no map is built.
    expect(h1.location).toEqual({ longitude: 2 });
    expect(h1.digitalAssets).toEqual([]);
    expect(h1.screenCaptureNotification).toBeUndefined();
    expect(h1.onImageLoad).toBeUndefined();
    // The list item that is no record goes, and so do the fields that belong to the device: the
    // local image data and the image control.
    expect(store.get('h2')!.digitalAssets).toEqual([{ id: 'a1', type: 'image' }]);
    expect([store.getParticipants(), store.createdTimestamp(), store.hasMoreMessages()]).toEqual([
      [],
      undefined,
      false,
    ]);
  });
});

describe('the refresh merge', () => {
  it('keeps the first of two page records that share a first asset id; records without assets never match', async () => {
    const { store, answerPages, ids } = setup();
    const photo = (id: string, assetId: string) => entry(id, { digitalAssets: [{ id: assetId, type: 'image' }] });
    answerPages(pageOf([photo('p1', 'a1'), entry('p2'), photo('p3', 'a1'), entry('p4'), photo('p5', 'a2')]));
    await store.sync();
    // p3 repeats the first asset of p1 and is left out. p2 and p4 both lack assets, which must not
    // count as being equal, or p4 would be lost.
    expect(ids()).toEqual(['p1', 'p2', 'p4', 'p5']);
  });

  it('puts back held records the page lacks: older ones in front, own unsent ones at the end', async () => {
    const { store, answerPages, ids } = setup();
    // The answers belong to the three syncs in turn: newest page, older page, refresh.
    answerPages(
      pageOf([entry('n1'), entry('n2')]),
      pageOf([entry('o1'), entry('o2')]),
      pageOf([entry('n2'), entry('n3')]),
    );
    await store.sync();
    await store.sync('n1');
    store.tryAdd({ messageId: 'own', from: ME, text: 'sending', state: 'sent' });
    const list = store.items();
    await store.sync();
    expect(store.items()).toBe(list);
    // Before the refresh the list is o1, o2, n1, n2, own and the page brings n2, n3. What stood
    // before the shared n2 goes in front, and the unsent record goes after the page.
    expect(ids()).toEqual(['o1', 'o2', 'n1', 'n2', 'n3', 'own']);
  });

  it('uses the page record for a message it holds already', async () => {
    const { store, answerPages } = setup();
    answerPages(pageOf([entry('p1', { state: 'read', from: ME })]));
    const own = store.tryAdd({ messageId: 'p1', from: ME, text: 'mine', state: 'sent' });
    await store.sync();
    expect(store.items()).toHaveLength(1);
    // The page's record replaces the held one, so a reference taken before a refresh may point to
    // a record no longer in the list.
    expect(store.get('p1')).not.toBe(own);
    expect(store.get('p1')!.state).toBe('read');
  });

  it('with a page that shares nothing with the list, keeps older records in front and newer ones after', async () => {
    const { store, answerPages, emit, ids } = setup();
    // Without a shared message the times decide: 100 is older than the page's first 5000 and goes
    // in front, while the live message has the clock's time and goes behind 6000.
    answerPages(
      pageOf([entry('a', { timestamp: 100 })]),
      pageOf([entry('p1', { timestamp: 5000 }), entry('p2', { timestamp: 6000 })]),
    );
    await store.sync();
    emit(event.CHAT_MESSAGE_NEW, incoming('live')); // stamped now, after the page
    await store.sync();
    expect(ids()).toEqual(['a', 'p1', 'p2', 'live']);
  });

  it('with an empty page, leaves the held records as they are and removes the typing bubble', async () => {
    const { store, answerPages, emit, ids } = setup();
    answerPages(pageOf([entry('p1'), entry('p2')]), pageOf([]));
    await store.sync();
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    expect(ids()).toEqual(['p1', 'p2', TYPING_ID]);
    const before = store.items().slice(0, 2);
    await store.sync();
    // An empty page gives no reason to drop held messages. The bubble alone goes, as a refresh
    // takes it out of the list.
    expect(store.items()).toEqual(before);
  });

  it('removes the bubble from the list without touching the current bubble or its timer', async () => {
    const { store, answerPages, emit, ids } = setup();
    answerPages(pageOf([entry('p1')]));
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    await store.sync();
    expect(ids()).toEqual(['p1']);
    // The bubble is still the current one: an own message puts it back after itself.
    store.tryAdd({ messageId: 'own', from: ME, text: 'x', state: 'sent' });
    expect(ids()).toEqual(['p1', 'own', TYPING_ID]);
    // The timer started with the notice, before the sync. It ends after its 15 seconds and takes
    // out the bubble that the own message had brought back.
    vi.advanceTimersByTime(15_000);
    expect(ids()).toEqual(['p1', 'own']);
  });
});

describe('normalizeItem', () => {
  // The shown words do not match the state names: "sent" is what the app has handed over and reads
  // as "sending", while "queued" is what the service has accepted and reads as "sent".
  it.each<[MessageState, string]>([
    ['sent', 'sending'],
    ['uploading', 'uploading...'],
    ['queued', 'sent'],
    ['delivered', 'delivered'],
    ['read', 'read'],
    ['deleted', 'deleted'],
    ['failed', 'failed'],
    ['typing', 'typing'],
  ])('shows state %s as "%s"', (state, shown) => {
    const { store } = setup();
    expect(store.normalizeItem({ messageId: 'm', from: ME, state }).displayState).toBe(shown);
  });

  it('builds the map image and the map link of a position, on the same location record', () => {
    const { store } = setup();
    const location: MessageLocation = { latitude: 45.5, longitude: -73.6, accuracy: 12 };
    const record = store.normalizeItem({ messageId: 'm', from: ME, text: 'ignored', location });
    // The map address is written into the given location object, so the caller's object changes as
    // well.
    expect(record.location).toBe(location);
    const src = new URL(location.src!);
    expect(src.protocol + '//' + src.host + src.pathname).toBe(`http://${MAP_HOST}/maps/api/staticmap`);
    expect(src.search).toBe('?center=45.5,-73.6&markers=size:normal%7C45.5,-73.6&zoom=18&size=640x640&sensor=true');
    const link = `http://${MAP_HOST}/maps?q=45.5,-73.6`;
    // For a position the link takes the place of the text, even when the source carries both.
    expect(record.textHtml).toBe(`<a href="${link}" target="_blank" rel="noopener noreferrer">${link}</a>`);
  });

  it.each([
    ['no position', { src: 'http://tracker.example/pixel.gif' }, undefined],
    [
      'a position',
      { latitude: 45.5, longitude: -73.6, src: 'http://tracker.example/pixel.gif' },
      `http://${MAP_HOST}/`,
    ],
  ])("draws only the app's own map: a location with %s and an address of the sender's", (_, location, start) => {
    const { store } = setup();
    // The location is copied because normalizing writes into it and would otherwise alter the
    // table row.
    const record = store.normalizeItem({ messageId: 'm', from: OTHER, location: { ...location } });
    if (start === undefined) expect(record.location?.src).toBeUndefined();
    else expect(record.location?.src?.startsWith(start)).toBe(true);
  });

  it('writes tiny coordinates in plain decimal form', () => {
    const { store } = setup();
    // JavaScript prints 1e-7 in exponent form, which has no place in the address; the value must
    // be written out as 0.0000001.
    const record = store.normalizeItem({ messageId: 'm', location: { latitude: 1e-7, longitude: 0 } });
    expect(record.location!.src).toContain('center=0.0000001,0&');
  });

  it('keeps a textHtml the source already has, else makes it from the text', () => {
    const { store } = setup();
    // Ready markup is taken as it is, without escaping. That is why page loading strips `textHtml`
    // from the service's entries before they get here.
    expect(store.normalizeItem({ messageId: 'a', textHtml: '<b>kept</b>', text: 'x' }).textHtml).toBe('<b>kept</b>');
    expect(store.normalizeItem({ messageId: 'b', text: 'a < b www.example.com' }).textHtml).toBe(
      'a &lt; b <a href="http://www.example.com" target="_blank" rel="noopener noreferrer">www.example.com</a>',
    );
    expect(store.normalizeItem({ messageId: 'c' }).textHtml).toBe('');
  });

  // A message is the user's own when `isMine` is already set or `from` is the own id as plain
  // text. A sender given as a record does not count, even with the same id.
  it.each([
    ['the own id as from', { from: ME }, true],
    ['isMine set', { from: 'x', isMine: true }, true],
    ['the other id', { from: OTHER }, false],
    ['a record from with the own id', { from: { profileId: ME } }, false],
  ])('isMine with %s', (_, fields, mine) => {
    const { store } = setup();
    expect(store.normalizeItem({ messageId: 'm', ...fields }).isMine).toBe(mine);
  });

  it('finds the participant by the sender, as text or record, and keeps one the source has', async () => {
    const { store, answerPages } = setup();
    answerPages(pageOf([]));
    // The sync fills in the participants. Records then point to the very objects in that list, not
    // to copies.
    await store.sync();
    expect(store.normalizeItem({ messageId: 'a', from: OTHER }).participant).toBe(store.getParticipants()[1]);
    expect(store.normalizeItem({ messageId: 'b', from: { profileId: OTHER } }).participant).toBe(
      store.getParticipants()[1],
    );
    expect(store.normalizeItem({ messageId: 'c', from: 'stranger' }).participant).toBeUndefined();
    const own = { profileId: 'given' };
    expect(store.normalizeItem({ messageId: 'd', from: OTHER, participant: own }).participant).toBe(own);
  });

  it('fills the defaults: the current time, an empty asset list', () => {
    const { store } = setup();
    const record = store.normalizeItem({ messageId: 'm' });
    expect(record).toMatchObject({ timestamp: NOW, digitalAssets: [], isMine: false });
  });

  describe('an unread incoming photo', () => {
    // The state and sender vary because the download applies when three things hold together:
    // someone else sent it, it is unread, and its first asset is an image.
    const photo = (state: MessageState, from = OTHER) => ({
      messageId: 'ph',
      from,
      state,
      digitalAssets: [{ id: 'img-1', type: 'image' } as MessageAsset],
    });

    it.each<MessageState>(['queued', 'delivered'])(
      'in state %s becomes "downloading" with an image control',
      (state) => {
        const { store } = setup();
        const record = store.normalizeItem(photo(state));
        expect(record).toMatchObject({ state: 'downloading', displayState: 'downloading' });
        // `onReady` is how the image view reports: it passes in the promise of a load.
        // `onImageLoad` is how the rest of the store learns that the picture is showing.
        expect(typeof record.digitalAssets[0]!.imageControl!.onReady).toBe('function');
        expect(record.onImageLoad).toBeInstanceOf(Promise);
      },
    );

    // Each row breaks one of the conditions: the sender, the unread state or the asset type.
    it.each([
      ['an own photo', photo('queued', ME)],
      ['a read photo', photo('read')],
      ['a video', { ...photo('queued'), digitalAssets: [{ id: 'v', type: 'video' }] }],
    ])('%s is left as it is', (_, source) => {
      const { store } = setup();
      const record = store.normalizeItem(source);
      expect(record.state).not.toBe('downloading');
      expect(record.onImageLoad).toBeUndefined();
    });

    it('succeeds with "OK" on the first load that shows; the record stays "downloading"', async () => {
      const { store } = setup();
      const record = store.normalizeItem(photo('queued'));
      const done = vi.fn();
      void record.onImageLoad!.then(done);
      record.digitalAssets[0]!.imageControl!.onReady!(Promise.resolve('thumb OK'));
      // Advancing by zero lets the waiting promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // The load's own result, "thumb OK", is not handed on; waiting code gets a plain "OK".
      expect(done).toHaveBeenCalledWith('OK');
      expect(record.digitalAssets[0]!.state).toBe('downloaded');
      // The asset is marked as downloaded but the record keeps its state, which changes when the
      // message is marked read.
      expect(record.state).toBe('downloading');
    });

    it('shows "failed" when a load fails, and a later load that shows still settles onImageLoad', async () => {
      const { store } = setup();
      const record = store.normalizeItem(photo('queued'));
      const done = vi.fn();
      void record.onImageLoad!.then(done);
      const control = record.digitalAssets[0]!.imageControl!;
      control.onReady!(Promise.reject(new Error('timeout')) as Promise<never>);
      await vi.advanceTimersByTimeAsync(0);
      expect(record).toMatchObject({ state: 'failed', displayState: 'failed' });
      expect(record.digitalAssets[0]!.state).toBe('failed-download');
      // A failed load leaves `onImageLoad` pending instead of rejecting it, so a retry or the full
      // image can still settle it.
      expect(done).not.toHaveBeenCalled();
      control.onReady!(Promise.resolve('full image OK'));
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toHaveBeenCalledWith('OK');
      expect(record.digitalAssets[0]!.state).toBe('downloaded');
    });
  });
});

describe('an incoming message', () => {
  it('goes to the end in state "queued", is acknowledged, announced to the room and to the chat list', () => {
    const { store, emit, broker, notices, lastLines, ids } = setup();
    store.tryAdd({ messageId: 'own', from: ME, text: 'x', state: 'sent' });
    // Drops the notice from adding the own message, so the check below sees what the arrival
    // caused.
    notices.length = 0;
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    expect(ids()).toEqual(['own', 'm1']);
    const record = store.get('m1')!;
    expect(record).toMatchObject({ isMine: false, state: 'queued', displayState: 'sent', textHtml: 'hi m1' });
    expect(broker.of('delivered')).toEqual([['delivered', 'm1', CHAT]]);
    expect(notices).toEqual([{ type: 'new-item' }]);
    // The chat-list event carries the finished record, after its state and markup were set.
    expect(lastLines).toEqual([{ chatId: CHAT, message: record }]);
  });

  it('delivered twice gives one record, two receipts, two notices and two chat-list events', () => {
    const { store, emit, broker, notices, lastLines } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    // The transport may deliver a message twice. The id keeps the list at one record, while
    // receipt and events are repeated for each arrival.
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    expect(store.items()).toHaveLength(1);
    expect(broker.of('delivered')).toHaveLength(2);
    expect(notices).toEqual([{ type: 'new-item' }, { type: 'new-item' }]);
    expect(lastLines).toHaveLength(2);
  });

  it('takes the typing bubble’s place: the bubble record becomes the message, and its timer stops', () => {
    const { store, emit, ids } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m0'));
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    const bubble = store.get(TYPING_ID)!;
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    expect(ids()).toEqual(['m0', 'm1']);
    // The bubble object itself is turned into the message, so its row changes in place instead of
    // one row leaving and another arriving.
    expect(store.get('m1')).toBe(bubble);
    expect(store.get(TYPING_ID)).toBeUndefined();
    expect(bubble).toMatchObject({ messageId: 'm1', state: 'queued', text: 'hi m1', textHtml: 'hi m1' });
    // Well past the bubble's 15 seconds: a timer still running would have had its effect by now.
    vi.advanceTimersByTime(20_000);
    expect(ids()).toEqual(['m0', 'm1']);
    // The bubble is no longer current: an own message simply goes last.
    store.tryAdd({ messageId: 'own', from: ME, text: 'x', state: 'sent' });
    expect(ids()).toEqual(['m0', 'm1', 'own']);
  });

  it('a photo that takes the bubble’s place reports its load on the record in the list', async () => {
    const { store, emit } = setup();
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    emit(event.CHAT_MESSAGE_NEW, incoming('ph', { text: undefined, digitalAssets: [{ id: 'img', type: 'image' }] }));
    const held = store.get('ph')!;
    expect(held.state).toBe('downloading');
    // The failure is reported through the control on the listed record. Had the control been tied
    // to a separate record made from the arrival, the row on screen would stay at "downloading".
    held.digitalAssets[0]!.imageControl!.onReady!(Promise.reject(new Error('timeout')) as Promise<never>);
    await vi.advanceTimersByTimeAsync(0);
    expect(held.state).toBe('failed');
  });

  it('a duplicate while the bubble shows changes nothing, warns, and leaves the bubble without a timer', () => {
    const { store, emit, broker, ids } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    const held = store.get('m1');
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    // The second arrival has a different text on purpose; the first one's text must remain.
    emit(event.CHAT_MESSAGE_NEW, incoming('m1', { text: 'changed' }));
    expect(lines).toContain(DUP_WITH_TYPING_WARNING);
    expect(store.get('m1')).toBe(held);
    expect(held!.text).toBe('hi m1');
    expect(ids()).toEqual(['m1', TYPING_ID]);
    expect(broker.of('delivered')).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    expect(ids()).toEqual(['m1', TYPING_ID]);
  });

  // An id must be text and must differ from the bubble's reserved one, or lookups would confuse a
  // message with the bubble. A dropped arrival is not acknowledged either.
  it.each([
    ['no record', 'nonsense'],
    ['no messageId', incoming('x', { messageId: undefined })],
    ['a numeric messageId', incoming('x', { messageId: 7 })],
    ['the bubble’s id', incoming(TYPING_ID)],
  ])('with %s is dropped: no record, no receipt', (_, payload) => {
    const { store, emit, broker, notices } = setup();
    emit(event.CHAT_MESSAGE_NEW, payload);
    expect(store.items()).toEqual([]);
    expect(broker.calls).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('shows markup in texts as text, and huge or wrongly typed fields do not break it', () => {
    const { store, emit, busLines } = setup();
    const huge = '<b>' + 'x'.repeat(200_000);
    emit(event.CHAT_MESSAGE_NEW, incoming('a', { text: '<script>alert(1)</script>' }));
    emit(event.CHAT_MESSAGE_NEW, incoming('b', { text: huge }));
    // Wrongly typed fields are emptied one by one. The message still enters the list, since its id
    // is good.
    emit(
      event.CHAT_MESSAGE_NEW,
      incoming('c', { text: { html: '<b>' }, from: 42, location: 'here', digitalAssets: 'none' }),
    );
    expect(busLines).toEqual([]);
    expect(store.get('a')!.textHtml).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(store.get('b')!.textHtml).toBe('&lt;b&gt;' + 'x'.repeat(200_000));
    expect(store.get('c')).toMatchObject({
      text: undefined,
      textHtml: '',
      from: undefined,
      location: undefined,
      digitalAssets: [],
    });
  });
});

describe('receipts', () => {
  const own = (state: MessageState) => ({ messageId: 'm', from: ME, text: 'x', state });

  // The columns are the receipt, the state before and the state after. A read receipt also applies
  // in state "delete", where the removal was asked for but not confirmed.
  it.each<[string, MessageState, MessageState]>([
    [event.CHAT_MESSAGE_SENT, 'sent', 'queued'],
    [event.CHAT_MESSAGE_SENT, 'read', 'queued'],
    [event.CHAT_MESSAGE_DELIVERED, 'sent', 'delivered'],
    [event.CHAT_MESSAGE_DELIVERED, 'queued', 'delivered'],
    [event.CHAT_MESSAGE_READ, 'delivered', 'read'],
    [event.CHAT_MESSAGE_READ, 'sent', 'read'],
    [event.CHAT_MESSAGE_READ, 'delete', 'read'],
  ])('%s moves a record from "%s" to "%s" with the service time', (name, from, to) => {
    const { store, emit, notices } = setup();
    // The second argument adds the record without publishing it, which puts it directly into the
    // wanted starting state.
    const record = store.tryAdd(own(from), true);
    notices.length = 0;
    emit(name, wire('x', 'm', { timestamp: 4242 }));
    expect(record).toMatchObject({ state: to, timestamp: 4242 });
    expect(notices).toEqual([{ type: 'item-state' }]);
  });

  // A receipt that comes late must not turn a record back: "delivered" after "read" changes
  // neither state nor time, and no notice goes out.
  it.each<[string, MessageState]>([
    [event.CHAT_MESSAGE_DELIVERED, 'read'],
    [event.CHAT_MESSAGE_DELIVERED, 'delivered'],
    [event.CHAT_MESSAGE_DELIVERED, 'uploading'],
    [event.CHAT_MESSAGE_READ, 'read'],
    [event.CHAT_MESSAGE_READ, 'deleted'],
  ])('%s leaves a record in "%s" alone', (name, state) => {
    const { store, emit, notices } = setup();
    const record = store.tryAdd(own(state), true);
    notices.length = 0;
    emit(name, wire('x', 'm', { timestamp: 4242 }));
    expect(record).toMatchObject({ state, timestamp: NOW });
    expect(notices).toEqual([]);
  });

  it('keeps the record’s time when the receipt has none, and shows the new state', () => {
    const { store, emit } = setup();
    const record = store.tryAdd(own('sent'), true);
    emit(event.CHAT_MESSAGE_SENT, wire('queued', 'm', { timestamp: undefined }));
    // The time was stamped when the record was added, and a receipt without one must not wipe it.
    expect(record).toMatchObject({ state: 'queued', displayState: 'sent', timestamp: NOW });
  });

  it.each([
    ['an unknown id', wire('x', 'nope')],
    ['no id', wire('x', null)],
    ['the bubble’s id', wire('x', TYPING_ID)],
    ['no record', 'nonsense'],
  ])('for %s change nothing', (_, payload) => {
    const { store, emit, notices } = setup();
    // The bubble is showing so that a receipt with its id finds a real row and still has no
    // effect.
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    store.tryAdd(own('sent'), true);
    notices.length = 0;
    for (const name of [event.CHAT_MESSAGE_SENT, event.CHAT_MESSAGE_DELIVERED, event.CHAT_MESSAGE_READ])
      emit(name, payload);
    // The own message was added second but stands first, because the bubble stays at the end.
    expect(store.items().map((r) => r.state)).toEqual(['sent', 'typing']);
    expect(notices).toEqual([]);
  });
});

describe('destroyed messages fade out', () => {
  it('shows "deleted" at once and leaves the list 200 ms later', () => {
    const { store, emit, notices, lastLines, ids } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    emit(event.CHAT_MESSAGE_NEW, incoming('m2'));
    notices.length = 0;
    lastLines.length = 0;
    emit(event.CHAT_MESSAGE_DELETED, wire('deleted', 'm1'));
    expect(store.get('m1')).toMatchObject({ state: 'deleted', displayState: 'deleted' });
    expect(notices).toEqual([{ type: 'item-state' }]);
    // One millisecond short of the fade the row is still there; the next step removes it. The
    // change notice went out at the start, when the state changed.
    vi.advanceTimersByTime(FADE_OUT_MS - 1);
    expect(ids()).toEqual(['m1', 'm2']);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual(['m2']);
    // m2 remains the last message, so the chat list has nothing to update.
    expect(lastLines).toEqual([]);
  });

  it('the last record leaving tells the chat list the new last one, without a new-message mark', () => {
    const { store, emit, lastLines } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    emit(event.CHAT_MESSAGE_NEW, incoming('m2'));
    lastLines.length = 0;
    emit(event.CHAT_MESSAGE_DELETED, wire('deleted', 'm2'));
    vi.advanceTimersByTime(FADE_OUT_MS);
    // `hasNewMessage: false` separates this event from an arrival: the line under the chat changes
    // back to m1 without marking the chat as unread.
    expect(lastLines).toEqual([{ chatId: CHAT, message: store.get('m1'), hasNewMessage: false }]);
  });

  it('the only record leaving tells the chat list there is no message', () => {
    const { emit, lastLines } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    lastLines.length = 0;
    emit(event.CHAT_MESSAGE_DELETED, wire('deleted', 'm1'));
    vi.advanceTimersByTime(FADE_OUT_MS);
    // The event is sent even with nothing left, so the chat list can clear its line.
    expect(lastLines).toEqual([{ chatId: CHAT, message: undefined, hasNewMessage: false }]);
  });

  it('a destruction for an unknown message changes nothing', () => {
    const { store, emit, notices } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    notices.length = 0;
    emit(event.CHAT_MESSAGE_DELETED, wire('deleted', 'other'));
    vi.advanceTimersByTime(FADE_OUT_MS);
    expect(store.items()).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('the other participant’s wipe fades out everything not the user’s own, the bubble included', () => {
    const { store, emit, ids } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    store.tryAdd({ messageId: 'own', from: ME, text: 'mine', state: 'sent' });
    emit(event.CHAT_MESSAGE_NEW, incoming('m2'));
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    emit(event.CHAT_WIPE, wire('wipe', null, { scope: 'chat' }));
    // The own message stands second and keeps "sent"; the rows around it, with the bubble last,
    // fade.
    expect(store.items().map((r) => r.state)).toEqual(['deleted', 'sent', 'deleted', 'deleted']);
    vi.advanceTimersByTime(FADE_OUT_MS);
    expect(ids()).toEqual(['own']);
    // The destroyed bubble does not come back with the next own message.
    store.tryAdd({ messageId: 'own-2', from: ME, text: 'again', state: 'sent' });
    expect(ids()).toEqual(['own', 'own-2']);
  });
});

describe('the typing bubble', () => {
  it('shows on a notice, at the end, from the sender, with one "new-item" notice', () => {
    const { store, emit, notices, ids, answerPages } = setup();
    answerPages(pageOf([]));
    // The sync first brings in the participants, so the bubble can show who is typing. Returning
    // the promise makes the runner wait for the checks inside.
    return store.sync().then(() => {
      emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
      notices.length = 0;
      emit(event.CHAT_MESSAGE_TYPING, wire('typing', null, { timestamp: NOW - 2000 }));
      expect(ids()).toEqual(['m1', TYPING_ID]);
      expect(store.get(TYPING_ID)).toMatchObject({
        state: 'typing',
        displayState: 'typing',
        isMine: false,
        text: 'typing',
        from: OTHER,
        timestamp: NOW - 2000,
        participant: participants[1],
      });
      expect(notices).toEqual([{ type: 'new-item' }]);
    });
  });

  // The age is cut to whole seconds and may be at most 300: 300.9 becomes 300 and shows, 301 does
  // not. A time ahead of the clock gives a negative age and shows as well.
  it.each([
    ['300 seconds old', NOW - 300_000, true],
    ['300.9 seconds old (the fraction is cut off)', NOW - 300_900, true],
    ['301 seconds old', NOW - 301_000, false],
    ['from a clock ahead of ours', NOW + 60_000, true],
  ])('a notice %s is %s', (_, timestamp, shown) => {
    const { store, emit } = setup();
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null, { timestamp }));
    expect(store.get(TYPING_ID) !== undefined).toBe(shown);
    if (!shown) expect(lines).toContain(OUTDATED_TYPING + '301');
  });

  it('a notice without a usable time stamp is ignored', () => {
    const { store, emit } = setup();
    // Without a number no age can be worked out, so no bubble appears.
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null, { timestamp: 'now' }));
    emit(event.CHAT_MESSAGE_TYPING, 'nonsense');
    expect(store.items()).toEqual([]);
  });

  it('goes away 15 s after the last notice, without a notice; a second notice restarts the 15 s', () => {
    const { store, emit, notices, ids } = setup();
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    vi.advanceTimersByTime(10_000);
    // The second notice, at 10 seconds, moves the end from 15 to 25 seconds: the row is there at
    // 24.999 and gone at 25. It also reuses the bubble, so no second notice goes to the screen.
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    expect(store.items()).toHaveLength(1);
    vi.advanceTimersByTime(14_999);
    expect(ids()).toEqual([TYPING_ID]);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual([]);
    expect(notices).toEqual([{ type: 'new-item' }]);
  });

  it('stays the last row when the user sends, and the notice says a bubble was showing', () => {
    const { store, emit, notices, ids } = setup();
    emit(event.CHAT_MESSAGE_TYPING, wire('typing', null));
    notices.length = 0;
    store.tryAdd({ messageId: 'own', from: ME, text: 'x', state: 'sent' });
    expect(ids()).toEqual(['own', TYPING_ID]);
    // `isTyping` tells the screen that the new message is not the last row, since the bubble
    // stands below it.
    expect(notices).toEqual([{ type: 'new-item-mine', isTyping: true }]);
  });
});

describe('own messages', () => {
  it('tryAdd makes the given record the message record, adds it last and publishes it', () => {
    const { store, broker, notices } = setup();
    const source = { messageId: 'own', from: ME, isMine: true, text: 'Hello <you>', state: 'sent' as const };
    const record = store.tryAdd(source);
    // The caller's object becomes the record itself, so later changes through either reference are
    // the same change.
    expect(record).toBe(source);
    expect(store.last()).toBe(record);
    expect(record).toMatchObject({ displayState: 'sending', textHtml: 'Hello &lt;you&gt;', timestamp: NOW });
    expect(notices).toEqual([{ type: 'new-item-mine', isTyping: false }]);
    // The order is text, message id, chat id, asset, location. The text goes out as typed;
    // escaping is for the own screen, and the receiving store escapes for itself.
    expect(broker.calls).toEqual([['send', 'Hello <you>', 'own', CHAT, undefined, undefined]]);
  });

  it('tryAdd gives a record without an id a new one', () => {
    const { store } = setup();
    const record = store.tryAdd({ from: ME, text: 'x', state: 'sent' });
    // The pattern is that of a random version 4 UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(record.messageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.get(record.messageId)).toBe(record);
  });

  it('a shared position goes out with its map image on the same location record', () => {
    const { store, broker } = setup();
    const location = { latitude: 45.5, longitude: -73.6, accuracy: 5 };
    store.tryAdd({ messageId: 'loc', from: ME, isMine: true, location });
    const sent = broker.of('send')[0]!;
    // Index 5 is the location, because the recorded call starts with the method's name.
    expect(sent[5]).toBe(location);
    expect((sent[5] as MessageLocation).src).toContain('center=45.5,-73.6');
  });

  it('a photo is added without publishing, then published once uploaded, without its local data', () => {
    const { store, broker } = setup();
    const record = store.tryAdd(
      {
        messageId: 'ph',
        from: ME,
        isMine: true,
        state: 'uploading',
        digitalAssets: [{ type: 'image', state: 'uploading', base64: 'data:image/jpeg;base64,AAAA' }],
      },
      true,
    );
    expect(record.displayState).toBe('uploading...');
    expect(broker.calls).toEqual([]);
    // Stands in for the upload: it gives the asset its id. Publishing has to wait for this, as the
    // receiver needs the id to find the picture.
    Object.assign(record.digitalAssets[0]!, { id: 'img-9', state: 'uploaded' });
    record.state = 'sent';
    store.tryAddRequest(record);
    expect(record.displayState).toBe('sending');
    expect(broker.calls).toEqual([
      ['send', undefined, 'ph', CHAT, { type: 'image', state: 'uploaded', id: 'img-9' }, undefined],
    ]);
    // The local image data is left out of what is sent but stays on the record, so the sender's
    // own screen can go on showing it.
    expect(record.digitalAssets[0]!.base64).toBe('data:image/jpeg;base64,AAAA');
  });

  it('tryRemove shows "deleting..." and asks for the destruction; the record stays until the service confirms', () => {
    const { store, broker, notices, emit, ids } = setup();
    const record = store.tryAdd(
      { messageId: 'own', from: ME, text: 'x', state: 'queued', digitalAssets: [{ id: 'a', type: 'image' }] },
      true,
    );
    notices.length = 0;
    store.tryRemove(record);
    // "delete" means the removal was asked for, "deleted" that the service confirmed it. Just the
    // second starts the fade, so a minute without an answer leaves the row in place.
    expect(record).toMatchObject({ state: 'delete', displayState: 'deleting...' });
    expect(broker.calls).toEqual([['delete', 'own', CHAT, record.digitalAssets]]);
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(ids()).toEqual(['own']);
    emit(event.CHAT_MESSAGE_DELETED, wire('deleted', 'own', { from: ME }));
    vi.advanceTimersByTime(FADE_OUT_MS);
    expect(ids()).toEqual([]);
  });
});

describe('messageAsRead', () => {
  it.each<MessageState>(['queued', 'delivered', 'sent'])(
    'marks a message in "%s" read, with the current time, and sends the receipt',
    (state) => {
      const { store, broker, notices } = setup();
      const record = store.normalizeItem({ messageId: 'm', from: OTHER, state, timestamp: 5 });
      // Moved on so that the time of reading differs from both the message's own time, 5, and the
      // start of the test.
      vi.setSystemTime(NOW + 5000);
      store.messageAsRead(record);
      expect(record).toMatchObject({ state: 'read', displayState: 'read', timestamp: NOW + 5000 });
      expect(broker.calls).toEqual([['read', 'm', CHAT]]);
      expect(notices).toEqual([]);
    },
  );

  // Messages that are already read, have failed, were deleted or have no state give no receipt, so
  // opening the chat again does not repeat one.
  it.each<MessageState | undefined>(['read', 'failed', 'deleted', undefined])(
    'sends nothing for a message in state %s',
    (state) => {
      const { store, broker } = setup();
      const record = store.normalizeItem({ messageId: 'm', from: OTHER, state });
      store.messageAsRead(record);
      expect(broker.calls).toEqual([]);
    },
  );

  it('waits for a photo to show; a photo that never shows sends nothing', async () => {
    const { store, broker, emit } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('ph', { digitalAssets: [{ id: 'img', type: 'image' }] }));
    emit(event.CHAT_MESSAGE_NEW, incoming('never', { digitalAssets: [{ id: 'img2', type: 'image' }] }));
    // Removes the delivery receipts of the two arrivals, so what follows shows read receipts
    // alone.
    broker.calls.length = 0;
    const photo = store.get('ph')!;
    store.messageAsRead(photo);
    store.messageAsRead(store.get('never')!);
    await vi.advanceTimersByTimeAsync(0);
    // Asking is not enough while the picture is loading; the receipt follows `onImageLoad`, and
    // for the second photo that stays pending.
    expect(broker.calls).toEqual([]);
    photo.digitalAssets[0]!.imageControl!.onReady!(Promise.resolve('thumb OK'));
    await vi.advanceTimersByTimeAsync(0);
    expect(photo.state).toBe('read');
    expect(broker.calls).toEqual([['read', 'ph', CHAT]]);
  });

  it('sends one receipt for a photo however many times it was asked while loading', async () => {
    const { store, broker, emit } = setup();
    emit(event.CHAT_MESSAGE_NEW, incoming('ph', { digitalAssets: [{ id: 'img', type: 'image' }] }));
    broker.calls.length = 0;
    const photo = store.get('ph')!;
    // Three requests wait on the same load. When it settles, the message may be marked read and
    // reported just once.
    for (let i = 0; i < 3; i++) store.messageAsRead(photo);
    photo.digitalAssets[0]!.imageControl!.onReady!(Promise.resolve('thumb OK'));
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.of('read')).toEqual([['read', 'ph', CHAT]]);
  });
});

describe('onChange', () => {
  it('passes this chat’s change notices to a screen until the screen ends', () => {
    const { store, bus, emit } = setup();
    const screen = bus.screen();
    const seen: unknown[] = [];
    store.onChange(screen, (notice) => seen.push(notice));
    emit(event.CHAT_MESSAGE_NEW, incoming('m1'));
    // A notice for another chat on the same bus; it must not reach this listener.
    bus.publishChat(event.MSG_COLLECTION_CHANGE, 'chat-2', { type: 'new-item' });
    // Ending the screen ends the subscription made through it. The arrival after this still enters
    // the store but is no longer passed on.
    screen.end();
    emit(event.CHAT_MESSAGE_NEW, incoming('m2'));
    expect(seen).toEqual([{ type: 'new-item' }]);
  });
});

describe('the collection operations it keeps', () => {
  it('are those of the list of this chat', () => {
    const { store } = setup();
    const a = store.normalizeItem({ messageId: 'a' }) as MessageRecord;
    const b = store.normalizeItem({ messageId: 'b' }) as MessageRecord;
    store.add(a);
    // `a` is already held, so just `b` is put in front and the list stays free of duplicates.
    store.unshift([b, a]);
    expect(store.items()).toEqual([b, a]);
    expect([store.get('a'), store.last(), store.isLast(a)]).toEqual([a, a, true]);
    expect(store.remove('b')).toBe(b);
    // Empties the list at once, unlike the other participant's wipe event, which fades rows out
    // and spares the user's own.
    store.wipe();
    expect(store.items()).toEqual([]);
  });
});
