import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import Hawk from '@hapi/hawk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { FakeKeyValueStore } from '../platform/testing/fakes';
import { productionSettings } from '../settings/production';
import { Security } from './security';

const ID = '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10';
const KEY = '0123456789abcdef0123456789abcdef01234567';
const reference = { id: ID, key: KEY, algorithm: 'sha256' };
const lookup = (id: string) => (id === ID ? reference : undefined);

function makeSecurity(algorithm = 'sha256'): Security {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  if (algorithm !== 'sha256') Object.assign(config, { security: { algorithm } });
  return new Security(config);
}

function loggedIn(): Security {
  const security = makeSecurity();
  security.setup(ID, KEY);
  return security;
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['GET with a query', 'GET', '/api/profile/user-info?profileId=p1'],
    ['POST without a body hash', 'POST', '/api/match/like?profileId=p1&likeProfileId=p2&like=true'],
  ])('is accepted by the reference Hawk server: %s', async (_, method, path) => {
    const url = new URL(origin + path);
    const res = await fetch(url.href, { method, headers: loggedIn().header(url, method) });
    expect(res.status).toBe(200);
  });

  it('signs a text URL like the URL object made from it, and defaults to GET', async () => {
    const text = origin + '/api/x/../ops/ping?a=b c';
    const res = await fetch(new URL(text).href, { headers: loggedIn().header(text) });
    expect(res.status).toBe(200);
  });

  it('gives no header while logged out, and none again after reset', () => {
    const security = makeSecurity();
    expect(security.header(origin + '/api/ops/ping')).toEqual({});
    security.setup(ID, KEY);
    expect(Object.keys(security.header(origin + '/api/ops/ping'))).toEqual(['Authorization']);
    security.reset();
    expect(security.header(origin + '/api/ops/ping')).toEqual({});
    expect(security.algorithm).toBe('sha256');
  });

  it.each([
    ['no key', 'sha256', undefined, 'http://127.0.0.1/api/ops/ping'],
    ['a URL that does not parse', 'sha256', KEY, 'not a url'],
    ['an unknown algorithm', 'md5', KEY, 'http://127.0.0.1/api/ops/ping'],
  ])('sends "unknown" when the header cannot be made: %s', (_, algorithm, key, url) => {
    const security = makeSecurity(algorithm);
    security.setup(ID, key);
    expect(security.header(url)).toEqual({ Authorization: 'unknown' });
  });
});

describe('security.bewit', () => {
  it('is empty while logged out, so links stay unsigned', () => {
    expect(makeSecurity().bewit('http://127.0.0.1/api/image?imageId=i1')).toBe('');
  });

  afterEach(() => vi.useRealTimers());

  // The reference server reads the same (fake) clock, so the expiry is checked to the millisecond.
  function requestFor(link: string, suffix: string) {
    const signed = new URL(link + suffix);
    return { method: 'GET', url: signed.pathname + signed.search, headers: { host: '127.0.0.1:8000' } };
  }

  it.each([
    ['asked', 60, 60_000],
    ['default', undefined, 10_000],
  ])('appends a bewit the reference server accepts for the %s lifetime', async (_, ttl, lifetimeMs) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_250);
    const link = 'http://127.0.0.1:8000/api/image?imageId=i1&size=normal&dataType=binary';
    const suffix = ttl === undefined ? loggedIn().bewit(link) : loggedIn().bewit(link, ttl);
    expect(suffix.startsWith('&bewit=')).toBe(true);
    const req = requestFor(link, suffix);
    const offset = lifetimeMs - 250;
    await expect(Hawk.server.authenticateBewit(req, lookup)).resolves.toBeTruthy();
    await expect(Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: offset - 1 })).resolves.toBeTruthy();
    await expect(Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: offset })).rejects.toThrow(
      'Access expired',
    );
  });

  it('is refused for another link', async () => {
    const link = 'http://127.0.0.1:8000/api/image?imageId=i1&size=normal&dataType=binary';
    const req = requestFor(link.replace('i1', 'i2'), loggedIn().bewit(link));
    await expect(Hawk.server.authenticateBewit(req, lookup)).rejects.toThrow('Bad mac');
  });

  it('is "&bewit=unknown" when it cannot be made', () => {
    const security = makeSecurity();
    security.setup(ID, undefined);
    expect(security.bewit('http://127.0.0.1/api/image?imageId=i1')).toBe('&bewit=unknown');
    expect(loggedIn().bewit('no url at all')).toBe('&bewit=unknown');
  });
});

describe('security.getSignature', () => {
  afterEach(() => vi.useRealTimers());

  function decode(token: string): string[] {
    return Buffer.from(token, 'base64url').toString('utf8').split('\\');
  }

  it('joins id, ts in seconds, a 6-character nonce and the ts-MAC, in base64url without padding', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_900);
    const token = loggedIn().getSignature();
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    const [id, ts, nonce, mac, ...rest] = decode(token);
    expect(rest).toEqual([]);
    expect(id).toBe(ID);
    expect(ts).toBe('1700000000');
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{6}$/);
    expect(mac).toBe(Hawk.crypto.calculateTsMac(ts, reference));
  });

  it('makes a new token on every call', () => {
    const security = loggedIn();
    const tokens = new Set(Array.from({ length: 20 }, () => security.getSignature()));
    expect(tokens.size).toBe(20);
  });

  it('is empty without complete credentials', () => {
    expect(makeSecurity().getSignature()).toBe('');
    const security = makeSecurity();
    security.setup(ID, undefined);
    expect(security.getSignature()).toBe('');
  });
});

describe('security and the key', () => {
  it('never shows the key when printed or serialized', () => {
    const security = loggedIn();
    expect(inspect(security, { depth: 5, showHidden: true })).not.toContain(KEY);
    expect(JSON.stringify(security)).not.toContain(KEY);
    expect(security.header('http://127.0.0.1/api/ops/ping').Authorization).not.toContain(KEY);
    expect(decode64(security.bewit('http://127.0.0.1/api/image?imageId=i1').slice(7))).not.toContain(KEY);
    expect(decode64(security.getSignature())).not.toContain(KEY);
  });
});

function decode64(token: string): string {
  return Buffer.from(token, 'base64url').toString('utf8');
}
