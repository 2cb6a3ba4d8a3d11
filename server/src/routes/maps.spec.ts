/*
 * Exercises the map picture and the map page over HTTP against one shared development service. The
 * picture tests decode the PNG with sharp to learn its true size, and the refusal tests expect a
 * JSON 400 for input that is not a plain position or size. The last test starts a second service
 * with `dev: false`, where the route must be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, startTestService, type TestService } from '../../test/service';

const STATIC = '/maps/api/staticmap';

describe('stand-in maps (development)', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('answers the store’s map picture address with a PNG of the asked size', async () => {
    // The address as the app's message store makes it.
    const answer = await call<Buffer>(
      service,
      'GET',
      `${STATIC}?center=45.5,-73.6&markers=size:normal%7C45.5,-73.6&zoom=18&size=640x640&sensor=true`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(answer.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 640, 640]);

    // A southern latitude and a size that is not square, so a lost minus sign or swapped width and
    // height would show.
    const small = await call<Buffer>(service, 'GET', `${STATIC}?center=-33.8688,151.2093&size=200x120`);
    const smallMeta = await sharp(small.body).metadata();
    expect([smallMeta.width, smallMeta.height]).toEqual([200, 120]);
  });

  // The values fail at different points: 4000x4000 has the right form but exceeds 640, 0x10 falls
  // below 1, and a repeated `center` does not reach the parser as a single string.
  it.each([
    ['no center', `${STATIC}?zoom=18`],
    ['a latitude out of range', `${STATIC}?center=90.5,10`],
    ['a longitude out of range', `${STATIC}?center=10,-180.01`],
    ['markup in the center', `${STATIC}?center=${encodeURIComponent('1,2"><script>')}`],
    ['a center given twice', `${STATIC}?center=1,2&center=3,4`],
    ['an address in the center', `${STATIC}?center=${encodeURIComponent('//evil.example/x')}`],
    ['a size too large', `${STATIC}?center=1,2&size=4000x4000`],
    ['a size of zero', `${STATIC}?center=1,2&size=0x10`],
    ['a page without q', '/maps'],
    ['a page whose q is an address', `/maps?q=${encodeURIComponent('https://evil.example/')}`],
  ])('refuses %s with 400 and no picture', async (_, path) => {
    const answer = await call<{ statusCode: number }>(service, 'GET', path);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toContain('application/json');
    // No `location` header means that an address given as input never becomes a redirect.
    expect(answer.headers.get('location')).toBeNull();
  });

  it('shows the map page of a position, the position written back as numbers, under a strict policy', async () => {
    // `redirect: 'manual'` lets a redirect show up as its own status; followed silently, it could
    // still end in a 200.
    const response = await fetch(`${service.url}/maps?q=45.50,-073.6`, { redirect: 'manual' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    );
    const html = await response.text();
    // The position went through `Number`: 45.50 came back as 45.5 and -073.6 as -73.6, so the page
    // does not hold the text of the request.
    expect(html).toContain('Shared location 45.5,-73.6');
    expect(html).toContain(`src="${STATIC}?center=45.5,-73.6&amp;size=640x640"`);
    expect(html).not.toMatch(/<script|https?:\/\//i);
  });

  it('is not there outside development mode', async () => {
    // This service is separate from the shared one, which `afterAll` closes, so it needs its own
    // `finally` to be closed even when the expectation fails.
    const plain = await startTestService({ dev: false });
    try {
      const answer = await call(plain, 'GET', `${STATIC}?center=45.5,-73.6`);
      expect(answer.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
