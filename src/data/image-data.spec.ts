/*
 * Exercises picture fetching, the picture cache and the links to binary pictures. Each test builds
 * a fresh set of real services over a fake network, registers the server's answers, and judges
 * caching by how many picture requests were recorded. Fetched pictures, successes and failures
 * alike, are expected to stay in a cache keyed by id and size that outlives a logout. Links are
 * built without any request, and their signature is verified with Hawk's own server-side check.
 */
import Hawk from '@hapi/hawk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config';
import { envelope, FakeHttp, FakeHttpFailure, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { ImageData, isNotADataUri, NOT_A_DATA_URI } from './image-data';

const ID = '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10';
const OTHER_ID = '9b2e4c1d-3f5a-4e6b-8c7d-0a1b2c3d4e5f';
const KEY = '0123456789abcdef0123456789abcdef01234567';
const THUMB = 'data:image/png;base64,iVBORw0KGgo=';
const NORMAL = 'data:image/jpeg;base64,/9j/4AAQ';

function setup() {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.setEnv('local');
  const security = new Security(config);
  security.setup(ID, KEY);
  // No route is registered here, so each test that fetches has to supply its own answer for the
  // picture path first.
  const http = new FakeHttp();
  const bus = new Bus();
  const baseData = new BaseData(config, security, http, bus);
  const imageData = new ImageData(baseData, security, config);
  // Counts only picture reads, evaluated at the time of the call; this number is how the tests
  // tell a cache hit from a new fetch.
  const imageRequests = () => http.sent('/api/image', 'GET');
  return { config, security, http, bus, baseData, imageData, imageRequests };
}

function answerPictures(http: FakeHttp, pictures: Record<string, unknown> = {}) {
  http.on('GET', '/api/image', (req) => {
    const q = new URL(req.url).searchParams;
    // The id is read back after URL decoding, so the keys of `pictures` use the raw id, as in
    // 'i1/thumb'. A pair that is not listed gets the 404.
    const key = `${q.get('imageId')}/${q.get('size')}`;
    if (!(key in pictures)) throw new FakeHttpFailure({ statusCode: 404, message: 'No such picture.' });
    return envelope(pictures[key]);
  });
}

/**
 * Gives the rejection value itself so that two failures can be compared by identity; a success
 * gives the text 'resolved' instead.
 */
async function reasonOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (reason: unknown) => reason,
  );
}

