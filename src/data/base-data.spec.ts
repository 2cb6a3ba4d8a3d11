/*
 * Drives a real BaseData, with real Config, Security and Bus objects, over a fake HTTP layer and
 * checks the requests it sends, the promises it returns and the events it publishes. Most tests
 * build their objects with setup(), register answers per method and path on the fake, make a call
 * and then inspect http.requests. Follow-up work that callers do not await, such as the ping after
 * a 401, needs settle() before its effects can be asserted. The signing tests hand the produced
 * header to the Hawk library's server side, and the cache tests run on a fake clock because entry
 * ages come from Date.now().
 */
import Hawk from '@hapi/hawk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import type { HttpRequest } from '../platform/ports';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import * as hawk from '../services/hawk';
import { Security, type Signer } from '../services/security';
import { productionSettings } from '../settings/production';
import { api } from './api';
import { BaseData, isMalformedAnswer, MALFORMED_ANSWER } from './base-data';

/**
 * The same pair goes to security.setup and to the Hawk server's credential lookup, so a request
 * authenticates only if it was signed with this key.
 */
const ID = '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10';
const KEY = '0123456789abcdef0123456789abcdef01234567';

/**
 * Passing loadSigner lets a test decide when the signing code arrives or fails. Forced logouts are
 * recorded from the start; any other event must be registered with record() before the call that
 * publishes it, or it is missed.
 */
function setup(loadSigner?: () => Promise<Signer>) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.setEnv('local');
  const security = new Security(config, loadSigner);
  const http = new FakeHttp();
  const bus = new Bus();
  const published: Array<[string, unknown]> = [];
  const baseData = new BaseData(config, security, http, bus);
  const record = (name: string) => bus.onNamed(name, (payload) => published.push([name, payload]));
  record(config.event.FORCED_LOGOUT);
  const forcedLogouts = () => published.filter(([name]) => name === config.event.FORCED_LOGOUT).length;
  return { config, security, http, bus, baseData, published, record, forcedLogouts };
}

/** Lets the fake HTTP answers and the follow-up ping run. */
async function settle(): Promise<void> {
  // Awaiting resolved promises advances microtasks without a timer, so this also works under
  // vi.useFakeTimers, where waiting on setTimeout would hang. The count has to exceed the promise
  // steps of a request plus its ping.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A handler whose answer the test decides later. */
function controlled() {
  // The Promise executor runs synchronously, so both functions are assigned before controlled()
  // returns; the "!" tells the compiler so.
  let resolve!: (value: unknown) => void;
  let reject!: (reason: unknown) => void;
  const answer = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Every call of the handler returns the same promise, so a single resolve answers all requests
  // it received.
  return { handler: () => answer, resolve, reject };
}

/**
 * Drops the origin, so expectations do not depend on the chosen environment.
 */
function pathOf(req: HttpRequest): string {
  const url = new URL(req.url);
  return url.pathname + url.search;
}

describe('baseData full URL', () => {
  // The same BaseData serves both calls: the address is looked up in fullUrl each time, so
  // switching the environment needs no new client.
  it("reads the environment's address on every call", async () => {
    const { config, http, baseData } = setup();
    http.on('GET', '/api/ops/ping', () => envelope('pong'));
    await baseData._get('/api/ops/ping');
    config.setEnv('test');
    await baseData._get('/api/ops/ping');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://localhost:8000/api/ops/ping',
      'https://test-api.quillary.app/api/ops/ping',
    ]);
  });

  // The last row guards the replacer function in fullUrl. Given as a plain replacement string,
  // "$&$1" would have its "$&" expanded to the matched text and yield "profileId={profileId}$1". A
  // string pattern also replaces just the first match, which the third row fixes as a rule.
  it.each([
    ['the profile id', '/api/x?profileId={profileId}', 'p1', '/api/x?profileId=p1'],
    ['the empty text without a profile id', '/api/x?profileId={profileId}', undefined, '/api/x?profileId='],
    ['only the first of two placeholders', '/api/x?a={profileId}&b={profileId}', 'p1', '/api/x?a=p1&b={profileId}'],
    ['the id literally, whatever it holds', '/api/x?profileId={profileId}', '$&$1', '/api/x?profileId=$&$1'],
  ])('replaces with %s', async (_, path, profileId, expected) => {
    const { http, baseData } = setup();
    http.on('GET', '/api/x', () => envelope(1)).on('POST', '/api/x', () => envelope(2));
    await baseData._get(path, profileId);
    await baseData.post(path, undefined, profileId);
    expect(http.requests.map(pathOf)).toEqual([expected, expected]);
  });
});

