/*
 * Pins down how CollectionData behaves by running it on a real bus, config, security and REST
 * client, with only HTTP, storage and console.log replaced. Each test builds its own set with
 * `make()`, so no list, cache or bus carries over from one test to the next. List requests stay
 * open until the test answers them through `Answers`: a test starts a load, flushes so that the
 * request reaches the fake, answers it and then awaits the result. Published updates gather in
 * `updates`, so a test can compare what the collection holds with what it announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { collectionUpdateEvent, Config } from '../config';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { CollectionData, LOAD_SUPERSEDED, MALFORMED_LIST, type CollectionOptions } from './collection-data';

const PID = 'p-1';
/**
 * The placeholder is filled from the profile id, which gives PATH. Tests that go to `baseData.get`
 * directly pass this template as well, so that they meet the same cache entry as the collection.
 */
const URL_TEMPLATE = '/api/things?profileId={profileId}';
const PATH = '/api/things?profileId=' + PID;

/**
 * All fields are optional so that tests can leave out the id or the sort value. The id may be a
 * string or a number because lookups must tell 1 from '1'.
 */
interface Thing {
  id?: string | number;
  ts?: number;
  label?: string;
}

/** A GET of the list waits until the test answers it (in any order). */
class Answers {
  /**
   * Open requests, oldest first. Answering one removes it and moves the later ones down: with two
   * waiting, answering index 1 leaves the older one at index 0.
   */
  private waiting: Array<{ resolve(body: unknown): void; reject(e: unknown): void }> = [];
  get count(): number {
    return this.waiting.length;
  }
  wait(): Promise<unknown> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /** Answers the `index`-th waiting request (default the oldest) with a payload. */
  answer(payload: unknown, index = 0): void {
    // The request must already have arrived, hence the flush before each answer. With nothing
    // waiting, `splice` gives an empty array and the call throws a TypeError.
    this.waiting.splice(index, 1)[0]!.resolve(envelope(payload));
  }
  fail(body: unknown, index = 0): void {
    this.waiting.splice(index, 1)[0]!.reject(new FakeHttpFailure(body as never));
  }
}

/**
 * `options` is spread last and can override the defaults, but `name` has to stay 'things', since
 * the update subscription below listens for that name.
 */
function make(options: Partial<CollectionOptions<Thing>> = {}) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.selectAtStart();
  const bus = new Bus();
  const http = new FakeHttp();
  const answers = new Answers();
  // Both paths feed one queue, so an index counts open requests across the two of them.
  http.on('GET', '/api/things', () => answers.wait());
  http.on('GET', '/api/older', () => answers.wait());
  const baseData = new BaseData(config, new Security(config), http, bus);
  const collection = new CollectionData<Thing>(
    { baseData, userProfile: { getProfileId: () => PID }, bus, config },
    { name: 'things', url: URL_TEMPLATE, ...options },
  );
  const updates: unknown[] = [];
  // Keeps the published object itself, not a copy. When the payload is the collection's own list,
  // later changes to the list show up in `updates` too.
  bus.on(collectionUpdateEvent('things'), (payload) => updates.push(payload));
  return { config, bus, http, answers, baseData, collection, updates };
}

type Made = ReturnType<typeof make>;

/** Lets pending answers travel through the REST client. */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Answers the oldest open request, so no other request may be waiting when this is called. The
 * result is the batch that `load` resolves with.
 */
async function loadedWith(m: Made, records: Thing[]): Promise<Thing[]> {
  const done = m.collection.load();
  await flush();
  m.answers.answer(records);
  return done;
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});
/**
 * A function rather than a value, because the spy is replaced before each test and its calls grow
 * during one. Only the first argument of each call is read.
 */
const logged = (): string[] => log.mock.calls.map((c) => String(c[0]));

