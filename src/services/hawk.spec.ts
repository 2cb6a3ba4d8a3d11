import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Hawk from '@hapi/hawk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  base64,
  base64urlEncode,
  calculateTsMac,
  clientHeader,
  getBewit,
  HawkError,
  normalizedString,
  randomString,
  type HawkCredentials,
} from './hawk';

const credentials: HawkCredentials = {
  id: '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10',
  key: '0123456789abcdef0123456789abcdef01234567',
  algorithm: 'sha256',
};
/**
 * An unknown id gives undefined, which makes the reference server reject the request.
 */
const lookup = (id: string) => (id === credentials.id ? credentials : undefined);

type Check = (req: http.IncomingMessage) => Promise<unknown>;

/** A loopback server that runs `check` on each request and answers 200 with its result, or 401. */
async function startServer(check: Check): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A rejected check becomes a 401 with its message in the body, so tests can read why a request
    // was refused.
    check(req).then(
      (result) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, result }));
      },
      (err: Error) => {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, message: err.message }));
      },
    );
  });
  // Port 0 lets the system pick a free port. It is known only once the server is listening, hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('hawk client header', () => {
  let headerServer: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    headerServer = await startServer(async (req) => {
      const { artifacts } = await Hawk.server.authenticate(req, lookup);
      // The port becomes a string because `url.port`, which it is compared with, is one.
      return { resource: artifacts.resource, host: artifacts.host, port: String(artifacts.port) };
    });
  });
  afterAll(() => headerServer.close());

  it.each([
    ['GET with a query', 'GET', '/api/profile/user-info?profileId=p1'],
    ['POST without a body hash', 'POST', '/api/match/like?profileId=p1&likeProfileId=p2&like=true'],
    ['GET without a query', 'GET', '/api/ops/ping'],
    ['a path the URL object normalizes', 'GET', '/api/x/../image?imageId=a b&size=normal&q=ü%41'],
  ])('is accepted by the reference Hawk server on a real request: %s', async (_, method, path) => {
    // The URL object settles the text that is signed and sent: `/api/x/../image?imageId=a b`
    // becomes `/api/image?imageId=a%20b`, and `ü` in the query becomes `%C3%BC`.
    const url = new URL(headerServer.origin + path);
    const res = await fetch(url.href, {
      method,
      headers: { Authorization: clientHeader(url, method, credentials) },
      body: method === 'POST' ? JSON.stringify({ a: 1 }) : undefined,
    });
    const answer = (await res.json()) as { ok: boolean; result: { resource: string; port: string } };
    expect(answer).toMatchObject({ ok: true });
    // The server signed what it received, which is the normalized form of the URL object.
    expect(answer.result.resource).toBe(url.pathname + url.search);
    expect(answer.result.port).toBe(url.port);
  });

  it('signs the normalized path, not the text it was given', async () => {
    const url = new URL(headerServer.origin + '/api/a/./b/../c?x=a b');
    expect(url.pathname + url.search).toBe('/api/a/c?x=a%20b');
    // `fetch` gets `url.href` and the signer the same URL object, so the request line and the
    // signed resource agree. Signing the original text would give another MAC and a 401.
    const res = await fetch(url.href, { headers: { Authorization: clientHeader(url, 'GET', credentials) } });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a wrong key', { ...credentials, key: 'another key' }],
    ['another id', { ...credentials, id: 'someone-else' }],
  ])('is refused with %s', async (_, creds) => {
    const url = new URL(headerServer.origin + '/api/ops/ping');
    const res = await fetch(url.href, { headers: { Authorization: clientHeader(url, 'GET', creds) } });
    // The two cases fail at different points: with the wrong key the MAC differs, with the other
    // id the lookup finds no credentials.
    expect(res.status).toBe(401);
  });

  it('is refused when sent for another path than it signs', async () => {
    // The query is part of the signed resource, so changing `a=1` to `a=2` is enough for the
    // server to compute another MAC.
    const signed = new URL(headerServer.origin + '/api/ops/ping?a=1');
    const res = await fetch(headerServer.origin + '/api/ops/ping?a=2', {
      headers: { Authorization: clientHeader(signed, 'GET', credentials) },
    });
    expect(res.status).toBe(401);
  });

  it.each([
    ['http without a port', 'http://api.example.test/api/ops/ping?x=1', 'api.example.test', false],
    ['https without a port', 'https://api.example.test/api/ops/ping', 'api.example.test', true],
    ['https with its default port written', 'https://api.example.test:443/api/ops/ping', 'api.example.test', true],
    ['an upper-case host', 'http://API.Example.TEST:8000/api/ops/ping', 'api.example.test:8000', false],
  ])('uses the port the request carries: %s', async (_, address, hostHeader, encrypted) => {
    // The URL object lower-cases the host and drops a default port, even a written `:443`. The
    // signer then has an empty `url.port` and must derive 80 or 443 from the protocol.
    const url = new URL(address);
    // The request as the server sees it: Host without the default port, TLS decides 80 or 443.
    const req = {
      method: 'GET',
      url: url.pathname + url.search,
      headers: { host: hostHeader, authorization: clientHeader(url, 'GET', credentials) },
      connection: { encrypted },
    };
    // `authenticate` rejects on a MAC mismatch, so getting past this line already proves that host
    // and port agreed.
    const { artifacts } = await Hawk.server.authenticate(req, lookup);
    expect(artifacts.id).toBe(credentials.id);
  });

  it('has the header form of the scheme and a new nonce each time', () => {
    const url = new URL('http://127.0.0.1:8000/api/ops/ping');
    const first = clientHeader(url, 'GET', credentials);
    const second = clientHeader(url, 'GET', credentials);
    // The nonce uses the base64url alphabet while the MAC is standard base64, with `+`, `/` and
    // padding.
    expect(first).toMatch(/^Hawk id="[^"]+", ts="\d+", nonce="[A-Za-z0-9_-]{6}", mac="[A-Za-z0-9+/]+=*"$/);
    expect(first).not.toContain('hash=');
    expect(first.match(/nonce="([^"]+)"/)![1]).not.toBe(second.match(/nonce="([^"]+)"/)![1]);
  });

  it('matches a MAC computed independently with the Node digest', () => {
    const url = new URL('https://api.example.test/api/image?imageId=i1');
    // Fixing `ts` and `nonce` makes the header reproducible; without them each call differs. The
    // lower-case method must be signed as POST.
    const header = clientHeader(url, 'post', credentials, { ts: 1700000000, nonce: 'abcdef' });
    // One value per line, each ended by a newline. After the port 443 come two empty lines, for
    // the absent hash and ext.
    const normalized = 'hawk.1.header\n1700000000\nabcdef\nPOST\n/api/image?imageId=i1\napi.example.test\n443\n\n\n';
    expect(
      normalizedString('header', {
        ts: 1700000000,
        nonce: 'abcdef',
        method: 'post',
        resource: '/api/image?imageId=i1',
        host: 'api.example.test',
        port: 443,
      }),
    ).toBe(normalized);
    const expected = createHmac('sha256', credentials.key).update(normalized).digest('base64');
    expect(header).toBe(`Hawk id="${credentials.id}", ts="1700000000", nonce="abcdef", mac="${expected}"`);
  });
});