describe('baseData signing', () => {
  // The third path changes when parsed: "/api/a/../profile/pin" becomes "/api/profile/pin" and "a
  // b" becomes "a%20b". Signing the raw text would then cover a different resource from the one
  // fetched.
  it.each([
    ['GET', '/api/profile/user-info?profileId={profileId}'],
    ['POST', '/api/match/like?profileId={profileId}&likeProfileId=p2&like=true'],
    ['GET', '/api/a/../profile/pin?profileId={profileId}&x=a b'],
  ] as const)('signs the %s it fetches so the reference Hawk server accepts it: %s', async (method, path) => {
    const { security, http, baseData } = setup();
    security.setup(ID, KEY);
    http.on(method, '/', () => envelope({}));
    await (method === 'GET' ? baseData._get(path, ID) : baseData.post(path, { a: 1 }, ID));
    const [req] = http.requests;
    const url = new URL(req.url);
    // An address equal to its own parsed form cannot be normalised again on the way, so the server
    // sees exactly the text that was signed.
    expect(req.url).toBe(url.href);
    // This await is itself an assertion: authenticate rejects when the MAC it recomputes from
    // method, host, port and resource differs from the header's. No payload is passed, so the body
    // takes no part in the check.
    const { artifacts } = await Hawk.server.authenticate(
      {
        method,
        url: url.pathname + url.search,
        headers: { host: url.host, authorization: req.headers!.Authorization },
      },
      (id) => (id === ID ? { key: KEY, algorithm: 'sha256' } : undefined),
    );
    expect(artifacts.resource).toBe(url.pathname + url.search);
  });

  it.each([
    ['GET', (d: BaseData) => d._get('/api/profile/user-info?profileId={profileId}', ID)],
    ['POST', (d: BaseData) => d.post('/api/match/like?profileId={profileId}', { a: 1 }, ID)],
  ] as const)('sends a %s only once the signing code is here, and never without it', async (method, call) => {
    // Each load reassigns these two, so they settle the most recent one: fail() ends the first
    // load and arrive() the second.
    let arrive!: (signer: Signer) => void;
    let fail!: (e: unknown) => void;
    const loads: string[] = [];
    const load = () =>
      new Promise<Signer>((resolve, reject) => {
        loads.push('load');
        arrive = resolve;
        fail = reject;
      });
    const { security, http, baseData, forcedLogouts } = setup(load);
    security.setup(ID, KEY);
    http.on(method, '/', () => envelope({}));

    const refused = call(baseData);
    await settle();
    expect(http.requests).toHaveLength(0);
    // The loader's error has no statusCode, so send() rethrows it without starting a ping. That is
    // why neither a request nor a forced logout may follow.
    fail(new Error('offline'));
    await expect(refused).rejects.toThrow('offline');
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(forcedLogouts()).toBe(0);

    const sent = call(baseData);
    await settle();
    expect(http.requests).toHaveLength(0);
    arrive(hawk);
    await sent;
    // A failed load is not remembered: the second call asks the loader again instead of repeating
    // the "offline" failure.
    expect(loads).toHaveLength(2);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]!.headers!.Authorization).toMatch(/^Hawk id="/);
  });

  // The body object reaches the HTTP port unserialised; turning it into JSON is not BaseData's
  // work.
  it('sends a POST body as given and no header while logged out', async () => {
    const { http, baseData } = setup();
    http.on('POST', '/api/profile/login', () => envelope({ profileId: ID }));
    await baseData.post(api.LOGIN.path, { countryCode: '+1' }, undefined, true);
    expect(http.requests[0]).toMatchObject({ method: 'POST', headers: {}, body: { countryCode: '+1' } });
  });
});

