/*
 * Checks the signatures of `Security` against the Hawk library itself, so both ends must agree on
 * what is signed. Header tests send real requests to a local HTTP server that authenticates them,
 * bewit tests hand a request object to `authenticateBewit`, and token tests decode the parts and
 * recompute the MAC. `bewit` and `getSignature` are synchronous, so a test that needs a real one
 * awaits `ready()` first. Where the arrival or failure of the signing code matters, a deferred
 * loader decides it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import Hawk from '@hapi/hawk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { FakeKeyValueStore } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import * as hawk from './hawk';
import { Security, type Signer } from './security';

const ID = '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10';
const KEY = '0123456789abcdef0123456789abcdef01234567';
/**
 * What the server side knows of the user. The id, key and algorithm must equal those `Security`
 * signs with, or the MACs differ.
 */
const reference = { id: ID, key: KEY, algorithm: 'sha256' };
const lookup = (id: string) => (id === ID ? reference : undefined);

/**
 * Without `load` the instance takes the signer shared by the whole module, which an earlier test
 * may already have loaded. With `load` it ignores the shared one, so the test sees its own loader
 * called.
 */
function makeSecurity(algorithm = 'sha256', load?: () => Promise<Signer>): Security {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  if (algorithm !== 'sha256') Object.assign(config, { security: { algorithm } });
  return new Security(config, load);
}

/** Logged in, with the signing code already here. */
async function loggedIn(): Promise<Security> {
  const security = makeSecurity();
  security.setup(ID, KEY);
  // Until this resolves, `bewit` answers "&bewit=unknown" and `getSignature` answers ''.
  await security.ready();
  return security;
}

/** A signing code whose arrival (or failure) the test decides. */
function deferredSigner() {
  // One entry per call of `load`, in order: the length counts the attempts, and the index picks
  // the one to settle.
  const loads: Array<{ resolve: (signer: Signer) => void; reject: (e: unknown) => void }> = [];
  const load = () => new Promise<Signer>((resolve, reject) => loads.push({ resolve, reject }));
  return { load, loads };
}

/** The header still to come: the signing code is not here yet. */
function awaited<T>(header: T | Promise<T>): Promise<T> {
  // `header` returns a plain record once the signer is here, so a promise shows that this call
  // took the waiting path. The cast below rests on this check.
  expect(header).toBeInstanceOf(Promise);
  return header as Promise<T>;
}

async function settled<T>(promise: Promise<T>): Promise<'pending' | 'settled'> {
  const pending = Symbol('pending');
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return (await Promise.race([
    promise.then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    Promise.resolve(pending),
  ])) === pending
    ? 'pending'
    : 'settled';
}

