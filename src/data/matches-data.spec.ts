/*
 * Drives the matches store through the real REST client, configuration, security and bus, with a
 * scripted HTTP fake at the far end. A harness from make() holds a queue of recommendation
 * answers; a test queues one, calls the store, then checks the result, the list and the requests
 * recorded. Time is faked, so retry waits pass when a test advances the clock, and a promise that
 * may stay pending is watched, not awaited. Later tests swap the queue's handler for gates that
 * release answers by hand, which fixes the order in which overlapping requests, logouts and undos
 * meet. Each test builds its own store, so no list, saved page or retry counter carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../app/services';
import { Config } from '../config';
import {
  envelope,
  FakeHttp,
  FakeHttpFailure,
  FakeKeyValueStore,
  fakePlatform,
  fakeUi,
} from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import {
  FIRST_LOAD_RETRY_MS,
  LOGGED_OUT,
  MatchesData,
  NO_PROFILE_ID,
  NOT_A_LIST,
  type MatchCard,
  type MatchRecord,
} from './matches-data';

const PID = 'me-1';
const BASE = 'http://localhost:8000';
const RECOMMEND = '/api/match/recommend';
/**
 * The failure record as a caller receives it. e004() feeds the same two texts into an envelope
 * error, so comparing a rejection with this object shows that code and message came through the
 * client and the store unaltered.
 */
const NO_GEO = { errorCode: 'E004', errorMessage: 'No geo location set for profile.' };

/**
 * `extra` is spread last and therefore overrides the defaults. Two calls with the same id give
 * equal but distinct objects: toEqual accepts either, while toBe shows that the store handed out
 * the very object it was given.
 */
const rec = (id: string, extra: Partial<MatchRecord> = {}): MatchRecord => ({
  profileId: id,
  firstName: 'N' + id,
  age: 30,
  distance: 1.5,
  img: 'img-' + id,
  ...extra,
});
const recs = (...ids: string[]) => ids.map((id) => rec(id));
const ids = (list: readonly { profileId?: string }[]) => list.map((r) => r.profileId);

/**
 * A store on the real REST client over FakeHttp. Each recommendation request takes the next
 * queued answer of `batches` (a payload, an envelope error or an HTTP failure); with none
 * queued, the last one taken is given again.
 */
function make() {
  // The environment is set before a request can be made because the expected addresses start with
  // BASE, the local server.
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.setEnv('local');
  const bus = new Bus();
  const http = new FakeHttp();
  const baseData = new BaseData(config, new Security(config), http, bus);
  const store = new MatchesData(baseData, { getProfileId: () => PID }, bus, config);
  const batches: unknown[] = [];
  // Lives outside the handler so that an answer outlasts its turn in the queue: one queued empty
  // list serves a first request and its five retries. If nothing was ever queued, the payload is
  // undefined.
  let last: unknown;
  http.on('GET', RECOMMEND, () => {
    if (batches.length > 0) last = batches.shift();
    const next = last;
    // The two kinds of failure travel differently. An HTTP failure is thrown, as if the request
    // itself failed; an envelope error comes back as an ordinary answer with a null payload plus
    // code and message, and the client has to turn it into a rejection.
    if (next instanceof FakeHttpFailure) throw next;
    if (next instanceof EnvelopeError) return envelope(null, next.code, next.message);
    return envelope(next);
  });
  const recommends = () => http.sent(RECOMMEND, 'GET');
  // `i` counts recommendation requests from 0 in sending order, so query(1) is the second one. An
  // index with no request behind it throws here, which also fails the test.
  const query = (i: number) => new URL(recommends()[i].url).searchParams;
  return { config, bus, http, store, batches, recommends, query };
}

type Harness = ReturnType<typeof make>;

/** A queued answer that is an envelope error. */
class EnvelopeError {
  /**
   * The handler in make() names this class although it is declared further down. That works
   * because the handler body runs on a request, after the module has finished loading.
   */
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}
const e004 = () => new EnvelopeError(NO_GEO.errorCode, NO_GEO.errorMessage);

/** Lets pending answers and callbacks run (timers stay where they are). */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A first load answered with `list` (no retries needed). */
async function loaded(h: Harness, list: MatchRecord[]): Promise<MatchRecord[]> {
  // The answer goes to the end of the queue, so earlier answers must have been used up first.
  // `list` must hold at least one usable record: an empty one would start the retry wait, and
  // awaiting the result would hang while the clock stands still.
  h.batches.push(list);
  const got = h.store.get(25);
  expect(got).toBeInstanceOf(Promise);
  return got as Promise<MatchRecord[]>;
}

