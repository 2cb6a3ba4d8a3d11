/*
 * Tests picture upload and download against a running service: scaling, formats, access rights and
 * refusal of bad input. The tests share one service, two matched users with their chat, and a
 * third user outside it. Pictures are made on the fly, uploaded as data URIs, then fetched back
 * and measured with sharp, so the checks look at real image bytes. Downloads go either through
 * signed requests or through bewit links, which carry the authorisation in the URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import {
  bewitPath,
  call,
  completeProfile,
  pictureUri,
  signUp,
  signed,
  startTestService,
  type TestService,
  type TestUser,
} from '../../test/service';

describe('pictures', () => {
  let service: TestService;
  let a: TestUser;
  let b: TestUser;
  let stranger: TestUser;
  let chatId: string;

  beforeAll(async () => {
    service = await startTestService();
    [a, b, stranger] = [await signUp(service), await signUp(service), await signUp(service)];
    await completeProfile(service, a, { gender: 'f', men: true });
    await completeProfile(service, b, { gender: 'm', men: false, women: true });
    // Runs the two likes one after the other. Only the answer that completes the match carries a
    // chat id, so the condition picks it up whichever like that is.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const like = await signed<{ payload: { chatId?: string } }>(
        service,
        x,
        'POST',
        `/api/match/like?profileId=${x.profileId}&likeProfileId=${y.profileId}&like=true`,
      );
      if (like.body.payload.chatId) chatId = like.body.payload.chatId;
    }
  });
  afterAll(() => service.close());

  const upload = (user: TestUser, body: Record<string, unknown>) =>
    signed<{ payload: { imageId: string }; message?: string }>(
      service,
      user,
      'POST',
      `/api/image?profileId=${user.profileId}`,
      body,
    );
  // The query names no profile; the signature alone tells the service who is asking.
  const fetchBase64 = (user: TestUser, imageId: string, size: string) =>
    signed<{ payload: string }>(service, user, 'GET', `/api/image?imageId=${imageId}&size=${size}&dataType=base64`);
  const dimensions = async (bytes: Buffer) => {
    const meta = await sharp(bytes).metadata();
    return [meta.format, meta.width, meta.height];
  };
  // Cuts after the first comma, which ends the data URI's header.
  const fromDataUri = (uri: string) => Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');

  // The longer side is brought to 1280 and the ratio kept: 2000 × 1000 is scaled by 0.64 to 1280 ×
  // 640, and 900 × 1800 becomes 640 × 1280. A picture already within the limit, like 300 × 200, is
  // not enlarged.
  it.each<[string, number, number, 'jpeg' | 'png', number[]]>([
    ['a large landscape JPEG', 2000, 1000, 'jpeg', [1280, 640]],
    ['a small PNG, kept small', 300, 200, 'png', [300, 200]],
    ['a tall JPEG', 900, 1800, 'jpeg', [640, 1280]],
  ])('stores %s as "normal" within 1280 px and a 160 × 160 "thumb"', async (_, width, height, format, normal) => {
    const answer = await upload(a, { image: await pictureUri(width, height, format), type: 'profile' });
    expect(answer.status).toBe(200);
    const { imageId } = answer.body.payload;
    const big = await fetchBase64(a, imageId, 'normal');
    expect(big.body.payload.startsWith(`data:image/${format};base64,`)).toBe(true);
    expect(await dimensions(fromDataUri(big.body.payload))).toEqual([format, ...normal]);
    // Fetched by the other user, which also shows that profile pictures are not limited to their
    // owner. The thumb is square whatever the original's shape, and keeps its format.
    const thumb = await fetchBase64(b, imageId, 'thumb');
    expect(await dimensions(fromDataUri(thumb.body.payload))).toEqual([format, 160, 160]);
  });

  it("makes a new profile picture the profile's first picture", async () => {
    const { imageId } = (await upload(a, { image: await pictureUri(), type: 'profile' })).body.payload;
    const own = await signed<{ payload: { profileImages: unknown[] } }>(
      service,
      a,
      'GET',
      `/api/profile/user-info?profileId=${a.profileId}`,
    );
    // The same user has uploaded profile pictures in the cases above, so a list of exactly one
    // shows that the new picture takes the place of the old.
    expect(own.body.payload.profileImages).toEqual([{ imageId, primary: true }]);
  });

  it('serves the bytes with their content type through a bewit link', async () => {
    const { imageId } = (await upload(a, { image: await pictureUri(400, 400, 'png'), type: 'profile' })).body.payload;
    // Uses call instead of signed: no authorisation header is sent, only the link made for b.
    const answer = await call<Buffer>(
      service,
      'GET',
      bewitPath(service, b, `/api/image?imageId=${imageId}&size=normal&dataType=binary`),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(await dimensions(answer.body)).toEqual(['png', 400, 400]);
  });

  describe('chat pictures', () => {
    // The two uploads differ in colour, red then green, so the stored picture reveals which was
    // kept.
    it("keep the client's id; a repeated upload with the same id answers the same picture", async () => {
      const imageId = randomUUID();
      const first = await upload(a, {
        image: await pictureUri(500, 500, 'jpeg', '#ff0000'),
        type: 'chat',
        chatId,
        imageId,
      });
      expect(first.body.payload).toEqual({ imageId });
      const again = await upload(a, {
        image: await pictureUri(500, 500, 'jpeg', '#00ff00'),
        type: 'chat',
        chatId,
        imageId,
      });
      expect(again.body.payload).toEqual({ imageId });
      const stored = fromDataUri((await fetchBase64(b, imageId, 'thumb')).body.payload);
      const { dominant } = await sharp(stored).stats();
      // Mostly red means the first upload stayed and the second changed nothing. The loose bounds
      // leave room for the slight colour shift of JPEG compression.
      expect(dominant.r).toBeGreaterThan(200);
      expect(dominant.g).toBeLessThan(60);
    });

    it("are shown to the chat's participants only", async () => {
      const imageId = randomUUID();
      await upload(b, { image: await pictureUri(), type: 'chat', chatId, imageId });
      expect((await fetchBase64(a, imageId, 'normal')).status).toBe(200);
      expect((await fetchBase64(stranger, imageId, 'normal')).status).toBe(403);
      // A valid link does not widen access: the bewit proves who is asking, and the participant
      // check still applies.
      const link = bewitPath(service, stranger, `/api/image?imageId=${imageId}&size=normal&dataType=binary`);
      expect((await call(service, 'GET', link)).status).toBe(403);
    });

    // Users and fields are wrapped in functions because the table is built before beforeAll has
    // assigned a, b, stranger and chatId. 'TAKEN' is a marker swapped for a real id inside the
    // test.
    it.each([
      ['into a chat the uploader is not in', () => stranger, () => ({ chatId, imageId: randomUUID() }), 404],
      ['without a chat id', () => a, () => ({ imageId: randomUUID() }), 400],
      ['under an id another picture has', () => b, () => ({ chatId, imageId: 'TAKEN' }), 409],
    ])('are refused %s', async (_, who, fields, status) => {
      const taken = randomUUID();
      // Uploaded by a, so b reusing the id is a conflict (409), unlike the same user repeating an
      // upload, which is answered as a success.
      await upload(a, { image: await pictureUri(50, 50), type: 'chat', chatId, imageId: taken });
      const extra = fields();
      if (extra.imageId === 'TAKEN') extra.imageId = taken;
      const answer = await upload(who(), { image: await pictureUri(50, 50), type: 'chat', ...extra });
      expect(answer.status).toBe(status);
    });
  });

  // Each entry builds its value only when its case runs. The result is typed unknown so that a
  // non-string like 42 can be sent too.
  it.each<[string, () => Promise<unknown>]>([
    ['no data URI', async () => 'aGVsbG8='],
    ['a GIF', async () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['not base64', async () => 'data:image/jpeg;base64,@@@@'],
    [
      'bytes that are no picture',
      async () => `data:image/jpeg;base64,${Buffer.from('hello world').toString('base64')}`,
    ],
    ['an empty picture', async () => 'data:image/png;base64,'],
    ['a number', async () => 42],
    [
      'more than 5 MB of picture',
      async () => `data:image/jpeg;base64,${Buffer.alloc(5 * 1024 * 1024 + 3).toString('base64')}`,
    ],
  ])('refuses an upload of %s with 400', async (_, image) => {
    const answer = await upload(a, { image: await image(), type: 'profile' });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });

  it('refuses a small PNG whose header claims a 20000 × 20000 canvas', async () => {
    const png = Buffer.from((await pictureUri(8, 8, 'png')).split(',')[1], 'base64');
    // IHDR starts at byte 8: length, type, width, height, ...; its CRC covers type and data.
    png.writeUInt32BE(20000, 16);
    // The file starts with an 8-byte signature, then 4 bytes of length and 4 of type, which puts
    // the width at byte 16 and the height at byte 20.
    png.writeUInt32BE(20000, 20);
    // Bytes 12 to 28 are the chunk's type and its 13 data bytes; the checksum follows at 29.
    // Without a fresh one, the picture could be refused as corrupt and the claimed size would go
    // untested.
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    const answer = await upload(a, { image: `data:image/png;base64,${png.toString('base64')}`, type: 'profile' });
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
  });

  // Level 0 stores the pixels uncompressed, which makes the size predictable: 1300 × 1300 × 3 is
  // 5,070,000 bytes plus a little overhead, just below the limit of 5,242,880.
  it('accepts a picture of just under 5 MB', async () => {
    const noisy = await sharp({
      create: {
        width: 1300,
        height: 1300,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Check the test's own input, so that a picture of the wrong size fails here and not as a
    // puzzling answer from the service.
    expect(noisy.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(noisy.length).toBeLessThanOrEqual(5 * 1024 * 1024);
    const answer = await upload(a, { image: `data:image/png;base64,${noisy.toString('base64')}`, type: 'profile' });
    expect(answer.status).toBe(200);
  });

  // The last two rows use an unknown id as well, yet expect 400: the query is checked before the
  // picture is looked up.
  it.each([
    ['an unknown picture', 'imageId=nope&size=thumb&dataType=base64', 404],
    ['size "huge"', 'imageId=nope&size=huge&dataType=base64', 400],
    ['data type "url"', 'imageId=nope&size=thumb&dataType=url', 400],
  ])('answers a fetch of %s with %s', async (_, query, status) => {
    expect((await signed(service, a, 'GET', `/api/image?${query}`)).status).toBe(status);
  });

  it('refuses an unsigned fetch', async () => {
    expect((await call(service, 'GET', '/api/image?imageId=x&size=thumb&dataType=binary')).status).toBe(401);
  });
});

/**
 * The CRC-32 that PNG chunks use, computed bit by bit without a table, which is fast enough for
 * the 17 bytes needed here. Empty input gives 0, as the start value and the final inversion cancel
 * out.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Handles one bit per round, lowest first: the value moves right, and the polynomial is mixed
    // in when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript. The shift by 0 makes it unsigned, since
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}