describe('security.header', () => {
  let origin = '';
  let server: http.Server;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      Hawk.server.authenticate(req, lookup).then(
        () => res.writeHead(200).end(),
        () => res.writeHead(401).end(),
      );
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['GET with a query', 'GET', '/api/profile/user-info?profileId=p1'],
    ['POST without a body hash', 'POST', '/api/match/like?profileId=p1&likeProfileId=p2&like=true'],
  ])('is accepted by the reference Hawk server: %s', async (_, method, path) => {
    const url = new URL(origin + path);
    // The MAC covers the method, host, port and path with query, so the header must be made for
    // the very URL and method that are fetched.
    const res = await fetch(url.href, { method, headers: await (await loggedIn()).header(url, method) });
    expect(res.status).toBe(200);
  });

  it('signs a text URL like the URL object made from it, and defaults to GET', async () => {
    // The URL parser turns this path into "/api/ops/ping?a=b%20c", which is what `fetch` sends.
    // Signing the raw text would give another MAC and a 401.
    const text = origin + '/api/x/../ops/ping?a=b c';
    const res = await fetch(new URL(text).href, { headers: await (await loggedIn()).header(text) });
    expect(res.status).toBe(200);
  });

  it('gives no header while logged out, and none again after reset', async () => {
    const security = makeSecurity();
    expect(await security.header(origin + '/api/ops/ping')).toEqual({});
    security.setup(ID, KEY);
    expect(Object.keys(await security.header(origin + '/api/ops/ping'))).toEqual(['Authorization']);
    security.reset();
    // The signer stays loaded after `reset`; the missing id alone makes the headers empty.
    expect(await security.header(origin + '/api/ops/ping')).toEqual({});
    expect(security.algorithm).toBe('sha256');
  });

  // Each row fails inside `sign`, which catches the error and still gives a header. A signer that
  // cannot be loaded is different: it rejects the promise.
  it.each([
    ['no key', 'sha256', undefined, 'http://127.0.0.1/api/ops/ping'],
    ['a URL that does not parse', 'sha256', KEY, 'not a url'],
    ['an unknown algorithm', 'md5', KEY, 'http://127.0.0.1/api/ops/ping'],
  ])('sends "unknown" when the header cannot be made: %s', async (_, algorithm, key, url) => {
    const security = makeSecurity(algorithm);
    security.setup(ID, key);
    expect(await security.header(url)).toEqual({ Authorization: 'unknown' });
  });

  it('waits for the signing code, then signs with the credentials of the call', async () => {
    const { load, loads } = deferredSigner();
    const security = makeSecurity('sha256', load);
    security.setup(ID, KEY);
    const url = new URL(origin + '/api/ops/ping');
    const header = awaited(security.header(url));
    expect(await settled(header)).toBe('pending');
    // A logout while the code loads does not take the signature off the request already asked.
    security.reset();
    // `header` read the credentials before it returned its promise, so the reset above cannot
    // empty them.
    loads[0]!.resolve(hawk);
    const res = await fetch(url.href, { headers: await header });
    expect(res.status).toBe(200);
    // `setup` and `header` both asked for the signer while it was on its way, and shared one
    // pending load.
    expect(loads).toHaveLength(1);
    // Once the code is here, a header is made at once: the request goes out in the same turn.
    security.setup(ID, KEY);
    expect(security.header(url)).not.toBeInstanceOf(Promise);
  });

  it('fails the header when the signing code cannot be loaded, and loads it anew for the next one', async () => {
    const { load, loads } = deferredSigner();
    const security = makeSecurity('sha256', load);
    security.setup(ID, KEY);
    const first = awaited(security.header(origin + '/api/ops/ping'));
    // `setup` started this load and swallows its failure; the header waiting on the same promise
    // passes it on.
    loads[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = awaited(security.header(origin + '/api/ops/ping'));
    // The failure cleared the pending load, so the second header started a new one, within the
    // call itself.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(hawk);
    expect(Object.keys(await second)).toEqual(['Authorization']);
  });

  it('loads the signing code with the credentials, not before', async () => {
    const { load, loads } = deferredSigner();
    const security = makeSecurity('sha256', load);
    // Without an id, `header` returns before it asks for the signer.
    expect(await security.header(origin + '/api/ops/ping')).toEqual({});
    expect(loads).toHaveLength(0);
    security.setup(ID, KEY);
    expect(loads).toHaveLength(1);
  });
});