describe('baseData envelopes', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the expected error lines out of the test output and lets the tests assert on them.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it.each([
    ['E004', 'No geo location set for profile.', 'GET ERROR: E004 No geo location set for profile.'],
    [17, 'Seventeen', 'GET ERROR: 17 Seventeen'],
  ])('fails a GET answered with errorCode %s, and a POST of the same answer succeeds', async (code, message, line) => {
    const { http, baseData } = setup();
    const answer = envelope(['payload'], String(code), message) as { header: Record<string, unknown> };
    // envelope() is given the code as text, so the raw value is put back here; otherwise the row
    // with the number 17 would test the string "17".
    answer.header['errorCode'] = code;
    http.on('GET', '/api/match', () => answer).on('POST', '/api/match', () => answer);
    // toBe requires the very header object as the reason, so callers can read any further fields
    // the server put in it.
    await expect(baseData._get('/api/match/recommend')).rejects.toBe(answer.header);
    expect(log).toHaveBeenCalledWith(line);
    await expect(baseData.post('/api/match/like')).resolves.toEqual(['payload']);
  });

  it.each([['absent'], [''], [0], [null]])('treats errorCode %j as success', async (code) => {
    const { http, baseData } = setup();
    // "absent" stands for a header without the errorCode key, which differs from the key being
    // present with null.
    const header = code === 'absent' ? {} : { errorCode: code };
    http.on('GET', '/api/x', () => ({ header, payload: { ok: 1 } }));
    await expect(baseData._get('/api/x')).resolves.toEqual({ ok: 1 });
    expect(log).not.toHaveBeenCalled();
  });

  // readEnvelope tests for the presence of the two keys, not for their values, so a payload of
  // null would still be a valid answer. The header, in contrast, must itself be an object.
  it.each([
    ['no body', undefined],
    ['null', null],
    ['a string', 'Service Unavailable'],
    ['a number', 42],
    ['an array', [{ header: {}, payload: 1 }]],
    ['no header', { payload: 1 }],
    ['no payload', { header: { errorCode: '' } }],
    ['a header that is text', { header: 'E004', payload: 1 }],
    ['a null header', { header: null, payload: 1 }],
  ])('fails GET and POST answered with %s with the malformed-answer reason', async (_, body) => {
    const { http, baseData, forcedLogouts } = setup();
    http.on('GET', '/api/x', () => body).on('POST', '/api/x', () => body);
    // The plain GET does not write to the cache, so get() on the same path still sends, which
    // gives the three requests counted below.
    for (const call of [
      () => baseData._get('/api/x'),
      () => baseData.post('/api/x', {}),
      () => baseData.get('/api/x'),
    ]) {
      const reason = await call().then(
        () => 'resolved',
        (e: unknown) => e,
      );
      expect(reason).toEqual({ message: MALFORMED_ANSWER });
      expect(isMalformedAnswer(reason)).toBe(true);
    }
    await settle();
    // A fourth request would be a ping. The malformed-answer reason is thrown after send() has
    // returned and carries no statusCode, so none is started.
    expect(http.requests).toHaveLength(3);
    expect(forcedLogouts()).toBe(0);
  });
});