describe('imageData.getImage', () => {
  it('fetches the base64 text of one size, signed, and answers the data URI', async () => {
    const { http, imageData } = setup();
    answerPictures(http, { 'i1/thumb': THUMB });
    await expect(imageData.getImage('i1', 'thumb')).resolves.toBe(THUMB);
    const [request] = http.requests;
    expect(request.url).toBe('http://localhost:8000/api/image?imageId=i1&size=thumb&dataType=base64');
    expect(request.headers?.['Authorization']).toMatch(/^Hawk id="/);
  });

  it('shares one request per id and size, and asks again for another size or id', async () => {
    const { http, imageData, imageRequests } = setup();
    answerPictures(http, { 'i1/thumb': THUMB, 'i1/normal': NORMAL, 'i2/thumb': THUMB });
    const first = imageData.getImage('i1', 'thumb');
    const second = imageData.getThumb('i1');
    // Both calls happen before the first answer arrives and must return the very same promise.
    // Making the getter an `async` function would wrap the cached promise in a new one on every
    // call and break this.
    expect(second).toBe(first);
    await expect(first).resolves.toBe(THUMB);
    await expect(imageData.getImage('i1', 'thumb')).resolves.toBe(THUMB);
    // Three calls for the same id and size, two during the fetch and one after it, add up to one
    // request.
    expect(imageRequests()).toHaveLength(1);

    await expect(imageData.getImage('i1', 'normal')).resolves.toBe(NORMAL);
    await expect(imageData.getThumb('i2')).resolves.toBe(THUMB);
    expect(imageRequests().map((r) => new URL(r.url).search)).toEqual([
      '?imageId=i1&size=thumb&dataType=base64',
      '?imageId=i1&size=normal&dataType=base64',
      '?imageId=i2&size=thumb&dataType=base64',
    ]);
  });

  // One failure is a refused HTTP request, the other an answered request whose envelope carries an
  // error code; both have to be cached in the same way.
  it.each([
    [
      'an unknown picture (HTTP failure)',
      () => {
        throw new FakeHttpFailure({ statusCode: 404, message: 'No such picture.' });
      },
      { statusCode: 404, message: 'No such picture.' },
    ],
    [
      'an envelope error',
      () => envelope(null, 'E010', 'Picture gone.'),
      { errorCode: 'E010', errorMessage: 'Picture gone.' },
    ],
  ])('keeps a failed fetch failed without asking again: %s', async (_, answer, expected) => {
    const { http, bus, config, imageData, imageRequests } = setup();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    http.on('GET', '/api/image', answer);
    const first = await reasonOf(imageData.getImage('gone', 'thumb'));
    expect(first).toMatchObject(expected);
    // The REST client's copy goes at logout; the picture cache still answers the same failure.
    bus.publish(config.event.LOGOUT);
    const again = await reasonOf(imageData.getImage('gone', 'thumb'));
    // The same reason object comes back, not an equal one from a second attempt.
    expect(again).toBe(first);
    expect(imageRequests()).toHaveLength(1);
    vi.restoreAllMocks();
  });

  // A successful answer is not enough: the payload must be a picture data URI. The text/plain case
  // is a well-formed data URI and still fails, and a picture nested in an object is not unpacked.
  it.each([
    ['a plain text', 'hello'],
    ['a non-picture data URI', 'data:text/plain;base64,aGVsbG8='],
    ['a number', 42],
    ['an object', { image: THUMB }],
    ['nothing', null],
  ])('fails with a clear reason when the payload is %s, and keeps that failure', async (_, payload) => {
    const { http, imageData, imageRequests } = setup();
    http.on('GET', '/api/image', () => envelope(payload));
    const reason = await reasonOf(imageData.getImage('odd', 'thumb'));
    expect(reason).toEqual({ message: NOT_A_DATA_URI });
    expect(isNotADataUri(reason)).toBe(true);
    // The rejected payload is cached as a failure too, so the second call repeats the same reason
    // object and the request count stays at one.
    await expect(imageData.getImage('odd', 'thumb')).rejects.toBe(reason);
    expect(imageRequests()).toHaveLength(1);
  });

  it('keeps its pictures through a logout and a login as someone else', async () => {
    const { http, bus, config, security, imageData, imageRequests } = setup();
    answerPictures(http, { 'i1/thumb': THUMB });
    await imageData.getThumb('i1');
    bus.publish(config.event.LOGOUT);
    security.reset();
    // The second login uses another profile id, which shows that cached pictures are not tied to
    // the profile that fetched them.
    security.setup(OTHER_ID, KEY);
    await expect(imageData.getThumb('i1')).resolves.toBe(THUMB);
    expect(imageData.getImageFromCacheMethod('i1', 'thumb')).toBeDefined();
    expect(imageRequests()).toHaveLength(1);
  });

  // Left unencoded, this id would change the query: 'a&size=normal#x' would read as imageId 'a'
  // with size 'normal', and everything after '#' would become a fragment that never reaches the
  // server.
  it('puts an id with query characters into the query encoded', async () => {
    const { http, imageData } = setup();
    answerPictures(http, { 'a&size=normal#x/thumb': THUMB });
    await expect(imageData.getThumb('a&size=normal#x')).resolves.toBe(THUMB);
    expect(new URL(http.requests[0].url).search).toBe('?imageId=a%26size%3Dnormal%23x&size=thumb&dataType=base64');
  });
});

describe('imageData.getImageFromCacheMethod', () => {
  it('answers only what the picture cache holds, without a request', async () => {
    const { http, imageData } = setup();
    answerPictures(http, { 'i1/thumb': THUMB });
    expect(imageData.getImageFromCacheMethod('i1', 'thumb')).toBeUndefined();
    expect(http.requests).toHaveLength(0);
    const fetched = imageData.getThumb('i1');
    // The cache holds the promise from the moment the fetch starts, so a lookup can return a
    // picture that is still on its way; callers have to await it.
    expect(imageData.getImageFromCacheMethod('i1', 'thumb')).toBe(fetched);
    expect(imageData.getImageFromCacheMethod('i1', 'normal')).toBeUndefined();
    await fetched;
    expect(http.requests).toHaveLength(1);
  });
});

describe('imageData.readyImage', () => {
  it('answers a picture only once its fetch has succeeded, and never sends a request', async () => {
    const { http, imageData } = setup();
    answerPictures(http, { 'i1/thumb': THUMB });
    expect(imageData.readyImage('i1', 'thumb')).toBeUndefined();
    const fetched = imageData.getThumb('i1');
    // Unlike the cache lookup above, this answers the data URI itself rather than a promise, so a
    // pending fetch has to count as absent.
    expect(imageData.readyImage('i1', 'thumb')).toBeUndefined();
    await fetched;
    expect(imageData.readyImage('i1', 'thumb')).toBe(THUMB);
    expect(imageData.readyImage('i1', 'normal')).toBeUndefined();
    // No picture is registered for i2, so this fetch fails with the 404; a settled but failed
    // entry must not be reported as ready. The two requests counted below are the two `getThumb`
    // calls.
    await reasonOf(imageData.getThumb('i2'));
    expect(imageData.readyImage('i2', 'thumb')).toBeUndefined();
    expect(http.requests).toHaveLength(2);
  });
});

describe('imageData.getImageUrl', () => {
  // Puts the real clock back even when a test fails, so a frozen time cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  // Plays the server's credential store: only the logged-in profile's id is known, so a bewit made
  // for another id would be refused.
  const lookup = (id: string) => (id === ID ? { id, key: KEY, algorithm: 'sha256' as const } : undefined);

  // Hawk checks the path with its query and the host, not the whole address, so the link is split
  // into the parts a server would receive.
  function requestFor(link: string) {
    const url = new URL(link);
    return { method: 'GET', url: url.pathname + url.search, headers: { host: url.host } };
  }

  it('signs the binary link with a bewit valid FULL_IMAGE seconds', async () => {
    vi.useFakeTimers();
    // The clock must be frozen before the link is made, because the expiry counts from that
    // moment. A whole second is used because a bewit stores its expiry in seconds, which lets the
    // limit be tested to the millisecond.
    vi.setSystemTime(1_700_000_000_000);
    const { imageData, config, http } = setup();
    const link = imageData.getImageUrl('i1', 'normal');
    expect(link).toMatch(/^http:\/\/localhost:8000\/api\/image\?imageId=i1&size=normal&dataType=binary&bewit=[\w-]+$/);
    expect(http.requests).toHaveLength(0);

    // The lifetime is configured in seconds and Hawk's offset is in milliseconds: 36,000 s gives
    // 36,000,000 ms.
    const lifetimeMs = config.ttl.FULL_IMAGE * 1000;
    expect(lifetimeMs).toBe(36_000_000);
    const req = requestFor(link);
    await expect(Hawk.server.authenticateBewit(req, lookup)).resolves.toBeTruthy();
    await expect(
      Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: lifetimeMs - 1 }),
    ).resolves.toBeTruthy();
    await expect(Hawk.server.authenticateBewit(req, lookup, { localtimeOffsetMsec: lifetimeMs })).rejects.toThrow(
      'Access expired',
    );
  });

  it('leaves the link unsigned while nobody is logged in', () => {
    const { imageData, security } = setup();
    // With no credentials the bewit parameter is left out altogether, unlike the next case, where
    // a profile is set but signing is impossible.
    security.reset();
    expect(imageData.getImageUrl('i1', 'thumb')).toBe(
      'http://localhost:8000/api/image?imageId=i1&size=thumb&dataType=binary',
    );
  });

  it('appends "&bewit=unknown" when the bewit cannot be made', () => {
    const { imageData, security } = setup();
    // A profile id without a key: somebody counts as logged in, but there is nothing to sign with,
    // and the call still returns a link instead of throwing.
    security.setup(ID, undefined);
    expect(imageData.getImageUrl('i1', 'normal')).toBe(
      'http://localhost:8000/api/image?imageId=i1&size=normal&dataType=binary&bewit=unknown',
    );
  });

  it("reads the environment's address at the time of the call", () => {
    const { imageData, config, security } = setup();
    // Logging out keeps the bewit out of the link, so the whole text can be compared.
    security.reset();
    // The environment changes after `ImageData` was constructed, so an address remembered from
    // construction would still point to localhost and fail here.
    config.setEnv('test');
    expect(imageData.getImageUrl('i1', 'normal')).toBe(
      'https://test-api.quillary.app/api/image?imageId=i1&size=normal&dataType=binary',
    );
  });
});
