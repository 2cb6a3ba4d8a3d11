// Pictures and the contact upload of the client's own services against the real local
// service, over real HTTP. The service runs on a clock the tests can move forward, so that
// a signed link can be seen to expire.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { completeProfile, type TestUser } from '../../server/test/service';
import type { LocalService } from '../../server/src/index';
import {
  failureOf,
  pictureDataUri,
  signUpAndLogIn,
  startTestService,
  testDevice,
  type TestDevice,
} from '../platform/testing/local-service';
import type { Http, HttpRequest, RawContact } from '../platform/ports';
import { FetchHttp } from '../platform/browser/http';
import { api, fill, paths } from './api';
import { NO_CONTACTS } from './contact-list-data';

let service: LocalService;
/**
 * Milliseconds the service's clock runs ahead of real time. The devices do not see it, so a test
 * that moves it must have its signed requests finished first.
 */
let clockOffsetMs = 0;

beforeAll(async () => {
  service = await startTestService({ now: () => Date.now() + clockOffsetMs });
});

// Runs after a failed test too, so a clock moved forward by one test does not reach the next.
afterEach(() => {
  clockOffsetMs = 0;
});

afterAll(async () => {
  // Registration and location reports run on their own after a login; let them end first.
  for (const d of devices) d.services.geoLocation.stop();
  // `allSettled` because some of these requests are meant to fail, such as the one for an unknown
  // picture; a rejection here must not keep the service from being closed.
  await Promise.allSettled(devices.flatMap((d) => d.http.inFlight));
  // `service` is still undefined if starting it failed; the optional call then leaves that first
  // failure as the one reported.
  await service?.close();
});

/** Real HTTP that remembers what it sent. */
class CountingHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly inFlight: Promise<unknown>[] = [];
  private readonly inner = new FetchHttp();
  request(req: HttpRequest): Promise<unknown> {
    // Recorded before sending, so a request that fails is counted as well.
    this.requests.push(req);
    const answer = this.inner.request(req);
    // Nothing is taken out again: the list also holds finished requests, which `allSettled` passes
    // over at once.
    this.inFlight.push(answer);
    return answer;
  }
  /**
   * Compares path and query but not the host, so callers can pass the relative paths of `api`. It
   * is a prefix match: parameters that follow the given text do not matter.
   */
  sent(pathPrefix: string): HttpRequest[] {
    return this.requests.filter((r) => {
      const url = new URL(r.url);
      return (url.pathname + url.search).startsWith(pathPrefix);
    });
  }
}

type Device = TestDevice<CountingHttp>;

const devices: Device[] = [];

function device(): Device {
  const d = testDevice(service, { http: new CountingHttp() });
  // Registered so that `afterAll` can stop its location reports and wait for its requests.
  devices.push(d);
  return d;
}

/** Sign-up and login; the outbox code has five digits. Answers the user as the service's helpers take it. */
async function signUp(d: Device, phoneNumber?: string): Promise<TestUser> {
  const { info, code, phoneNumber: number } = await signUpAndLogIn(d, service, phoneNumber);
  expect(code).toMatch(/^\d{5}$/);
  return { profileId: info.profileId, key: info.key ?? '', phoneNumber: number };
}

async function uploadProfilePicture(d: Device, width: number, height: number): Promise<string> {
  // Posts through the REST client itself rather than `ImageUpload`, and checks the type of the
  // identifier here, since the cast proves nothing at run time.
  const payload = (await d.services.baseData.post(
    api.IMAGE_UPLOAD.path,
    { image: await pictureDataUri('#0e7490', width, height), type: 'profile' },
    d.services.userProfile.getProfileId(),
  )) as { imageId?: unknown };
  expect(typeof payload.imageId).toBe('string');
  return payload.imageId as string;
}