describe('baseData refused credentials and ping', () => {
  it('401 → ping → 401 publishes "forced-logout" once, and the ping pings no further', async () => {
    const { http, baseData, forcedLogouts } = setup();
    const refused = { statusCode: 401, message: 'Unauthorized' };
    // Registered on "/", this one handler refuses both the chat request and the ping that follows
    // it.
    http.on('GET', '/', () => {
      throw new FakeHttpFailure(refused);
    });
    await expect(baseData._get('/api/chat/active-chats?profileId={profileId}', 'p1')).rejects.toBe(refused);
    // send() starts the ping without awaiting it, so the caller's rejection arrives before the
    // ping has finished.
    await settle();
    expect(http.requests.map(pathOf)).toEqual(['/api/chat/active-chats?profileId=p1', api.PING.path]);
    expect(forcedLogouts()).toBe(1);
  });

  // The original 401 still reaches the caller; a successful ping only means that the user stays
  // logged in.
  it('401 → ping OK changes nothing', async () => {
    const { http, baseData, forcedLogouts } = setup();
    http.on('POST', '/api/profile/location', () => {
      throw new FakeHttpFailure({ statusCode: 401, message: 'Unauthorized' });
    });
    http.on('GET', api.PING.path, () => envelope({}));
    await expect(baseData.post('/api/profile/location?profileId={profileId}', { a: 1 }, 'p1')).rejects.toEqual({
      statusCode: 401,
      message: 'Unauthorized',
    });
    await settle();
    expect(http.sent(api.PING.path)).toHaveLength(1);
    expect(forcedLogouts()).toBe(0);
  });

  it.each([
    ['a GET marked noPing', (b: BaseData) => b._get('/api/x', undefined, true), { statusCode: 401 }],
    ['a POST marked noPing', (b: BaseData) => b.post('/api/x', {}, undefined, true), { statusCode: 401 }],
    ['another status', (b: BaseData) => b._get('/api/x'), { statusCode: 500, message: 'boom' }],
    ['an error body that is text', (b: BaseData) => b.post('/api/x'), 'Bad Gateway'],
    ['a network failure (empty reason)', (b: BaseData) => b._get('/api/x'), undefined],
  ])('does not ping after %s', async (_, call, failure) => {
    const { http, baseData, forcedLogouts } = setup();
    const refuse = () => {
      throw new FakeHttpFailure(failure as never);
    };
    http.on('GET', '/api/x', refuse).on('POST', '/api/x', refuse);
    // The ping would be refused with 401 if it were sent, so a wrongly started one would show up
    // both in the sent requests and as a forced logout.
    http.on('GET', api.PING.path, () => {
      throw new FakeHttpFailure({ statusCode: 401 });
    });
    const reason = await call(baseData).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    expect(reason).toEqual(failure);
    await settle();
    expect(http.sent(api.PING.path)).toHaveLength(0);
    expect(forcedLogouts()).toBe(0);
  });

  it.each([
    ['refused with 401', () => new FakeHttpFailure({ statusCode: 401 }), 1],
    ['refused otherwise', () => new FakeHttpFailure({ statusCode: 503 }), 0],
    ['unanswered', () => undefined, 0],
  ])('ping settles, and publishes "forced-logout" only when %s', async (_, failure, expected) => {
    const { http, baseData, forcedLogouts } = setup();
    http.on('GET', api.PING.path, () => {
      // In the "unanswered" row this throws undefined, the reason callers get when no answer came;
      // statusOf must cope with a reason that is not an object.
      throw failure() ?? undefined;
    });
    await expect(baseData.ping()).resolves.toBeUndefined();
    expect(http.requests[0].headers).toEqual({});
    expect(forcedLogouts()).toBe(expected);
  });
});

