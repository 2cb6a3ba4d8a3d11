/*
 * Checks the limits on uploaded pictures against a running test service: too many pixels are
 * refused, simultaneous work is capped, and uploads beyond the queue are turned away. Each test
 * starts a service with the limits it needs and signs up a user before calling upload, which reads
 * both from shared variables. Concurrency is read from sharp's process-wide counters, so it relies
 * on the service running in the test's own process.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, signed, startTestService, type TestService, type TestUser } from '../../test/service';

/** A plain PNG: small however many pixels it has. */
async function png(width: number, height: number): Promise<string> {
  // One flat colour compresses to very little, so the pixel count can grow without the upload's
  // byte size getting in the way.
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#4477aa' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

describe('pictures and the memory they take', () => {
  let service: TestService;
  let user: TestUser;
  afterEach(() => service?.close());

  const upload = (image: string) =>
    signed<{ statusCode?: number; message?: string }>(service, user, 'POST', `/api/image?profileId=${user.profileId}`, {
      image,
      type: 'profile',
    });

  /** Uploads them all at once, noting the most pictures the image library worked on at a time. */
  async function together(images: string[]): Promise<{ statuses: number[]; mostAtOnce: number }> {
    let mostAtOnce = 0;
    let running = true;
    // Samples once per turn of the event loop, starting before the uploads. Clearing the flag ends
    // the loop, and awaiting it keeps it from running on into the next test.
    const watch = (async () => {
      while (running) {
        mostAtOnce = Math.max(mostAtOnce, sharp.counters().process);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answers = await Promise.all(images.map(upload));
    running = false;
    await watch;
    return { statuses: answers.map((a) => a.status), mostAtOnce };
  }

  it('refuses a small 7740 × 7740 picture, takes a 12-megapixel phone photo', async () => {
    service = await startTestService();
    user = await signUp(service);
    const huge = await png(7740, 7740);
    // Well within the 5 MB of an upload: only its pixels can refuse it.
    expect(huge.length).toBeLessThan(2 * 1024 * 1024);
    // 7740 × 7740 is about 59.9 million pixels; the phone photo below has about 12.2 million.
    expect(await upload(huge)).toMatchObject({ status: 400, body: { statusCode: 400 } });
    expect((await upload(await png(4032, 3024))).status).toBe(200);
  });

  it('works on one picture at a time when told so, however many arrive together', async () => {
    service = await startTestService({ limits: { picturesAtOnce: 1 } });
    user = await signUp(service);
    const picture = await png(3000, 3000);
    const { statuses, mostAtOnce } = await together([picture, picture, picture, picture]);
    expect(statuses).toEqual([200, 200, 200, 200]);
    // Exactly 1, since 0 would mean the sampling never saw any work.
    expect(mostAtOnce).toBe(1);
  });

  it('answers 503 to pictures beyond the ones allowed to wait', async () => {
    service = await startTestService({ limits: { picturesAtOnce: 1, picturesWaiting: 1 } });
    user = await signUp(service);
    const picture = await png(6000, 6000);
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(picture)));
    // One in work and one waiting leave room for two of the four. More can succeed if a place
    // frees up before the last upload arrives, hence lower bounds on both counts.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    expect(busy[0].body).toEqual({
      statusCode: 503,
      message: 'The service is busy with other pictures. Try again in a moment.',
    });
  });
});