describe('hawk bewit', () => {
  let bewitServer: Awaited<ReturnType<typeof startServer>>;
  // Read anew at each request, so a test can move the clock of the running server.
  let offsetMs = 0;

  beforeAll(async () => {
    bewitServer = await startServer(async (req) => {
      const { attributes } = await Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: offsetMs });
      return { id: attributes.id };
    });
  });
  afterAll(() => bewitServer.close());

  it.each([
    ['an image link', '/api/image?imageId=i1&size=normal&dataType=binary'],
    ['a link the URL object normalizes', '/api/x/../image?imageId=a b&size=thumb&dataType=binary'],
  ])('is accepted by the reference server on a real request: %s', async (_, path) => {
    offsetMs = 0;
    const url = new URL(bewitServer.origin + path);
    // The bewit signs the URL without itself and is appended afterwards; the server takes it out
    // of the query again before computing the MAC. `&` fits because both paths already have a
    // query.
    const res = await fetch(url.href + '&bewit=' + getBewit(url, credentials, 10));
    expect(await res.json()).toEqual({ ok: true, result: { id: credentials.id } });
  });

  it('expires after its lifetime', async () => {
    const url = new URL(bewitServer.origin + '/api/image?imageId=i1&size=normal&dataType=binary');
    const link = url.href + '&bewit=' + getBewit(url, credentials, 10);
    // One second past the 10 s lifetime, reached by shifting the server's clock instead of
    // waiting.
    offsetMs = 11_000;
    const res = await fetch(link);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toContain('Access expired');
    offsetMs = 0;
  });

  it('is base64url without padding, with the expiry in seconds', () => {
    const url = new URL('http://127.0.0.1:8000/api/image?imageId=i1');
    // The expiry counts whole seconds: 1,700,000,000,500 ms is cut to 1700000000, and 60 more
    // gives 1700000060.
    const bewit = getBewit(url, credentials, 60, { now: 1_700_000_000_500 });
    expect(bewit).toMatch(/^[A-Za-z0-9_-]+$/);
    // The decoded text is four fields joined by single backslashes: id, expiry, MAC and ext, the
    // last one empty here.
    const [id, exp, mac, ext] = Buffer.from(bewit, 'base64url').toString('utf8').split('\\');
    expect([id, exp, ext]).toEqual([credentials.id, '1700000060', '']);
    // The bewit string has the expiry where a header has its time stamp, an empty nonce line, and
    // GET as the method.
    expect(mac).toBe(
      createHmac('sha256', credentials.key)
        .update('hawk.1.bewit\n1700000060\n\nGET\n/api/image?imageId=i1\n127.0.0.1\n8000\n\n\n')
        .digest('base64'),
    );
  });
});