describe('baseData cached GET', () => {
  const PATH = '/api/chat/active-chats?profileId={profileId}';
  let answers = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    // Entry timestamps and ages both come from Date.now(), so from here time moves only when a
    // test advances it.
    vi.setSystemTime(1_700_000_000_000);
    answers = 0;
  });
  afterEach(() => vi.useRealTimers());

  function counting() {
    const t = setup();
    // The number tells which request an answer came from: a repeated number means the cache was
    // used, a higher one means a new request.
    t.http.on('GET', '/api/', () => envelope({ answer: ++answers }));
    return t;
  }

  // Ages are rounded down and compared with ttl < age. At 10.9 s and 10.999 s the age is 10, and
  // 10 < 10 is false, so the answer is reused; at 11.000 s, 10 < 11 makes it stale.
  it('reuses an answer until its age reaches 11 whole seconds with requestTtl 10', async () => {
    const { http, baseData } = counting();
    await expect(baseData.get(PATH, 'p1')).resolves.toEqual({ answer: 1 });
    vi.advanceTimersByTime(10_900);
    await expect(baseData.get(PATH, 'p1')).resolves.toEqual({ answer: 1 });
    vi.advanceTimersByTime(99);
    await expect(baseData.get(PATH, 'p1')).resolves.toEqual({ answer: 1 });
    vi.advanceTimersByTime(1);
    await expect(baseData.get(PATH, 'p1')).resolves.toEqual({ answer: 2 });
    expect(http.requests.map(pathOf)).toEqual([
      '/api/chat/active-chats?profileId=p1',
      '/api/chat/active-chats?profileId=p1',
    ]);
  });

  it('always sends with lifetime 0, and the entry it leaves makes the next call send too', async () => {
    const { http, baseData } = counting();
    await baseData.get(PATH, { ttl: 10 });
    await expect(baseData.get(PATH, { ttl: 0 })).resolves.toEqual({ answer: 2 });
    await expect(baseData.get(PATH, { ttl: 0 })).resolves.toEqual({ answer: 3 });
    // Even "no limit" sends here, because the entry left by the previous call has a stored
    // lifetime of 0. The new entry stores -1, so the call after it is served from the cache.
    await expect(baseData.get(PATH, { ttl: -1 })).resolves.toEqual({ answer: 4 });
    await expect(baseData.get(PATH, { ttl: -1 })).resolves.toEqual({ answer: 4 });
    expect(http.requests).toHaveLength(4);
  });

  it('keeps a lifetime -1 answer for the whole run, until cleared or logout', async () => {
    const { config, bus, baseData } = counting();
    await baseData.get(PATH, { ttl: -1 });
    vi.advanceTimersByTime(1_000_000_000);
    await expect(baseData.get(PATH, { ttl: -1 })).resolves.toEqual({ answer: 1 });
    // The key is the template with "{profileId}" still in it, not the address that was sent.
    baseData.clearCache(PATH);
    await expect(baseData.get(PATH, { ttl: -1 })).resolves.toEqual({ answer: 2 });
    bus.publish(config.event.LOGOUT);
    await expect(baseData.get(PATH, { ttl: -1 })).resolves.toEqual({ answer: 3 });
  });

  it('judges freshness with the lifetime of the current call, not the stored one', async () => {
    const { baseData } = counting();
    await baseData.get(PATH, { ttl: -1 });
    vi.advanceTimersByTime(20_000);
    // The entry is 20 s old: 30 < 20 is false, so it is reused, while 10 < 20 makes the next call
    // send. Reuse leaves the timestamp alone, but the new request starts a new age, so 8 s later a
    // lifetime of 8 still holds and 7 does not.
    await expect(baseData.get(PATH, { ttl: 30 })).resolves.toEqual({ answer: 1 });
    await expect(baseData.get(PATH, { ttl: 10 })).resolves.toEqual({ answer: 2 });
    vi.advanceTimersByTime(8_000);
    await expect(baseData.get(PATH, { ttl: 8 })).resolves.toEqual({ answer: 2 });
    await expect(baseData.get(PATH, { ttl: 7 })).resolves.toEqual({ answer: 3 });
  });

  // Because the key ignores the profile id, "p2" receives the answer fetched for "p1". Clearing
  // the cache on logout is what separates one user's answers from the next; callers needing
  // separate entries must pass a cacheId or a filled path.
  it('keys by the path as given before replacement, or by cacheId', async () => {
    const { http, baseData } = counting();
    await baseData.get(PATH, 'p1');
    await expect(baseData.get(PATH, 'p2')).resolves.toEqual({ answer: 1 });
    await baseData.get('/api/one', { cacheId: 'shared' });
    await expect(baseData.get('/api/two', { cacheId: 'shared' })).resolves.toEqual({ answer: 2 });
    await expect(baseData.get('/api/two')).resolves.toEqual({ answer: 3 });
    expect(http.requests.map(pathOf)).toEqual(['/api/chat/active-chats?profileId=p1', '/api/one', '/api/two']);
  });

  it('shares one pending request between callers of the same key', async () => {
    const { http, baseData } = setup();
    const answer = controlled();
    http.on('GET', '/api/', answer.handler);
    const first = baseData.get(PATH);
    const second = baseData.get(PATH, { ttl: 5 });
    const payload = { chats: [] };
    answer.resolve(envelope(payload));
    // Both callers get the same object, not copies, so a change made by one is visible to the
    // other.
    expect(await first).toBe(payload);
    expect(await second).toBe(payload);
    expect(http.requests).toHaveLength(1);
  });

  // The cache holds promises, so a rejection is kept like an answer: a retry within the lifetime
  // gets the old failure without reaching the server.
  it('shares a failure until the entry expires', async () => {
    const { http, baseData } = setup();
    const failure = { statusCode: 500, message: 'boom' };
    http.on('GET', '/api/', () => {
      throw new FakeHttpFailure(failure);
    });
    await expect(baseData.get(PATH)).rejects.toBe(failure);
    vi.advanceTimersByTime(10_999);
    await expect(baseData.get(PATH)).rejects.toBe(failure);
    expect(http.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await expect(baseData.get(PATH)).rejects.toEqual(failure);
    expect(http.requests).toHaveLength(2);
  });

  it('replaces a pending entry with a lifetime 0 call, and earlier callers keep their own result', async () => {
    const { http, baseData } = setup();
    const a = controlled();
    const b = controlled();
    http.on('GET', '/api/', a.handler);
    const first = baseData.get(PATH);
    // Lets the first request pick up handler a before the registration below takes its place.
    await settle();
    http.on('GET', '/api/', b.handler);
    const second = baseData.get(PATH, { ttl: 0 });
    // The newer request is answered first on purpose. Each caller holds the promise of its own
    // request, so the late answer "a" can neither reach the second caller nor overwrite the newer
    // cache entry.
    b.resolve(envelope('b'));
    a.resolve(envelope('a'));
    await expect(first).resolves.toBe('a');
    await expect(second).resolves.toBe('b');
    expect(http.requests).toHaveLength(2);
  });

  it('resetCacheTtl makes the next call of that key send; unknown keys are ignored', async () => {
    const { baseData } = counting();
    await baseData.get(PATH);
    baseData.resetCacheTtl('nothing here');
    baseData.clearCache('nothing here');
    await expect(baseData.get(PATH)).resolves.toEqual({ answer: 1 });
    // This sets the stored lifetime to 0 but keeps the entry. The next get() finds it stale and
    // replaces it with one of normal lifetime, so the call after that is served from the cache
    // again.
    baseData.resetCacheTtl(PATH);
    await expect(baseData.get(PATH)).resolves.toEqual({ answer: 2 });
    await expect(baseData.get(PATH)).resolves.toEqual({ answer: 2 });
  });

  it('publishes newDataEvent with the payload once, when the request it sent succeeds', async () => {
    const { http, baseData, published, record } = setup();
    record('chats-loaded');
    http.on('GET', '/api/', () => envelope({ answer: ++answers }));
    await baseData.get(PATH, { newDataEvent: 'chats-loaded' });
    // Served from the cache, so it publishes nothing: the event belongs to the call that sends the
    // request.
    await baseData.get(PATH, { newDataEvent: 'chats-loaded' });
    await settle();
    expect(published).toEqual([['chats-loaded', { answer: 1 }]]);

    // An answer with an errorCode rejects the GET, and the publishing branch swallows that
    // rejection without an event, so the count stays at one.
    http.on('GET', '/api/', () => envelope(null, 'E1', 'no'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(baseData.get(PATH, { ttl: 0, newDataEvent: 'chats-loaded' })).rejects.toMatchObject({
      errorCode: 'E1',
    });
    await settle();
    expect(published).toHaveLength(1);
    vi.mocked(console.log).mockRestore();
  });
});