/** The size of a picture's bytes, as sharp reads them. */
async function sizeOf(bytes: Buffer): Promise<{ format?: string; width?: number; height?: number }> {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

describe('pictures against the local service', () => {
  it('fetches the uploaded thumbnail as a data URI text, once, and keeps it through logout and login', async () => {
    const d = device();
    const user = await signUp(d);
    const imageId = await uploadProfilePicture(d, 320, 240);
    const { imageData, userProfile } = d.services;

    const thumb = await imageData.getThumb(imageId);
    const head = 'data:image/png;base64,';
    expect(thumb.startsWith(head)).toBe(true);
    // What follows the head is plain base64. The 320 by 240 picture comes back as a 160 by 160
    // square; scaling alone would have given 160 by 120.
    expect(await sizeOf(Buffer.from(thumb.slice(head.length), 'base64'))).toEqual({
      format: 'png',
      width: 160,
      height: 160,
    });
    // A function, so that each use counts anew instead of keeping the list from before the second
    // login.
    const imageFetches = () => d.http.sent(paths.image(imageId, 'thumb'));
    expect(imageFetches()).toHaveLength(1);
    expect(imageFetches()[0].headers?.['Authorization']?.startsWith('Hawk ')).toBe(true);

    // Logout empties the REST cache; the picture cache answers without a request after the next login.
    userProfile.logout();
    // The same phone number, so that the same user logs in again. The device's request record
    // survives the logout, which is why the count below stays at 1 rather than starting over.
    await signUp(d, user.phoneNumber);
    await expect(imageData.getThumb(imageId)).resolves.toBe(thumb);
    expect(imageFetches()).toHaveLength(1);
  });

  it('loads the full-size bytes from the signed link with a plain fetch', async () => {
    const d = device();
    await signUp(d);
    const imageId = await uploadProfilePicture(d, 320, 240);
    const link = d.services.imageData.getImageUrl(imageId, 'normal');
    // The picture's path already carries a query, so the bewit is joined with an ampersand.
    expect(link.startsWith(service.url + paths.imageLink(imageId, 'normal') + '&bewit=')).toBe(true);

    // The global `fetch` bypasses the device's HTTP and adds no Authorization header: the bewit in
    // the link is all that grants access.
    const response = await fetch(link);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(await sizeOf(Buffer.from(await response.arrayBuffer()))).toEqual({ format: 'png', width: 320, height: 240 });

    // The same link for the thumbnail size answers the small bytes.
    const small = await fetch(d.services.imageData.getImageUrl(imageId, 'thumb'));
    expect(await sizeOf(Buffer.from(await small.arrayBuffer()))).toMatchObject({ width: 160, height: 160 });
  });

  it('is refused without a bewit, with a bewit for another picture, and once the bewit expired', async () => {
    const d = device();
    await signUp(d);
    const imageId = await uploadProfilePicture(d, 64, 64);
    const { imageData, security, config } = d.services;
    const link = imageData.getImageUrl(imageId, 'normal');
    const bare = service.url + paths.imageLink(imageId, 'normal');

    expect((await fetch(bare)).status).toBe(401);
    // `link` is `bare` plus the bewit parameter, so the slice yields just that parameter. Put
    // behind the thumbnail's address, it shows that a bewit signed for one size does not open
    // another size of the same picture.
    const otherSize = bare.replace('size=normal', 'size=thumb') + link.slice(bare.length);
    expect((await fetch(otherSize)).status).toBe(401);

    // Still good a little before FULL_IMAGE seconds, refused after. Requests signed with the
    // device's own clock must be over before the service's clock jumps.
    await Promise.allSettled(d.http.inFlight);
    // The minute left over absorbs the real time that has passed since the link was signed.
    clockOffsetMs = (config.ttl.FULL_IMAGE - 60) * 1000;
    expect((await fetch(link)).status).toBe(200);
    // The offset alone exceeds the lifetime by a second, and the time already passed only adds to
    // it, so the outcome does not depend on how fast the test runs.
    clockOffsetMs = (config.ttl.FULL_IMAGE + 1) * 1000;
    const expired = await fetch(link);
    expect(expired.status).toBe(401);
    // The slice also cuts off the parameter's name, leaving the bare token, which the refusal must
    // not repeat.
    expect(await expired.text()).not.toContain(link.slice(bare.length + '&bewit='.length));
    // Back to real time before the last request, so that its refusal comes from the absent bewit
    // and not from the moved clock.
    clockOffsetMs = 0;

    // Logged out, the link carries no bewit and is refused.
    security.reset();
    const unsigned = imageData.getImageUrl(imageId, 'thumb');
    expect(new URL(unsigned).searchParams.has('bewit')).toBe(false);
    expect((await fetch(unsigned)).status).toBe(401);
  });

  it('keeps the failure for a picture the service does not know', async () => {
    const d = device();
    await signUp(d);
    const { imageData } = d.services;
    const unknown = '00000000-0000-4000-8000-00000000dead';
    const first = await failureOf(imageData.getThumb(unknown));
    expect(first).toMatchObject({ statusCode: 404 });
    // `toBe` asks for the very same failure object: the second call gets the kept failure, and the
    // single request counted below confirms it.
    expect(await failureOf(imageData.getThumb(unknown))).toBe(first);
    expect(d.http.sent(paths.image(unknown, 'thumb'))).toHaveLength(1);
  });
});

describe('contact upload against the local service', () => {
  it('uploads the address book, and a Private Dating user no longer sees a contact', async () => {
    const me = device();
    const mine = await signUp(me);
    // The two profiles fit each other both ways, a woman looking for men and a man looking for
    // women, so that the uploaded contact is what takes the match away.
    await completeProfile(service, mine, { gender: 'f', men: true, women: false, incognitoMode: true });

    const friend = device();
    const theirs = await signUp(friend);
    await completeProfile(service, theirs, { gender: 'm', men: false, women: true });

    const { baseData, contactListData } = me.services;
    // A lifetime of 0 makes each call ask the service; a cached list would still show the matches
    // from before the upload.
    const recommended = async () => {
      const matches = (await baseData.get(paths.matchRecommend(true, 100), {
        ttl: 0,
        profileId: mine.profileId,
      })) as Array<{ profileId: string }>;
      return matches.map((m) => m.profileId);
    };
    // The friend must be visible first, or the absence checked at the end would prove nothing.
    expect(await recommended()).toContain(theirs.profileId);

    // Cut up to be written the way people write numbers: 2025550123 would become "+1 (202)
    // 555-0123", and the upload must bring it back to 12025550123.
    const n = theirs.phoneNumber;
    const book: unknown[] = [
      { name: { formatted: 'Someone', given: null }, phoneNumbers: [{ value: '+1 (555) 010-9999', type: null }] },
      { name: { formatted: 'No number' }, phoneNumbers: null },
      {
        name: { formatted: 'Friend' },
        phoneNumbers: [{ value: `+1 (${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6)}` }],
      },
    ];
    me.platform.contacts.book = book as RawContact[];
    // Two of the three entries count: the middle one has null for its numbers and adds nothing,
    // without failing the upload.
    await expect(contactListData.getAndSave()).resolves.toEqual({ count: 2 });
    const [upload] = me.http.sent(fill(api.CONTACT_LIST.path, { profileId: mine.profileId }));
    // Digits only, country code included, in the order of the address book.
    expect(upload.body).toEqual({ contacts: ['15550109999', `1${n}`] });

    expect(await recommended()).not.toContain(theirs.profileId);
  });

  it('sends nothing for an address book without numbers', async () => {
    const d = device();
    const { profileId } = await signUp(d);
    d.platform.contacts.book = [{ name: { formatted: 'No number' } }];
    await expect(d.services.contactListData.getAndSave()).rejects.toBe(NO_CONTACTS);
    expect(d.http.sent(fill(api.CONTACT_LIST.path, { profileId }))).toHaveLength(0);
  });
});