describe('security.bewit', () => {
  it('is empty while logged out, so links stay unsigned', () => {
    expect(makeSecurity().bewit('http://127.0.0.1/api/image?imageId=i1')).toBe('');
  });

  afterEach(() => vi.useRealTimers());

  // The reference server reads the same (fake) clock, so the expiry is checked to the millisecond.
  function requestFor(link: string, suffix: string) {
    // The suffix starts with "&", so it is appended as text to a link that already has a query.
    // Hawk takes host and port from the `host` header, which must match those of the signed link.
    const signed = new URL(link + suffix);
    return { method: 'GET', url: signed.pathname + signed.search, headers: { host: '127.0.0.1:8000' } };
  }

  it.each([
    ['asked', 60, 60_000],
    ['default', undefined, 10_000],
  ])('appends a bewit the reference server accepts for the %s lifetime', async (_, ttl, lifetimeMs) => {
    const security = await loggedIn();
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_250);
    const link = 'http://127.0.0.1:8000/api/image?imageId=i1&size=normal&dataType=binary';
    const suffix = ttl === undefined ? security.bewit(link) : security.bewit(link, ttl);
    expect(suffix.startsWith('&bewit=')).toBe(true);
    const req = requestFor(link, suffix);
    // Expiry counts from the whole second, not from the 250 ms past it. For 60 seconds the bewit
    // ends at 1,700,000,060,000 ms, which is 59,750 ms after the set clock: an offset of 59,749 is
    // still accepted and 59,750 is expired. The default of 10 seconds gives 9,750.
    const offset = lifetimeMs - 250;
    await expect(Hawk.server.authenticateBewit(req, lookup)).resolves.toBeTruthy();
    await expect(Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: offset - 1 })).resolves.toBeTruthy();
    await expect(Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: offset })).rejects.toThrow(
      'Access expired',
    );
  });

  it('is refused for another link', async () => {
    const link = 'http://127.0.0.1:8000/api/image?imageId=i1&size=normal&dataType=binary';
    // The bewit is made for image i1 and put on the link of i2. Its MAC covers path and query, so
    // it does not fit.
    const req = requestFor(link.replace('i1', 'i2'), (await loggedIn()).bewit(link));
    await expect(Hawk.server.authenticateBewit(req, lookup)).rejects.toThrow('Bad mac');
  });

  it('is "&bewit=unknown" when it cannot be made', async () => {
    const security = makeSecurity();
    security.setup(ID, undefined);
    // A signer still loading would give the same "unknown"; waiting for it leaves the missing key
    // as the cause.
    await security.ready();
    expect(security.bewit('http://127.0.0.1/api/image?imageId=i1')).toBe('&bewit=unknown');
    expect((await loggedIn()).bewit('no url at all')).toBe('&bewit=unknown');
  });

  it('signs links and real-time tokens only once the signing code is here', async () => {
    const { load, loads } = deferredSigner();
    const security = makeSecurity('sha256', load);
    security.setup(ID, KEY);
    const link = 'http://127.0.0.1:8000/api/image?imageId=i1&size=normal&dataType=binary';
    // With the load pending, both methods catch the error of `loaded()` and answer with their own
    // fallback instead of throwing.
    expect(security.bewit(link)).toBe('&bewit=unknown');
    expect(security.getSignature()).toBe('');
    loads[0]!.resolve(hawk);
    await security.ready();
    await expect(Hawk.server.authenticateBewit(requestFor(link, security.bewit(link)), lookup)).resolves.toBeTruthy();
    expect(decode64(security.getSignature()).split('\\')[0]).toBe(ID);
  });
});

describe('security.getSignature', () => {
  afterEach(() => vi.useRealTimers());

  // Neither the id nor the base64 parts hold a backslash, so the split gives back the joined
  // fields.
  function decode(token: string): string[] {
    return Buffer.from(token, 'base64url').toString('utf8').split('\\');
  }

  it('joins id, ts in seconds, a 6-character nonce and the ts-MAC, in base64url without padding', async () => {
    const security = await loggedIn();
    vi.useFakeTimers();
    // The 900 ms must be cut off: rounding would make the expected 1700000000 end in 1.
    vi.setSystemTime(1_700_000_000_900);
    const token = security.getSignature();
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    const [id, ts, nonce, mac, ...rest] = decode(token);
    // Nothing may follow the fourth field.
    expect(rest).toEqual([]);
    expect(id).toBe(ID);
    expect(ts).toBe('1700000000');
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{6}$/);
    expect(mac).toBe(Hawk.crypto.calculateTsMac(ts, reference));
  });

  it('makes a new token on every call', async () => {
    const security = await loggedIn();
    // Tokens made within one second share id, ts and MAC, so the nonce alone tells them apart.
    const tokens = new Set(Array.from({ length: 20 }, () => security.getSignature()));
    expect(tokens.size).toBe(20);
  });

  it('is empty without complete credentials', () => {
    expect(makeSecurity().getSignature()).toBe('');
    const security = makeSecurity();
    security.setup(ID, undefined);
    // The check for id and key comes before the signer is used, so no `ready()` is needed here.
    expect(security.getSignature()).toBe('');
  });
});

describe('security and the key', () => {
  it('never shows the key when printed or serialized', async () => {
    const security = await loggedIn();
    // `showHidden` lists non-enumerable properties too, so a key held in an ordinary property
    // would be printed.
    expect(inspect(security, { depth: 5, showHidden: true })).not.toContain(KEY);
    expect(JSON.stringify(security)).not.toContain(KEY);
    expect((await security.header('http://127.0.0.1/api/ops/ping')).Authorization).not.toContain(KEY);
    // Drops the seven characters of "&bewit=", then decodes the rest, since a key inside base64url
    // would not be found as plain text.
    expect(decode64(security.bewit('http://127.0.0.1/api/image?imageId=i1').slice(7))).not.toContain(KEY);
    expect(decode64(security.getSignature())).not.toContain(KEY);
  });
});

function decode64(token: string): string {
  return Buffer.from(token, 'base64url').toString('utf8');
}
