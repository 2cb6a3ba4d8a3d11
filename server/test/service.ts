// Test helpers: a service on a free loopback port, users that sign up through the outbox, and
// Hawk-signed requests made with @hapi/hawk's own client.
import Hawk from '@hapi/hawk';
import sharp from 'sharp';
import { startLocalService, type LocalService, type LocalServiceOptions, type ServiceLimits } from '../src/index';

/** For a test that signs up more people from its one address than the defaults allow. */
export const MANY_SIGN_UPS: Partial<ServiceLimits> = {
  signUpsPerAddress: { max: 1000, windowMs: 10 * 60_000 },
  loginsPerAddress: { max: 1000, windowMs: 10 * 60_000 },
};

export interface TestClock {
  now: number;
}

export interface TestService extends LocalService {
  clock: TestClock;
  lines: string[];
}

/** A service with an in-memory database, development mode, a settable clock and captured lines. */
export async function startTestService(options: Partial<LocalServiceOptions> = {}): Promise<TestService> {
  const clock: TestClock = { now: Date.now() };
  const lines: string[] = [];
  const service = await startLocalService({
    port: 0,
    db: ':memory:',
    dev: true,
    quiet: true,
    log: (line) => lines.push(line),
    now: () => clock.now,
    sweepIntervalMs: 0,
    web: '/nonexistent-web-dir',
    ...options,
  });
  return Object.assign(service, { clock, lines });
}

export interface TestUser {
  profileId: string;
  key: string;
  phoneNumber: string;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

let nextNumber = 5140000000;
/** A phone number no other test used. */
export const freshNumber = (): string => String(nextNumber++);

/** Plain (unsigned) JSON request. */
export async function call<T = unknown>(
  service: LocalService,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  const response = await fetch(service.url + path, init);
  const type = response.headers.get('content-type') ?? '';
  const parsed = type.includes('json') ? await response.json() : Buffer.from(await response.arrayBuffer());
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** Hawk header for the URL, as a client with that key and clock makes it. */
export function hawkHeader(
  service: TestService | LocalService,
  user: Pick<TestUser, 'profileId' | 'key'>,
  method: string,
  path: string,
  extra: { timestamp?: number; nonce?: string } = {},
): string {
  const offset = 'clock' in service ? service.clock.now - Date.now() : 0;
  return Hawk.client.header(service.url + path, method, {
    credentials: { id: user.profileId, key: user.key, algorithm: 'sha256' },
    localtimeOffsetMsec: offset,
    ...extra,
  }).header;
}

/** Signed JSON request. */
export function signed<T = unknown>(
  service: TestService | LocalService,
  user: Pick<TestUser, 'profileId' | 'key'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return call<T>(service, method, path, body, { authorization: hawkHeader(service, user, method, path) });
}

/** A bewit link for the path (which must already carry a query). */
export function bewitPath(service: TestService, user: TestUser, path: string, ttlSec = 60): string {
  const bewit = Hawk.client.getBewit(service.url + path, {
    credentials: { id: user.profileId, key: user.key, algorithm: 'sha256' },
    ttlSec,
    localtimeOffsetMsec: service.clock.now - Date.now(),
  });
  return `${path}&bewit=${bewit}`;
}

/** Asks for a code and logs in with it from the outbox. */
export async function signUp(service: LocalService, phoneNumber = freshNumber()): Promise<TestUser> {
  const asked = await call(service, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber });
  if (asked.status !== 200) throw new Error(`sign-up answered ${asked.status}`);
  const pin = service.outbox.latestCode('+1', phoneNumber);
  const login = await call<{ payload: { profileId: string; key: string } }>(service, 'POST', '/api/profile/login', {
    countryCode: '+1',
    phoneNumber,
    pin,
  });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return { profileId: login.body.payload.profileId, key: login.body.payload.key, phoneNumber };
}

/** A picture as a data URI. */
export async function pictureUri(
  width = 800,
  height = 600,
  format: 'jpeg' | 'png' = 'jpeg',
  color = '#3366cc',
): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: color } });
  const bytes = await (format === 'png' ? image.png() : image.jpeg()).toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

export interface ProfileSetup {
  firstName?: string;
  age?: number;
  gender?: 'm' | 'f';
  men?: boolean;
  women?: boolean;
  incognitoMode?: boolean;
  location?: { latitude: number; longitude: number } | null;
}

let sharedPicture: Promise<string> | undefined;

/** Uploads a picture, saves a complete profile and (unless null) reports a location. */
export async function completeProfile(service: LocalService, user: TestUser, setup: ProfileSetup = {}): Promise<void> {
  sharedPicture ??= pictureUri(320, 320);
  const q = `?profileId=${user.profileId}`;
  const upload = await signed<{ payload: { imageId: string } }>(service, user, 'POST', `/api/image${q}`, {
    image: await sharedPicture,
    type: 'profile',
  });
  if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);
  const saved = await signed(service, user, 'POST', `/api/profile/user-info${q}`, {
    firstName: setup.firstName ?? 'Robin',
    age: setup.age ?? 30,
    gender: setup.gender ?? 'f',
    genderPreferenceMale: setup.men ?? true,
    genderPreferenceFemale: setup.women ?? false,
    blurbs: [{ title: 'About me', text: 'Hello' }],
    profileImages: [{ imageId: upload.body.payload.imageId }],
    incognitoMode: setup.incognitoMode ?? false,
    messageDestruction: 0,
  });
  if (saved.status !== 200) throw new Error(`profile save answered ${saved.status}: ${JSON.stringify(saved.body)}`);
  if (setup.location !== null) {
    const at = setup.location ?? { latitude: 45.5, longitude: -73.57 };
    const located = await signed(service, user, 'POST', `/api/profile/location${q}`, { ...at, accuracy: 10 });
    if (located.status !== 200) throw new Error(`location answered ${located.status}`);
  }
}
