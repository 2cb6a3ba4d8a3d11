/*
 * Tests FetchHttp with real fetch calls against a local Node server, so status texts, headers and
 * refused connections are genuine. The server starts once for the file, notes each request in the
 * shared seen list and picks its answer by path from routes. Failures are compared as plain values
 * through failureOf, because FetchHttp rejects with bare objects or with undefined rather than
 * with Error instances.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Each path stands for one kind of answer FetchHttp must tell apart: JSON or not, 2xx or not, an
 * error body with or without its own status, and no answer at all.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/json': (res) => send(res, 200, 'application/json', JSON.stringify({ header: { errorCode: '' }, payload: [1, 2] })),
  '/created-empty': (res) => send(res, 201, 'text/plain', ''),
  '/text': (res) => send(res, 200, 'text/plain', 'hello'),
  '/refused': (res) =>
    send(res, 401, 'application/json', JSON.stringify({ statusCode: 401, error: 'Unauthorized', message: 'Bad mac' })),
  '/no-status': (res) => send(res, 409, 'application/json', JSON.stringify({ message: 'Taken' })),
  '/json-string-error': (res) => send(res, 400, 'application/json', '"plain words"'),
  '/down': (res) => send(res, 503, 'text/html', '<html><body>Down for maintenance</body></html>'),
  '/silent': () => {
    /* never answers */
  },
};

/**
 * No reason phrase is given, so Node sends its standard one for the status. The expected "Bad
 * Request" and "Service Unavailable" come from there.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

let server: Server;
let base: string;
/**
 * Shared by all tests and never emptied by the server; a test that reads seen[0] has to set the
 * length to 0 first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answers only after the whole body has arrived, so the entry in seen is complete by the time
    // the client's promise settles.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The request's url holds only path and query, so a base is needed to parse it. Using
      // pathname drops the query: /json?profileId=p1 still reaches the /json route.
      const path = new URL(req.url!, 'http://x').pathname;
      (routes[path] ?? ((r: ServerResponse) => send(r, 404, 'text/plain', 'nope')))(res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; base can only be
  // built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value that can be compared. A fulfilled promise is wrapped in an
 * object, so that one fulfilled with undefined cannot pass for the rejection with undefined that
 * the last tests expect.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolvedUnexpectedly: value }),
    (reason: unknown) => reason,
  );
}

describe('FetchHttp answers', () => {
  const http = new FetchHttp();

  it('resolves with the parsed JSON of a 2xx answer', async () => {
    await expect(http.request({ method: 'GET', url: `${base}/json` })).resolves.toEqual({
      header: { errorCode: '' },
      payload: [1, 2],
    });
  });

  // A 2xx status is not enough: the empty string is no valid JSON either, so an empty 201 is
  // rejected like plain text, with its real status kept.
  it.each([
    ['a text body', '/text', 200],
    ['an empty body', '/created-empty', 201],
  ])('rejects a 2xx answer with %s as not JSON', async (_, path, status) => {
    expect(await failureOf(http.request({ method: 'GET', url: `${base}${path}` }))).toEqual({
      statusCode: status,
      message: 'Answer is not JSON',
    });
  });

  // A JSON object is passed on with its own fields, and the HTTP status is added only where the
  // body has none, as with the 409. The quoted string parses as JSON but is not an object, so it
  // is treated like the HTML page and its words are dropped.
  it.each([
    ['a JSON error body as sent', '/refused', { statusCode: 401, error: 'Unauthorized', message: 'Bad mac' }],
    ['a JSON error body, with the status when the body lacks it', '/no-status', { statusCode: 409, message: 'Taken' }],
    [
      'the status text when the JSON is not an object',
      '/json-string-error',
      { statusCode: 400, message: 'Bad Request' },
    ],
    ['the status text for an HTML body', '/down', { statusCode: 503, message: 'Service Unavailable' }],
  ])('rejects a non-2xx answer with %s', async (_, path, expected) => {
    expect(await failureOf(http.request({ method: 'GET', url: `${base}${path}` }))).toEqual(expected);
  });
});

describe('FetchHttp requests', () => {
  const http = new FetchHttp();

  it('sends a POST body as JSON, with the given headers', async () => {
    seen.length = 0;
    await http.request({
      method: 'POST',
      url: `${base}/json?profileId=p1`,
      headers: { Authorization: 'Hawk id="p1"' },
      body: { latitude: 45.5, name: 'Zoë' },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/json?profileId=p1' });
    // The caller gave only Authorization; the content type is added because there is a body.
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Hawk id="p1"');
    expect(JSON.parse(seen[0].body)).toEqual({ latitude: 45.5, name: 'Zoë' });
  });

  it.each([
    ['a GET', 'GET' as const],
    ['a POST without body', 'POST' as const],
  ])('sends %s with no body and no content type', async (_, method) => {
    seen.length = 0;
    await http.request({ method, url: `${base}/json` });
    expect(seen[0].method).toBe(method);
    expect(seen[0].body).toBe('');
    // The header depends on the body, not on the method: the POST without one must leave it out
    // too.
    expect(seen[0].headers['content-type']).toBeUndefined();
  });
});

describe('FetchHttp without an answer', () => {
  it('rejects with undefined when the connection is refused', async () => {
    // Listening briefly and closing again yields a port that was free a moment ago and has no
    // listener now, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    expect(await failureOf(new FetchHttp().request({ method: 'GET', url: `http://127.0.0.1:${port}/json` }))).toBe(
      undefined,
    );
  });

  it('rejects with undefined when the answer takes longer than the time-out', async () => {
    // A limit of 50 ms instead of the 30 second default keeps the test short. The /silent route
    // never answers, so only the abort can end the request.
    const http = new FetchHttp(50);
    expect(await failureOf(http.request({ method: 'GET', url: `${base}/silent` }))).toBe(undefined);
  });
});