describe('CollectionData.take', () => {
  it('answers an empty list on a new collection and starts exactly one load, also when taken twice', async () => {
    const m = make();
    expect(m.collection.shouldLoadOnTake()).toBe(true);
    expect(m.collection.take()).toEqual([]);
    // This second take runs before the first request has been answered, so a load that is merely
    // under way must already stop another one from starting.
    expect(m.collection.take()).toEqual([]);
    await flush();
    expect(m.http.sent('/api/things')).toHaveLength(1);
    expect(m.http.sent()[0]!.url).toBe('https://api.quillary.app' + PATH);

    const a = { id: 'a', ts: 1 };
    m.answers.answer([a]);
    await flush();
    expect(m.updates).toEqual([[a]]);
    expect(m.collection.take()[0]).toBe(a);
    await flush();
    expect(m.http.sent('/api/things')).toHaveLength(1);
  });

  it('answers the oldest records first, stably, into a new list; records without the sort value come first', async () => {
    const m = make({ sortBy: 'ts' });
    const records: Thing[] = [
      { id: 'd', ts: 40 },
      { id: 'b1', ts: 20, label: 'first' },
      { id: 'x' },
      { id: 'a', ts: 10 },
      { id: 'b2', ts: 20, label: 'second' },
      { id: 'c', ts: 30 },
    ];
    await loadedWith(m, records);
    const sorted = m.collection.take();
    // 'x' has no `ts` and comes first, then 10, 20, 20, 30, 40. The two records with 20 keep their
    // received order, b1 before b2.
    expect(sorted.map((r) => r.id)).toEqual(['x', 'a', 'b1', 'b2', 'c', 'd']);
    expect(sorted).not.toBe(m.collection._getAll());
    // Sorting must not touch the held list, which stays in the order the server sent.
    expect(m.collection._getAll().map((r) => r.id)).toEqual(['d', 'b1', 'x', 'a', 'b2', 'c']);
    expect(m.collection.take(3).map((r) => r.id)).toEqual(['x', 'a', 'b1']);
    expect(m.collection.take(3)[1]).toBe(records[3]);
  });

  it('answers the list itself without a sort field, or its first records with a count', async () => {
    const m = make();
    await loadedWith(m, [{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Without a sort field no copy is made, so a caller that changes the answer changes the
    // collection.
    expect(m.collection.take()).toBe(m.collection._getAll());
    expect(m.collection.take(2).map((r) => r.id)).toEqual([1, 2]);
    // Zero is a real count here, not the same as leaving the count out.
    expect(m.collection.take(0)).toEqual([]);
  });

  it('does not retry by itself after a failed load on take; a clear then take does', async () => {
    const m = make();
    m.collection.take();
    await flush();
    m.answers.fail({ statusCode: 500, message: 'boom' });
    await flush();
    expect(logged().some((l) => l.includes('[collection things] load on take failed: 500 boom'))).toBe(true);
    m.collection.take();
    await flush();
    // The failed attempt has used up the load mark. Without that rule, every further take during
    // an outage would send another request.
    expect(m.http.sent('/api/things')).toHaveLength(1);
    m.collection.clear();
    m.collection.take();
    await flush();
    expect(m.http.sent('/api/things')).toHaveLength(2);
  });
});

describe('CollectionData lookups', () => {
  it('finds a record by exact id equality only', async () => {
    const m = make();
    const [one, two] = [{ id: 1 }, { id: '2' }];
    await loadedWith(m, [one, two]);
    expect(m.collection.get(1)).toBe(one);
    expect(m.collection.get('1')).toBeUndefined();
    expect(m.collection.get('2')).toBe(two);
    expect(m.collection.get(2)).toBeUndefined();
  });

  it('knows the last record', () => {
    const m = make();
    expect(m.collection.last()).toBeUndefined();
    const [a, b] = [{ id: 'a' }, { id: 'b' }];
    expect(m.collection.isLast(a)).toBe(false);
    m.collection.add(a);
    m.collection.add(b);
    expect(m.collection.last()).toBe(b);
    expect(m.collection.isLast(b)).toBe(true);
    expect(m.collection.isLast(a)).toBe(false);
    // The comparison is by identity: an equal-looking record with the id of the last one does not
    // count.
    expect(m.collection.isLast({ id: 'b' })).toBe(false);
  });
});

describe('CollectionData.add and unshift', () => {
  it('adds at the end or at the front and answers the list', () => {
    const m = make();
    const list = m.collection.add({ id: 'b' });
    expect(list).toBe(m.collection._getAll());
    m.collection.add({ id: 'c' });
    m.collection.add({ id: 'a' }, undefined, true);
    expect(m.collection._getAll().map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // Adding is silent; a caller that wants subscribers to know has to publish the update itself.
    expect(m.updates).toEqual([]);
  });

  it.each([
    ['a record whose id is held', { id: 'a', label: 'copy' }, 'duplicate: a'],
    ['a record without the id field', { label: 'no id' }, 'refused a record without id'],
    ['a record whose id is null', { id: null } as unknown as Thing, 'refused a record without id'],
    ['something that is not a record', 'a' as unknown as Thing, 'refused a record that is not an object'],
  ])('refuses %s, leaving the list unchanged', (_, record, line) => {
    const m = make();
    const held = { id: 'a' };
    m.collection.add(held);
    m.collection.add(record);
    // The held record wins: a duplicate neither replaces it nor merges its label into it.
    expect(m.collection._getAll()).toEqual([held]);
    expect(m.collection.get('a')).toBe(held);
    expect(logged()).toContain('[collection things] ' + line);
  });

  it('refuses a record that the test answers false for, giving it the record and the list', () => {
    const m = make();
    m.collection.add({ id: 'a' });
    const test = vi.fn((item: Thing) => item.id !== 'no');
    m.collection.add({ id: 'no' }, test);
    m.collection.add({ id: 'yes' }, test);
    // The mock keeps a reference to the list, so this compares the list as it is now, with 'yes'
    // already in it, not as it was during the call.
    expect(test).toHaveBeenCalledWith({ id: 'no' }, m.collection._getAll());
    expect(m.collection._getAll().map((r) => r.id)).toEqual(['a', 'yes']);
    expect(m.collection.get('no')).toBeUndefined();
  });

  it('puts records in front in their own order, skipping held and repeated ids', () => {
    const m = make();
    m.collection.add({ id: 'c' });
    const list = m.collection._getAll();
    // Traced: 'a' goes in, 'c' is skipped as held, 'b' goes in, the second 'a' is skipped as
    // repeated, giving a, b, c. Moving the records to the front one at a time would give b, a, c
    // instead.
    const answer = m.collection.unshift([
      { id: 'a' },
      { id: 'c', label: 'dup' },
      { id: 'b' },
      { id: 'a', label: 'again' },
    ]);
    expect(answer).toBe(list);
    expect(list.map((r) => [r.id, r.label])).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['c', undefined],
    ]);
    expect(m.collection.get('b')).toBe(list[1]);
  });
});

describe('CollectionData.remove', () => {
  it.each([
    ['by id', (r: Thing) => r.id as string],
    ['by record', (r: Thing) => r],
  ])('removes %s, publishing the list only when asked', (_, key) => {
    const m = make();
    const [a, b, c] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    [a, b, c].forEach((r) => m.collection.add(r));
    expect(m.collection.remove(key(b))).toBe(b);
    expect(m.updates).toEqual([]);
    expect(m.collection.remove(key(c), true)).toBe(c);
    expect(m.updates).toEqual([[a]]);
    expect(m.updates[0]).toBe(m.collection._getAll());
    // The id lookup has to forget the record together with the list. A leftover entry would make
    // the add below fail as a duplicate.
    expect(m.collection.get('b')).toBeUndefined();
    // The id is free again.
    m.collection.add({ id: 'b' });
    expect(m.collection._getAll().map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('leaves the list unchanged and publishes nothing for a record that is not held', () => {
    const m = make();
    const a = { id: 'a' };
    m.collection.add(a);
    const stranger = { id: 'a' };
    // A record argument is matched by identity, so this stranger does not remove the held record
    // with the same id. It is handed back as given, whereas an unknown id answers undefined.
    expect(m.collection.remove(stranger, true)).toBe(stranger);
    expect(m.collection.remove('zzz', true)).toBeUndefined();
    expect(m.collection.remove(undefined, true)).toBeUndefined();
    expect(m.collection._getAll()).toEqual([a]);
    expect(m.collection.get('a')).toBe(a);
    expect(m.updates).toEqual([]);
  });
});

describe('CollectionData.load', () => {
  it('replaces the list by the same records, publishes the batch and counts as loaded', async () => {
    const m = make();
    const list = m.collection._getAll();
    m.collection.add({ id: 'old' });
    const records = [{ id: 'a' }, { id: 'b' }];
    const batch = await loadedWith(m, records);
    expect(batch).toEqual(records);
    expect(batch[0]).toBe(records[0]);
    // The array is refilled in place, so code that kept a reference to the list sees the new
    // records.
    expect(m.collection._getAll()).toBe(list);
    expect(list).toEqual(records);
    expect(list[1]).toBe(records[1]);
    expect(m.collection.get('old')).toBeUndefined();
    expect(m.updates).toEqual([batch]);
    expect(m.collection.wasLoaded()).toBe(true);
    expect(m.collection.shouldLoadOnTake()).toBe(false);
  });

  it('turns each answer into records with the preprocessing step', async () => {
    const m = make({ preprocessData: (payload) => (payload as { messages: Thing[] }).messages });
    const done = m.collection.load();
    await flush();
    // The step receives the payload already taken out of its envelope; `hasMore` is lost unless
    // the step itself keeps it.
    m.answers.answer({ messages: [{ id: 'm1' }], hasMore: true });
    expect(await done).toEqual([{ id: 'm1' }]);
    expect(m.collection.get('m1')).toEqual({ id: 'm1' });
  });

  it('only reads with noMutation, and publishes nothing with skipEvent', async () => {
    const m = make();
    const held = { id: 'held' };
    m.collection.add(held);
    const done = m.collection.load({ url: '/api/older?profileId={profileId}&before=held', noMutation: true });
    await flush();
    expect(m.http.sent()[0]!.url).toBe('https://api.quillary.app/api/older?profileId=p-1&before=held');
    m.answers.answer([{ id: 'o1' }]);
    expect(await done).toEqual([{ id: 'o1' }]);
    expect(m.collection._getAll()).toEqual([held]);
    // `noMutation` protects the list but not the event: subscribers receive the older batch, which
    // differs from what the collection holds. The load also counts as loaded.
    expect(m.updates).toEqual([[{ id: 'o1' }]]);
    expect(m.collection.wasLoaded()).toBe(true);

    const quiet = m.collection.load({ skipEvent: true });
    await flush();
    m.answers.answer([{ id: 'n1' }]);
    await quiet;
    expect(m.collection._getAll()).toEqual([{ id: 'n1' }]);
    expect(m.updates).toHaveLength(1);
  });

  it('asks the server on every load, leaving a lifetime-0 entry that the next cached GET of the path renews', async () => {
    const m = make();
    await loadedWith(m, [{ id: 'a' }]);
    await loadedWith(m, [{ id: 'b' }]);
    expect(m.http.sent('/api/things')).toHaveLength(2);
    const cached = m.baseData.get(URL_TEMPLATE, { profileId: PID });
    await flush();
    // Had either load left a live cache entry, this GET would have been answered from it and the
    // count would have stayed at 2.
    expect(m.http.sent('/api/things')).toHaveLength(3);
    m.answers.answer([]);
    await cached;
  });

  it('fails with the REST reason and keeps what it showed', async () => {
    const m = make();
    const records = await loadedWith(m, [{ id: 'a' }]);
    const done = m.collection.load();
    await flush();
    m.answers.fail({ statusCode: 500, message: 'down' });
    await expect(done).rejects.toEqual({ statusCode: 500, message: 'down' });
    expect(m.collection._getAll()).toEqual(records);
    // The flag still stands from the first load; a later failure does not take it back.
    expect(m.collection.wasLoaded()).toBe(true);
    expect(m.updates).toHaveLength(1);
  });

  it.each([
    ['an object', { id: 'a' }],
    ['null', null],
    ['a text', 'chats'],
  ])('fails with a clear reason when the answer is %s, keeping the list and the loaded flag', async (_, payload) => {
    const m = make();
    m.collection.add({ id: 'kept' });
    const done = m.collection.load();
    await flush();
    m.answers.answer(payload);
    await expect(done).rejects.toMatchObject({ message: MALFORMED_LIST });
    expect(m.collection._getAll()).toEqual([{ id: 'kept' }]);
    // The answer is checked before anything changes, so a bad one leaves list, flag and
    // subscribers alone.
    expect(m.collection.wasLoaded()).toBe(false);
    expect(m.updates).toEqual([]);
    expect(logged()).toContain('[collection things] load failed: the answer is not a list');
  });

  it('fails with a clear reason when the preprocessing step throws', async () => {
    const m = make({
      preprocessData: () => {
        throw new Error('no messages field');
      },
    });
    const done = m.collection.load();
    await flush();
    m.answers.answer({});
    await expect(done).rejects.toEqual({ message: MALFORMED_LIST, detail: 'no messages field' });
    expect(m.collection.wasLoaded()).toBe(false);
  });

  it('skips records that are not objects, lack the id or repeat one, with one log line', async () => {
    const m = make({ idProp: 'id' });
    const first = { id: 'a', label: 'first' };
    const batch = await loadedWith(m, [
      first,
      null,
      7,
      { label: 'no id' },
      { id: 'b' },
      { id: 'a', label: 'again' },
    ] as Thing[]);
    expect(batch).toEqual([first, { id: 'b' }]);
    expect(m.collection.get('a')).toBe(first);
    // The four are null, 7, the record without an id and the second 'a'. Comparing the whole log
    // proves there is one summary line, not one per record.
    expect(logged()).toEqual(['[collection things] skipped 4 record(s) without id or with a repeated one']);
  });

  it('keeps the newer list when an older load is answered last', async () => {
    const m = make();
    const older = m.collection.load();
    const newer = m.collection.load();
    await flush();
    m.answers.answer([{ id: 'new' }], 1);
    await newer;
    m.answers.answer([{ id: 'old' }]);
    // The late load still gives its caller its own batch, but it neither touches the list nor
    // publishes.
    await expect(older).resolves.toEqual([{ id: 'old' }]);
    expect(m.collection._getAll()).toEqual([{ id: 'new' }]);
    expect(m.updates).toEqual([[{ id: 'new' }]]);
  });

  it('drops an answer that arrives after a logout', async () => {
    const m = make();
    const done = m.collection.load();
    await flush();
    m.bus.publish(m.config.event.LOGOUT);
    m.answers.answer([{ id: 'previous user' }]);
    // Unlike a load overtaken by a newer one, a load overtaken by a logout rejects, so the
    // previous user's records do not reach its caller either.
    await expect(done).rejects.toEqual({ message: LOAD_SUPERSEDED });
    expect(m.collection._getAll()).toEqual([]);
    expect(m.collection.wasLoaded()).toBe(false);
    expect(m.collection.shouldLoadOnTake()).toBe(true);
    // The single event is the empty list published by the logout wipe.
    expect(m.updates).toEqual([[]]);
  });
});

describe('CollectionData clear, wipe and events', () => {
  it('clear marks for loading and drops the cached answer of the path', async () => {
    const m = make();
    await loadedWith(m, [{ id: 'a' }]);
    // An entry kept without limit, under the path template.
    const keep = () => m.baseData.get(URL_TEMPLATE, { profileId: PID, ttl: -1 });
    const first = keep();
    await flush();
    m.answers.answer([{ id: 'kept' }]);
    await first;
    await keep();
    // One request came from the load and one from the first `keep`. The second `keep` was served
    // from the cache; otherwise its await would hang, as nothing answers it.
    expect(m.http.sent('/api/things')).toHaveLength(2);

    m.collection.clear();
    expect(m.collection.shouldLoadOnTake()).toBe(true);
    // Clearing only marks the list as stale: the records stay readable until a load replaces them.
    expect(m.collection._getAll()).toEqual([{ id: 'a' }]);
    const again = keep();
    await flush();
    expect(m.http.sent('/api/things')).toHaveLength(3);
    m.answers.answer([]);
    await again;
  });

  it.each([
    ['a loaded list', [{ id: 'a' }]],
    ['an empty list', []],
  ])('wipes %s on logout and publishes an empty list', async (_, records) => {
    const m = make();
    await loadedWith(m, records);
    const list = m.collection._getAll();
    // Emptied in place because the bus subscriber pushes into this same array; assigning a new one
    // would cut the test off from later events.
    m.updates.length = 0;
    m.bus.publish(m.config.event.LOGOUT);
    expect(m.updates).toEqual([[]]);
    expect(list).toEqual([]);
    expect(m.collection._getAll()).toBe(list);
    expect(m.collection.get('a')).toBeUndefined();
    expect(m.collection.wasLoaded()).toBe(false);
    expect(m.collection.shouldLoadOnTake()).toBe(true);
  });

  it('publishes the given data or the list, to service and screen subscribers until the screen ends', () => {
    const m = make();
    m.collection.add({ id: 'a' });
    const screen = m.bus.screen();
    const seen: unknown[] = [];
    m.collection.onUpdate(screen, (payload) => seen.push(payload));
    m.collection.fireUpdate();
    m.collection.fireUpdate(['batch']);
    screen.end();
    m.collection.fireUpdate();
    // The screen's subscriber misses the third update because its screen has ended, while the
    // plain bus subscriber receives all three.
    expect(seen).toEqual([m.collection._getAll(), ['batch']]);
    expect(seen[0]).toBe(m.collection._getAll());
    expect(m.updates).toHaveLength(3);
  });

  it('setItems replaces the list in place and counts as loaded, without an event', () => {
    const m = make();
    const list = m.collection._getAll();
    const records = [{ id: 'x' }, { id: 'y' }, { label: 'no id' }];
    m.collection.setItems(records);
    expect(m.collection._getAll()).toBe(list);
    // The record without an id is dropped here just as in a load.
    expect(list).toEqual([{ id: 'x' }, { id: 'y' }]);
    expect(m.collection.get('y')).toBe(records[1]);
    expect(m.collection.wasLoaded()).toBe(true);
    expect(m.updates).toEqual([]);
  });
});