describe('hawk time-stamp MAC and helpers', () => {
  // The largest value lies beyond the signed 32-bit range, so a time stamp squeezed into 32 bits
  // would show up here.
  it.each([[0], [1700000000], [4102444800]])('equals the reference calculateTsMac for ts %s', (ts) => {
    expect(calculateTsMac(ts, credentials)).toBe(Hawk.crypto.calculateTsMac(ts, credentials));
  });

  it('supports sha1 like the reference', () => {
    const sha1Creds = { ...credentials, algorithm: 'sha1' };
    expect(calculateTsMac(1700000000, sha1Creds)).toBe(Hawk.crypto.calculateTsMac(1700000000, sha1Creds));
  });

  // `toString` exists on every plain object through its prototype, so a bare property lookup of
  // the algorithm would find something and not refuse it.
  it.each([
    ['no id', { ...credentials, id: '' }],
    ['no key', { ...credentials, key: '' }],
    ['an unknown algorithm', { ...credentials, algorithm: 'md5' }],
    ['an inherited name as algorithm', { ...credentials, algorithm: 'toString' }],
  ])('refuses to sign with %s, without the key in the error', (_, creds) => {
    const url = new URL('http://127.0.0.1:8000/api/ops/ping');
    for (const make of [() => clientHeader(url, 'GET', creds), () => getBewit(url, creds, 10)]) {
      expect(make).toThrow(HawkError);
      // `toThrow` does not hand over the error, so the call is repeated to look at its text.
      try {
        make();
      } catch (e) {
        expect(String(e)).not.toContain(credentials.key);
      }
    }
  });

  it('refuses URLs it cannot place', () => {
    // A mailto address has no host or port to sign; the next line has a good URL but an empty
    // method.
    expect(() => clientHeader(new URL('mailto:a@b.c'), 'GET', credentials)).toThrow(HawkError);
    expect(() => clientHeader(new URL('http://h/x'), '', credentials)).toThrow(HawkError);
  });

  // Lengths 0 to 6 go through each padding case, and the accented text has characters of several
  // bytes. The last text encodes to `YT9iPmN+fn4=`, which base64url must turn into `YT9iPmN-fn4`.
  it.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar'], ['é\\ü€'], ['a?b>c~~~']])(
    'encodes %j like Node does',
    (text) => {
      expect(base64(new TextEncoder().encode(text))).toBe(Buffer.from(text, 'utf8').toString('base64'));
      expect(base64urlEncode(text)).toBe(Buffer.from(text, 'utf8').toString('base64url'));
    },
  );

  it('makes random strings of the asked length from the base64url alphabet', () => {
    const samples = Array.from({ length: 200 }, () => randomString(6));
    for (const s of samples) expect(s).toMatch(/^[A-Za-z0-9_-]{6}$/);
    // Six characters from 64 give about 69 billion strings, so repeats among 200 are very
    // unlikely; the bound still leaves room for a few.
    expect(new Set(samples).size).toBeGreaterThan(190);
    // Every character of the alphabet turns up over enough draws.
    expect(new Set(randomString(4000)).size).toBe(64);
  });
});
