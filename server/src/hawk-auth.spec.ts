/*
 * Starts a test service and checks which requests its REST interface accepts, first with signed
 * headers and then with signed picture links. One service and one signed-up user serve all the
 * tests, so a test that changes shared state, such as the clock, has to put it back. Most cases go
 * through `ping`, which sends a single header to a simple endpoint, so the status depends on that
 * header alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bewitPath,
  call,
  completeProfile,
  freshNumber,
  hawkHeader,
  signUp,
  signed,
  startTestService,
  type TestService,
  type TestUser,
} from '../test/service';

describe('Hawk authentication of the REST interface', () => {
  let service: TestService;
  let user: TestUser;

  beforeAll(async () => {
    service = await startTestService();
    user = await signUp(service);
  });
  afterAll(() => service.close());

  // Without an argument the header is left out altogether, not sent empty.
  const ping = (authorization?: string) =>
    call(service, 'GET', '/api/ops/ping', undefined, authorization ? { authorization } : {});

  it('accepts a header made with the current key and answers the envelope', async () => {
    const answer = await ping(hawkHeader(service, user, 'GET', '/api/ops/ping'));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ header: { errorCode: '', errorMessage: '' }, payload: {} });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `service` and `user`; calling `hawkHeader` directly here would fail.
  it.each([
    ['no header', () => undefined],
    ['a wrong key', () => hawkHeader(service, { ...user, key: 'f'.repeat(40) }, 'GET', '/api/ops/ping')],
    ['an unknown profile id', () => hawkHeader(service, { ...user, profileId: 'nobody' }, 'GET', '/api/ops/ping')],
    ['a header for another path', () => hawkHeader(service, user, 'GET', '/api/ops/other')],
    ['a header for another method', () => hawkHeader(service, user, 'POST', '/api/ops/ping')],
    ['a malformed header', () => 'Hawk id="x"'],
    ['another scheme', () => 'Basic dXNlcjpwYXNz'],
  ])('refuses %s with 401 and a JSON error body', async (_, header) => {
    const answer = await ping(header());
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ statusCode: 401, message: expect.any(String) });
  });

  // Together with the 59 s case below, this places the limit between 59 and 61 seconds.
  it.each([
    ['61 s behind', -61],
    ['61 s ahead', 61],
  ])('refuses a time stamp %s of the service clock', async (_, offsetSec) => {
    // The service clock counts milliseconds and Hawk time stamps count seconds: a clock at
    // 1700000000900 with an offset of -61 gives 1699999939.
    const timestamp = Math.floor(service.clock.now / 1000) + offsetSec;
    const answer = await ping(hawkHeader(service, user, 'GET', '/api/ops/ping', { timestamp }));
    expect(answer).toMatchObject({ status: 401, body: { message: 'Stale timestamp' } });
  });

  it('accepts a time stamp 59 s off', async () => {
    const timestamp = Math.floor(service.clock.now / 1000) - 59;
    expect((await ping(hawkHeader(service, user, 'GET', '/api/ops/ping', { timestamp }))).status).toBe(200);
  });

  it('refuses a replayed header', async () => {
    const header = hawkHeader(service, user, 'GET', '/api/ops/ping');
    // The first use must succeed, or the second refusal would not show that the repeat is the
    // cause.
    expect((await ping(header)).status).toBe(200);
    expect(await ping(header)).toMatchObject({ status: 401, body: { message: 'Invalid nonce' } });
  });

  it('refuses a query profileId that is not the signer (403)', async () => {
    // The request is correctly signed by `user`, so it gets past authentication and fails on whose
    // data it asks for: 403, not 401.
    const other = await signUp(service);
    const answer = await signed(service, user, 'GET', `/api/profile/user-info?profileId=${other.profileId}`);
    expect(answer).toMatchObject({ status: 403, body: { statusCode: 403 } });
  });

  // Logging in again with the same number keeps the profile id but issues a new key, and the first
  // key stops working at once.
  it('revokes the previous key when the same account logs in again', async () => {
    const phoneNumber = freshNumber();
    const first = await signUp(service, phoneNumber);
    const second = await signUp(service, phoneNumber);
    expect(second.profileId).toBe(first.profileId);
    expect(second.key).not.toBe(first.key);
    expect(second.key).toMatch(/^[0-9a-f]{40}$/);
    expect((await signed(service, first, 'GET', '/api/ops/ping')).status).toBe(401);
    expect((await signed(service, second, 'GET', '/api/ops/ping')).status).toBe(200);
  });

  describe('bewit on the binary picture link', () => {
    let imagePath: string;

    // The picture id comes from the user's own record, which has an image only once the profile is
    // completed.
    beforeAll(async () => {
      await completeProfile(service, user);
      const own = await signed<{ payload: { profileImages: { imageId: string }[] } }>(
        service,
        user,
        'GET',
        `/api/profile/user-info?profileId=${user.profileId}`,
      );
      imagePath = `/api/image?imageId=${own.body.payload.profileImages[0].imageId}&size=normal&dataType=binary`;
    });

    it('serves the bytes for a valid bewit', async () => {
      const answer = await call(service, 'GET', bewitPath(service, user, imagePath, 60));
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      // JPEG data starts with the bytes FF D8, so this shows that raw picture bytes arrive and not
      // JSON or base64 text.
      expect((answer.body as Buffer).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    });

    it('refuses an expired bewit', async () => {
      const link = bewitPath(service, user, imagePath, 60);
      // One second past the 60 second life of the link.
      service.clock.now += 61_000;
      try {
        expect(await call(service, 'GET', link)).toMatchObject({ status: 401, body: { message: 'Access expired' } });
      } finally {
        // Restored even when the expectation fails, since later tests share this clock.
        service.clock.now -= 61_000;
      }
    });

    // The second link is made for the base64 path itself, so it is refused although nothing was
    // altered afterwards. The third is made for one size and then edited to ask for another.
    it.each([
      ['made with a wrong key', () => bewitPath(service, { ...user, key: '0'.repeat(40) }, imagePath)],
      ['for the base64 form', () => bewitPath(service, user, imagePath.replace('binary', 'base64'))],
      ['for another picture', () => bewitPath(service, user, imagePath).replace('size=normal', 'size=thumb')],
    ])('refuses a bewit %s', async (_, link) => {
      expect((await call(service, 'GET', link())).status).toBe(401);
    });
  });
});