/** Tracks whether a promise settled, without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // The returned object is changed in place when the promise settles, so a test can read it before
  // and after moving the clock. Handling the rejection here also keeps an expected failure from
  // surfacing as an unhandled one.
  const state: { settled: boolean; value?: T; reason?: unknown; failed: boolean } = { settled: false, failed: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (reason: unknown) => Object.assign(state, { settled: true, failed: true, reason }),
  );
  return state;
}

// The fake clock must be in place before a store starts a retry wait; otherwise that timer would
// run in real time and advancing the clock would not reach it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Real timers and the original console methods come back after each test, so a silenced log in
  // one test does not hide output in the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('matchesData window fetch', () => {
  // The third request finds no queued answer and gets 'c' again, which the list already holds. Its
  // address equals the second one, so seeing it among the sent requests proves that it was not
  // answered from a cache.
  it('asks for a batch with firstBatch and batchSize 25, signed for the user, never served from the cache', async () => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push(recs('c'));
    await h.store.next(2, 25);
    await h.store.next(3, 25);
    expect(h.recommends().map((r) => r.url)).toEqual([
      `${BASE}${RECOMMEND}?profileId=${PID}&firstBatch=true&batchSize=25`,
      `${BASE}${RECOMMEND}?profileId=${PID}&firstBatch=false&batchSize=25`,
      `${BASE}${RECOMMEND}?profileId=${PID}&firstBatch=false&batchSize=25`,
    ]);
  });

  // The window covers indexes 1 and 2 and ends at 3, within the four records held, so the single
  // request counted is the first load.
  it('answers from the list without a request when it holds the whole window', async () => {
    const h = make();
    await loaded(h, recs('a', 'b', 'c', 'd'));
    await expect(h.store.next(1, 2)).resolves.toEqual(recs('b', 'c'));
    expect(h.recommends()).toHaveLength(1);
  });

  // The five skipped entries are the record without an id, null, the text, the numeric id and the
  // empty id. The repeats of 'b', 'a' and 'c' are dropped too but do not count as skipped. With
  // 'a' and 'b' already held, index 2 is the first new record.
  it('appends only new records that have a profileId, in arrival order, and logs the skipped ones', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push([
      rec('b'),
      { firstName: 'no id' },
      rec('c'),
      null,
      'text',
      { profileId: 7 },
      { profileId: '' },
      rec('a'),
      rec('d'),
      rec('c'),
    ]);
    await expect(h.store.next(2, 25)).resolves.toEqual(recs('c', 'd'));
    expect(ids(h.store._getAll())).toEqual(['a', 'b', 'c', 'd']);
    expect(log).toHaveBeenCalledWith('matchesData: skipped 5 recommendation(s) without a profileId');
  });

  // toEqual shows that unknown fields such as `extra` survive, and toBe shows that the lookup by
  // id and the returned window share one object rather than copies.
  it('keeps the records themselves, extra fields included', async () => {
    const h = make();
    const sent = { ...rec('a'), rating: 92, blurbs: [{ title: 'About me', text: 'Hi' }], extra: 'kept' };
    h.batches.push([sent]);
    const [got] = await (h.store.get(25) as Promise<MatchRecord[]>);
    expect(got).toEqual(sent);
    expect(h.store.getMatchById('a')).toBe(got);
  });

  // Both windows reach past the two records held, so a batch is fetched and the list grows to
  // four. Starting at 5 then leaves nothing, and starting at 2 leaves two records of the five
  // wanted. Neither case is a failure.
  it.each([
    ['beyond the end', 5, 3, []],
    ['across the end', 2, 5, ['c', 'd']],
  ])('yields a short or empty window %s', async (_, start, amount, expected) => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push(recs('c', 'd'));
    expect(ids(await h.store.next(start, amount))).toEqual(expected);
  });

  // Two records are too few for 25, so a request goes out. Because the window starts at 0, the
  // answer takes the list's place instead of being merged: 'b' disappears and 'x' leads, where a
  // merge would have given a, b, x.
  it('replaces the whole list when the window starts at 0', async () => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push(recs('x', 'a'));
    await expect(h.store.get(25)).resolves.toEqual(recs('x', 'a'));
    expect(ids(h.store._getAll())).toEqual(['x', 'a']);
  });

  // The first load has index 0 and the failed fetch index 1, so query(2) is the attempt after the
  // failure. It still asks with firstBatch false, because a failed window fetch does not return
  // the store to its first-load state.
  it('passes E004 on unchanged and leaves the list, while the first-batch flag has already turned false', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.batches.push(e004());
    await expect(h.store.next(1, 25)).rejects.toEqual(NO_GEO);
    expect(ids(h.store._getAll())).toEqual(['a']);
    h.batches.push(recs('b'));
    await h.store.next(1, 25);
    expect(h.query(2).get('firstBatch')).toBe('false');
  });

  it('passes an HTTP failure body on unchanged', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.batches.push(new FakeHttpFailure({ statusCode: 500, message: 'down' }));
    await expect(h.store.next(1, 25)).rejects.toEqual({ statusCode: 500, message: 'down' });
    expect(ids(h.store._getAll())).toEqual(['a']);
  });

  // A refresh replaces the list on success, so finding 'a' and 'b' afterwards shows that the
  // payload's shape is checked before the old records are given up. The text case matters because
  // a string also has a length and can be iterated.
  it.each([
    ['a record', { profileId: 'a' }],
    ['a text', 'a,b'],
    ['nothing', null],
    ['a number', 3],
  ])('fails with a clear reason and keeps the list when the payload is %s instead of a list', async (_, payload) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push(payload);
    await expect(h.store.get(25, { refresh: true })).rejects.toEqual({ message: NOT_A_LIST });
    expect(ids(h.store._getAll())).toEqual(['a', 'b']);
    expect(log).toHaveBeenCalledWith('matchesData: the recommendations are not a list; the list is kept as it was');
  });

  // Each request takes its payload when it is sent but answers when its gate is opened. The second
  // answers first: the list becomes a, c, d. The first then adds just 'b', since 'c' is present.
  // Each window is cut from the list as it stands at that moment, so the earlier call sees c, d,
  // b.
  it('merges overlapping fetches in the order they answer, without duplicates', async () => {
    const h = make();
    await loaded(h, recs('a'));
    const gates: Array<() => void> = [];
    const answers = [recs('b', 'c'), recs('c', 'd')];
    h.http.on('GET', RECOMMEND, () => {
      const payload = answers.shift();
      return new Promise((resolve) => gates.push(() => resolve(envelope(payload))));
    });
    const first = h.store.next(1, 25);
    const second = h.store.next(1, 25);
    // Both requests must have reached the handler before gates[1] exists; without this wait the
    // next line would call undefined.
    await flush();
    gates[1]();
    await expect(second).resolves.toEqual(recs('c', 'd'));
    gates[0]();
    await expect(first).resolves.toEqual(recs('c', 'd', 'b'));
    expect(ids(h.store._getAll())).toEqual(['a', 'c', 'd', 'b']);
  });

  it('merges a batch of 10,000 records, half of them repeats, into a list of 10,000 unique records in order', async () => {
    const h = make();
    await loaded(
      h,
      Array.from({ length: 5000 }, (_, i) => rec('p' + i)),
    );
    // Even positions repeat p0 to p4999, and odd ones bring q1, q3 and so on up to q9999. So 5,000
    // of the 10,000 are new, they start at index 5000, and the last of them is window[4999].
    h.batches.push(Array.from({ length: 10000 }, (_, i) => (i % 2 === 0 ? rec('p' + i / 2) : rec('q' + i))));
    const window = await h.store.next(5000, 10000);
    const all = h.store._getAll();
    expect(all).toHaveLength(10000);
    expect(new Set(ids(all)).size).toBe(10000);
    expect(window).toHaveLength(5000);
    expect(ids(window.slice(0, 3))).toEqual(['q1', 'q3', 'q5']);
    expect(h.store.getMatchById('q9999')).toBe(window[4999]);
  });
});

describe('matchesData first load', () => {
  // Each round checks that nothing is sent one millisecond before the interval ends and that the
  // next request follows on the last millisecond. One request plus five retries makes six; the
  // long wait at the end shows that no seventh is scheduled.
  it('tries an empty first load 6 times, 15 seconds apart, each with firstBatch true, then answers an empty list', async () => {
    const h = make();
    h.batches.push([]);
    const got = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await flush();
    for (let wait = 1; wait <= 5; wait++) {
      expect(h.recommends()).toHaveLength(wait);
      await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS - 1);
      expect(h.recommends()).toHaveLength(wait);
      await vi.advanceTimersByTimeAsync(1);
    }
    await flush();
    expect(h.recommends()).toHaveLength(6);
    expect(got).toMatchObject({ settled: true, failed: false, value: [] });
    expect(h.recommends().map((_, i) => h.query(i).get('firstBatch'))).toEqual(Array(6).fill('true'));
    await vi.advanceTimersByTimeAsync(10 * FIRST_LOAD_RETRY_MS);
    expect(h.recommends()).toHaveLength(6);
  });

  // Requests go out at 0, at one interval and at two. After the second empty answer the caller
  // must still be pending, because an early empty result would be taken for a finished search.
  it('keeps the caller waiting on the same result until a retry brings records', async () => {
    const h = make();
    h.batches.push([], [], recs('a', 'b'));
    const got = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS);
    expect(got.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS);
    expect(got).toMatchObject({ settled: true, value: recs('a', 'b') });
    expect(h.recommends()).toHaveLength(3);
  });

  // One record is fewer than the 25 asked for, so the second get does send a request. The flag on
  // it shows that receiving records, not filling the window, is what ends the first load.
  it('ends the first load once records came: the next get is a plain window fetch with firstBatch false', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.batches.push(recs('a', 'b'));
    await expect(h.store.get(25)).resolves.toEqual(recs('a', 'b'));
    expect(h.query(1).get('firstBatch')).toBe('false');
  });

  // The requests add up as 6 for the first load, 1 for the refresh and 6 after the change, 13 in
  // total. Had the refresh reset the counter, its await would hang on a retry timer that nobody
  // advances.
  it('does not reset the retry counter after a first load; a significant change does', async () => {
    const h = make();
    h.batches.push([]);
    const first = h.store.get(25) as Promise<MatchRecord[]>;
    await vi.advanceTimersByTimeAsync(5 * FIRST_LOAD_RETRY_MS);
    await expect(first).resolves.toEqual([]);
    expect(h.recommends()).toHaveLength(6);

    // The counter stands at 5: an empty refresh answers at once.
    await expect(h.store.get(25, { refresh: true })).resolves.toEqual([]);
    expect(h.recommends()).toHaveLength(7);

    // This resets the retry counter and puts the store back into its first-load state, so the
    // following get waits through five retries again.
    h.bus.publish(h.config.event.SIGNIFICANT_CHANGE);
    const again = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await flush();
    expect(again.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * FIRST_LOAD_RETRY_MS);
    expect(again).toMatchObject({ settled: true, value: [] });
    expect(h.recommends()).toHaveLength(13);
  });

  // Only an empty answer leads to another try; an error ends the sequence at once, although four
  // retries were still left.
  it('fails the caller with the error record when a retry fails, and stops retrying', async () => {
    const h = make();
    h.batches.push([], e004());
    const got = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS);
    expect(got).toMatchObject({ settled: true, failed: true, reason: NO_GEO });
    await vi.advanceTimersByTimeAsync(10 * FIRST_LOAD_RETRY_MS);
    expect(h.recommends()).toHaveLength(2);
  });

  // Here no records have arrived yet, so the flag on the second request is still true. Compare the
  // window fetch that fails after a successful load, where it stays false.
  it('stays a first load after a failure: the next get tries again from the first batch', async () => {
    const h = make();
    h.batches.push(e004());
    await expect(h.store.get(25)).rejects.toEqual(NO_GEO);
    h.batches.push(recs('a'));
    await expect(h.store.get(25)).resolves.toEqual(recs('a'));
    expect(h.query(1).get('firstBatch')).toBe('true');
  });

  // The first flush lets the empty answer arrive, so a retry timer is really waiting when the
  // refresh begins. The old promise is neither resolved nor rejected, even after ten intervals, so
  // a caller that may be superseded must not depend on it settling.
  it('cancels a waiting retry when a refresh starts a new first load; the superseded caller gets no result', async () => {
    const h = make();
    h.batches.push([]);
    const old = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await flush();
    expect(h.recommends()).toHaveLength(1);
    h.batches.push(recs('a'));
    const fresh = watch(h.store.get(25, { refresh: true }) as Promise<MatchRecord[]>);
    await flush();
    expect(fresh).toMatchObject({ settled: true, value: recs('a') });
    await vi.advanceTimersByTimeAsync(10 * FIRST_LOAD_RETRY_MS);
    expect(h.recommends()).toHaveLength(2);
    expect(old.settled).toBe(false);
  });

  // gates[0] belongs to the older request and is released last, with an empty list. Taken at face
  // value, that answer would wipe out 'a' and 'b' and start a retry; the unchanged list and the
  // count of two requests rule out both.
  it('drops the late answer of a superseded first load: the list stays the newer one, no retry follows', async () => {
    const h = make();
    const gates: Array<(payload: unknown) => void> = [];
    h.http.on('GET', RECOMMEND, () => new Promise((resolve) => gates.push((p) => resolve(envelope(p)))));
    const old = watch(h.store.get(25) as Promise<MatchRecord[]>);
    const fresh = watch(h.store.get(25, { refresh: true }) as Promise<MatchRecord[]>);
    await flush();
    gates[1](recs('a', 'b'));
    await flush();
    expect(fresh).toMatchObject({ settled: true, value: recs('a', 'b') });
    gates[0]([]);
    await vi.advanceTimersByTimeAsync(10 * FIRST_LOAD_RETRY_MS);
    expect(ids(h.store._getAll())).toEqual(['a', 'b']);
    expect(h.recommends()).toHaveLength(2);
    expect(old.settled).toBe(false);
  });

  // Unlike a refresh, which leaves the old caller pending, a logout rejects it. The flush after
  // the event moves no timers, so the rejection does not depend on the retry falling due.
  it('cancels a waiting retry at logout and fails its caller with LOGGED_OUT', async () => {
    const h = make();
    h.batches.push([]);
    const got = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await flush();
    h.bus.publish(h.config.event.LOGOUT);
    await flush();
    expect(got).toMatchObject({ settled: true, failed: true, reason: { message: LOGGED_OUT } });
    await vi.advanceTimersByTimeAsync(10 * FIRST_LOAD_RETRY_MS);
    expect(h.recommends()).toHaveLength(1);
  });

  // The request is still under way at logout, so there is no timer to cancel yet. The answer
  // released afterwards is empty, the very case that would normally schedule a retry.
  it('drops a first-load answer that arrives after logout, and schedules no retry for it', async () => {
    const h = make();
    let release: (() => void) | undefined;
    h.http.on('GET', RECOMMEND, () => new Promise((resolve) => (release = () => resolve(envelope([])))));
    const got = watch(h.store.get(25) as Promise<MatchRecord[]>);
    await flush();
    h.bus.publish(h.config.event.LOGOUT);
    release!();
    await vi.advanceTimersByTimeAsync(10 * FIRST_LOAD_RETRY_MS);
    expect(got).toMatchObject({ failed: true, reason: { message: LOGGED_OUT } });
    expect(h.recommends()).toHaveLength(1);
  });
});

describe('matchesData.get', () => {
  // The result is compared without awaiting it: with tryCache a hit is a plain array, not a
  // promise. This store has never loaded anything, so the saved page must be looked at before the
  // first-load state.
  it('with tryCache answers the saved page itself, placeholder included, before the first-load check and without a request', () => {
    const h = make();
    const page: MatchCard[] = [rec('a'), { type: 'loading' }];
    h.store.saveCache(page);
    expect(h.store.get(25, { tryCache: true })).toBe(page);
    expect(h.recommends()).toHaveLength(0);
  });

  // Two of the three records held are enough, and the array comes back directly. Without tryCache
  // the same window arrives through a promise, so callers that pass the option have to handle both
  // forms.
  it('with tryCache answers the first records at once when the list holds enough', async () => {
    const h = make();
    await loaded(h, recs('a', 'b', 'c'));
    const got = h.store.get(2, { tryCache: true });
    expect(got).toEqual(recs('a', 'b'));
    expect(h.recommends()).toHaveLength(1);
  });

  it('with tryCache and too few records and no saved page, starts the first load', async () => {
    const h = make();
    h.batches.push(recs('a'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('a'));
    expect(h.query(0).get('firstBatch')).toBe('true');
  });

  // The list holds a, b, c by the time of the refresh, and just 'z' remains. The refresh goes back
  // to firstBatch true even though the load and the following batch had already turned the flag
  // off.
  it('with refresh starts a new first load with firstBatch true and replaces the list', async () => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push(recs('c'));
    await h.store.next(2, 25);
    h.batches.push(recs('z'));
    await expect(h.store.get(25, { refresh: true })).resolves.toEqual(recs('z'));
    expect(h.query(h.recommends().length - 1).get('firstBatch')).toBe('true');
    expect(ids(h.store._getAll())).toEqual(['z']);
  });

  it('after the first load answers a full window from the list without a request', async () => {
    const h = make();
    await loaded(h, recs('a', 'b', 'c'));
    await expect(h.store.get(2)).resolves.toEqual(recs('a', 'b'));
    expect(h.recommends()).toHaveLength(1);
  });
});

describe('matchesData answers', () => {
  it.each([
    ['like', (s: MatchesData, r: MatchRecord) => s.like(r), '/api/match/like?profileId=me-1&likeProfileId=a&like=true'],
    [
      'dislike',
      (s: MatchesData, r: MatchRecord) => s.dislike(r),
      '/api/match/like?profileId=me-1&likeProfileId=a&like=false',
    ],
    ['refresh', (s: MatchesData) => s.refresh(), '/api/match/refresh?profileId=me-1'],
  ])('%s posts without a body, passes the payload through and leaves the list', async (_, act, path) => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.http.on('POST', '/api/match/', () => envelope({ isMatch: true, chatId: 'c-1' }));
    await expect(act(h.store, h.store.getMatchById('a')!)).resolves.toEqual({ isMatch: true, chatId: 'c-1' });
    const posts = h.http.sent('/api/match/', 'POST');
    expect(posts.map((r) => [r.url, r.body])).toEqual([[BASE + path, undefined]]);
    expect(ids(h.store._getAll())).toEqual(['a', 'b']);
  });

  it('passes an answer failure on and changes nothing', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.http.on('POST', '/api/match/like', () => {
      throw new FakeHttpFailure({ statusCode: 404, message: 'No such profile.' });
    });
    await expect(h.store.like(rec('a'))).rejects.toEqual({ statusCode: 404, message: 'No such profile.' });
    expect(ids(h.store._getAll())).toEqual(['a']);
  });

  // The casts push past the type checker to try a missing id, a missing record and an empty id.
  // The check covers requests of any kind, so the refusal has to come before the client is
  // involved.
  it.each([
    ['like', (s: MatchesData) => s.like({} as MatchRecord)],
    ['dislike', (s: MatchesData) => s.dislike(undefined as unknown as MatchRecord)],
    ['undo', (s: MatchesData) => s.undo({ profileId: '' })],
  ])('%s of a record without profileId fails with a clear reason and sends nothing', async (_, act) => {
    const h = make();
    await expect(act(h.store)).rejects.toEqual({ message: NO_PROFILE_ID });
    expect(h.http.requests).toHaveLength(0);
  });
});

describe('matchesData.undo', () => {
  // The rejection carries undefined rather than an error record, so code that catches it must not
  // read a message from it without checking.
  it('refuses a record that is already in the list with an empty failure and no request', async () => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    await expect(h.store.undo(rec('b'), 0)).rejects.toBeUndefined();
    expect(h.http.sent('/api/match/undo')).toHaveLength(0);
  });

  // With three records held, index 9 lies past the end and the record lands last, leaving no gap.
  // The promise gives back the same object that was passed in, and the lookup by id finds that
  // object too.
  it.each([
    ['at the index given', 1, ['a', 'x', 'b', 'c']],
    ['at 0 without an index', undefined, ['x', 'a', 'b', 'c']],
    ['at the end when the list is shorter', 9, ['a', 'b', 'c', 'x']],
  ])('puts the record back %s once the server agrees', async (_, index, expected) => {
    const h = make();
    await loaded(h, recs('a', 'b', 'c'));
    h.http.on('POST', '/api/match/undo', () => envelope({}));
    const record = rec('x');
    await expect(h.store.undo(record, index)).resolves.toBe(record);
    expect(ids(h.store._getAll())).toEqual(expected);
    expect(h.store.getMatchById('x')).toBe(record);
    expect(h.http.sent('/api/match/undo')[0].url).toBe(`${BASE}/api/match/undo?profileId=${PID}&likeProfileId=x`);
  });

  it('passes the 400 refusal through and leaves the list', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.http.on('POST', '/api/match/undo', () => {
      throw new FakeHttpFailure({ statusCode: 400, error: 'Bad Request', message: 'Nothing to undo.' });
    });
    await expect(h.store.undo(rec('x'), 0)).rejects.toMatchObject({ statusCode: 400 });
    expect(ids(h.store._getAll())).toEqual(['a']);
  });

  // 'x' enters through the batch at index 1 while the undo is still open. When the server agrees,
  // the list is checked again, so 'x' keeps its place instead of also appearing at index 0.
  // Checking just before sending would not catch this.
  it('does not add a second copy when a batch brought the profile back while the undo was under way', async () => {
    const h = make();
    await loaded(h, recs('a'));
    let release: (() => void) | undefined;
    h.http.on('POST', '/api/match/undo', () => new Promise((resolve) => (release = () => resolve(envelope({})))));
    const undone = h.store.undo(rec('x'), 0);
    h.batches.push(recs('x'));
    await h.store.next(1, 25);
    release!();
    await undone;
    expect(ids(h.store._getAll())).toEqual(['a', 'x']);
  });
});

describe('matchesData list operations', () => {
  // The saved page is the caller's own array and is edited in place, so `page` shows the change
  // without being fetched again. Its placeholder stays, since it has no profile id to match. The
  // three further calls cover a repeat, undefined and an unknown record.
  it('remove takes the record out of the list and the saved page; removing it again changes nothing', async () => {
    const h = make();
    const list = await loaded(h, recs('a', 'b', 'c'));
    const page: MatchCard[] = [...list, { type: 'loading' }];
    h.store.saveCache(page);
    h.store.remove(list[1]);
    expect(ids(h.store._getAll())).toEqual(['a', 'c']);
    expect(page).toEqual([list[0], list[2], { type: 'loading' }]);
    h.store.remove(list[1]);
    h.store.remove(undefined);
    h.store.remove(rec('nobody'));
    expect(ids(h.store._getAll())).toEqual(['a', 'c']);
    expect(page).toHaveLength(3);
    expect(h.store.getMatchById('b')).toBeUndefined();
  });

  // Popping from the returned array must not reach the store's list. After removeAll the lookup by
  // id is checked too, because list and lookup have to agree.
  it('removeAll empties the list; _getAll is a copy', async () => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    const copy = h.store._getAll();
    copy.pop();
    expect(ids(h.store._getAll())).toEqual(['a', 'b']);
    h.store.removeAll();
    expect(h.store._getAll()).toEqual([]);
    expect(h.store.getMatchById('a')).toBeUndefined();
  });

  it('ignores a saved page that is not a list', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = make();
    h.store.saveCache('cards' as unknown as MatchCard[]);
    h.batches.push(recs('a'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('a'));
  });
});

describe('matchesData events', () => {
  // The own entry comes first and has no profileId, so the handler must go on to the next
  // participant rather than stop there. The undo profile is cleared because its id is the matched
  // 'b'; otherwise the undo strip would offer back someone who is now a match.
  it('on new-match from a push, skips the own entry, clears the undo profile and removes the record everywhere', async () => {
    const h = make();
    const list = await loaded(h, recs('a', 'b'));
    const page: MatchCard[] = [...list, { type: 'loading' }];
    h.store.saveCache(page);
    h.store.undoObj.user = list[1];
    h.bus.publish(h.config.event.NEW_MATCH, {
      participants: [
        { isYou: true, firstName: 'You', imageId: 'mine' },
        { profileId: 'b', firstName: 'Nb', imageId: 'img-b', chatId: 'c-1' },
      ],
      text: 'You have a new match',
    });
    expect(h.store.undoObj.user).toBeUndefined();
    expect(ids(h.store._getAll())).toEqual(['a']);
    expect(page).toEqual([list[0], { type: 'loading' }]);
  });

  // The undo profile is 'z' and the match is 'a', so the record leaves the list while the offer to
  // undo stays. Clearing depends on the ids being equal, not on the event alone.
  it('on new-match for someone else keeps the undo profile', async () => {
    const h = make();
    const list = await loaded(h, recs('a', 'b'));
    h.store.undoObj.user = rec('z');
    h.bus.publish(h.config.event.NEW_MATCH, { participants: [{ profileId: 'a', chatId: 'c-2' }] });
    expect(h.store.undoObj.user).toEqual(rec('z'));
    expect(h.store._getAll()).toEqual([list[1]]);
  });

  // 'b' is both in the list and the undo profile, so wrongly reading the text 'b' as a participant
  // would show. The console.error check adds that the handler must not end in a reported failure,
  // since an unchanged list alone could also follow from a crash.
  it.each([
    ['no payload', undefined],
    ['no participants', {}],
    ['participants that are not a list', { participants: 'b' }],
    ['only the own entry', { participants: [{ isYou: true, firstName: 'You' }] }],
    ['a participant without profileId', { participants: [null, { firstName: 'Nb' }] }],
  ])('ignores a new-match with %s', async (_, payload) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.store.undoObj.user = rec('b');
    h.bus.publishNamed(h.config.event.NEW_MATCH, payload);
    expect(ids(h.store._getAll())).toEqual(['a', 'b']);
    expect(h.store.undoObj.user).toEqual(rec('b'));
    expect(log).not.toHaveBeenCalled();
  });

  // The undo state object is shared, so logout empties its `user` but must not replace the object:
  // a holder of the old reference would otherwise work on a dead copy. `control` stays because the
  // undo strip's thumbnail has put its operations there.
  it('on logout forgets the list, the saved page and the undo profile, keeps the undo object, and starts over', async () => {
    const h = make();
    await loaded(h, recs('a', 'b'));
    h.batches.push(recs('c'));
    await h.store.next(2, 25);
    const undoObj = h.store.undoObj;
    const control = { refresh: () => {} };
    undoObj.control = control;
    undoObj.user = rec('z');
    h.store.saveCache([rec('a'), { type: 'loading' }]);
    h.bus.publish(h.config.event.LOGOUT);

    expect(h.store._getAll()).toEqual([]);
    expect(h.store.undoObj).toBe(undoObj);
    expect(undoObj.user).toBeUndefined();
    expect(undoObj.control).toBe(control);
    h.batches.push(recs('n'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('n'));
    expect(h.query(h.recommends().length - 1).get('firstBatch')).toBe('true');
  });

  // Both requests are open when the logout happens. The window fetch fails its caller, while the
  // undo still resolves with its record because the server did agree; in neither case may the
  // answer write to the list, which by then belongs to the next login.
  it('does not let a batch or an undo answered after logout into the next login list', async () => {
    const h = make();
    await loaded(h, recs('a'));
    const releases: Array<() => void> = [];
    h.http.on('GET', RECOMMEND, () => new Promise((resolve) => releases.push(() => resolve(envelope(recs('old'))))));
    h.http.on('POST', '/api/match/undo', () => new Promise((resolve) => releases.push(() => resolve(envelope({})))));
    const window = watch(h.store.next(1, 25));
    const undone = watch(h.store.undo(rec('u'), 0));
    await flush();
    h.bus.publish(h.config.event.LOGOUT);
    releases.forEach((release) => release());
    await flush();
    expect(window).toMatchObject({ failed: true, reason: { message: LOGGED_OUT } });
    expect(undone).toMatchObject({ failed: false, value: rec('u') });
    expect(h.store._getAll()).toEqual([]);
  });

  // tryCache is passed on purpose: a page with a real card was saved and would normally be
  // answered at once, so receiving a promise shows that the event dropped it.
  it('on significant-change makes the next get a first load and drops the saved page', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.store.saveCache([rec('a'), { type: 'loading' }]);
    h.bus.publish(h.config.event.SIGNIFICANT_CHANGE);
    h.batches.push(recs('b'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('b'));
    expect(h.query(1).get('firstBatch')).toBe('true');
  });
});

describe('matchesData: the matches screen between visits', () => {
  // A page without a real record has nothing worth returning to. Saving one also discards the
  // earlier page holding 'old' and moves the saved index from 1 to 0, so the following get has to
  // ask the server.
  it.each([
    ['only the searching card', [{ type: 'loading' }]],
    ['only the no-location card', [{ type: 'location-error' }]],
    ['no card at all', []],
  ])('keeps no page holding %s, and drops the page kept before', async (_, page) => {
    const h = make();
    h.store.saveCache([rec('old'), { type: 'loading' }], 1);
    h.store.saveCache(page as MatchCard[], 0);
    expect(h.store.savedIndex).toBe(0);
    h.batches.push(recs('a'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('a'));
    expect(h.recommends()).toHaveLength(1);
  });

  // The page is saved while the first load is still running, so it holds just the searching card
  // and is not kept. The records then arrive in the list, and two of the 25 wanted are enough for
  // tryCache to answer directly.
  it('serves the records a first load brought while no page was kept, at once and without a request', async () => {
    const h = make();
    h.batches.push(recs('a', 'b'));
    const first = h.store.get(25, { tryCache: true });
    h.store.saveCache([{ type: 'loading' }], 0);
    await expect(first).resolves.toEqual(recs('a', 'b'));
    expect(h.store.get(25, { tryCache: true })).toEqual(recs('a', 'b'));
    expect(h.recommends()).toHaveLength(1);
  });

  // The counterpart of the test above: the store still holds a record that tryCache could serve,
  // but the event marks the list as outdated, and that mark is checked first.
  it('after a significant change, asks anew rather than serve the records it holds', async () => {
    const h = make();
    await loaded(h, recs('a'));
    h.bus.publish(h.config.event.SIGNIFICANT_CHANGE);
    h.batches.push(recs('b'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('b'));
  });

  // The page was worth keeping when it was saved. Removing 'a' edits it down to the searching
  // card, so whether a page has a real card must be judged again when it is read, not just when it
  // is stored.
  it('does not serve a saved page whose real cards have all been answered since', async () => {
    const h = make();
    await loaded(h, recs('a'));
    const [a] = h.store._getAll();
    h.store.saveCache([a, { type: 'loading' }], 0);
    h.store.remove(a);
    h.batches.push(recs('b'));
    const got = h.store.get(25, { tryCache: true });
    expect(got).toBeInstanceOf(Promise);
    await expect(got).resolves.toEqual(recs('b'));
  });

  // The two indexes are independent. savedIndex belongs to the page and can be read repeatedly,
  // while the remembered one is handed out once and then forgotten, so a later visit does not jump
  // to an old card.
  it('keeps the card in view with the page, and the card left for a profile view for one taking', () => {
    const h = make();
    h.store.saveCache([rec('a'), rec('b'), { type: 'loading' }], 1);
    expect(h.store.savedIndex).toBe(1);
    expect(h.store.takeRememberedIndex()).toBeUndefined();
    h.store.rememberIndex(2);
    expect(h.store.takeRememberedIndex()).toBe(2);
    expect(h.store.takeRememberedIndex()).toBeUndefined();
  });

  // Each of the values is first set to something other than its resting state, so the checks can
  // tell a reset from a value that was never touched. After logout the saved index is 0 but the
  // remembered one is undefined.
  it('forgets the page, both indexes and the no-location state at logout', async () => {
    const h = make();
    h.store.saveCache([rec('a'), rec('b'), { type: 'loading' }], 1);
    h.store.rememberIndex(1);
    h.store.noLocation = true;
    h.bus.publish(h.config.event.LOGOUT);
    expect(h.store.savedIndex).toBe(0);
    expect(h.store.takeRememberedIndex()).toBeUndefined();
    expect(h.store.noLocation).toBe(false);
  });

  it('drops the index kept with the page at a significant change', () => {
    const h = make();
    h.store.saveCache([rec('a'), rec('b'), { type: 'loading' }], 1);
    h.bus.publish(h.config.event.SIGNIFICANT_CHANGE);
    expect(h.store.savedIndex).toBe(0);
  });
});

describe('the matchesData getter', () => {
  // The getter must return the same store on each access, since list, saved page and undo state
  // are shared through it. Publishing on the container's own bus and seeing the undo profile
  // vanish shows that the store listens there and not on a bus of its own.
  it('makes one store for the container, listening on its bus', async () => {
    const platform = fakePlatform();
    const services = new Services(platform, fakeUi(), productionSettings);
    const store = services.matchesData;
    expect(services.matchesData).toBe(store);
    store.undoObj.user = rec('a');
    services.bus.publish(services.config.event.LOGOUT);
    expect(store.undoObj.user).toBeUndefined();
  });
});
