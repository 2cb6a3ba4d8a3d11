// The local service as the client's integration tests start it: a free loopback port, an
// in-memory database, development mode (the outbox), no web build and no destruction sweep.
// Beside it, the steps those tests take against it: a device running the app's own services,
// a sign-up with the outbox code, a complete profile, a location report, a like.
import sharp from 'sharp';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../../server/src/index';
import { DEMO_CENTRE } from '../../../server/src/seed/demo';
import { Services } from '../../app/services';
import { api, paths } from '../../data/api';
import type { LoginInfo } from '../../data/records';
import { developmentSettings } from '../../settings/development';
import type { Http, Position } from '../ports';
import { FetchHttp } from '../browser/http';
import english from '../../languages/en-ca.json';
import { fakePlatform, fakeUi, type FakePlatform, type FakeUi } from './fakes';

export function startTestService(options: Partial<LocalServiceOptions> = {}): Promise<LocalService> {
  return startLocalService({
    port: 0,
    db: ':memory:',
    dev: true,
    quiet: true,
    web: '/nonexistent-web-dir',
    sweepIntervalMs: 0,
    ...options,
  });
}

/** A plain PNG (square unless a height is given) as a data URI, the form the picture upload takes. */
export async function pictureDataUri(background = '#c2410c', width = 64, height = width): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** One phone: the app's services on fake device ports, with real HTTP to the service. */
export interface TestDevice<H extends Http = Http> {
  services: Services;
  platform: FakePlatform;
  ui: FakeUi;
  http: H;
}

export interface TestDeviceOptions {
  /** Runs the app's start (`appInit.onStart()`), as the shell does at launch. On by default. */
  start?: boolean;
}

export function testDevice(service: LocalService, options?: TestDeviceOptions): TestDevice<FetchHttp>;
export function testDevice<H extends Http>(
  service: LocalService,
  options: TestDeviceOptions & { http: H },
): TestDevice<H>;
export function testDevice(service: LocalService, options: TestDeviceOptions & { http?: Http } = {}): TestDevice {
  const http = options.http ?? new FetchHttp();
  // The app's English texts, as a device set to English shows them.
  const ui = fakeUi(english);
  const platform = fakePlatform({ http });
  const services = new Services(platform, ui, developmentSettings(service.url));
  if (options.start ?? true) services.appInit.onStart();
  return { services, platform, ui, http };
}

const numbersHandedOut = new WeakMap<LocalService, number>();

/** A phone number this service has not handed out before. */
export function nextPhoneNumber(service: LocalService): string {
  const next = numbersHandedOut.get(service) ?? 6140000000;
  numbersHandedOut.set(service, next + 1);
  return String(next);
}

export interface SignedUp {
  info: LoginInfo;
  phoneNumber: string;
  /** The code the outbox held, which the login used. */
  code: string;
}

/**
 * Sign-up as the first-run screen does it, the code from the outbox, then the verify screen's
 * login, announced on the bus as the app announces it.
 */
export async function signUpAndLogIn(
  device: Pick<TestDevice, 'services'>,
  service: LocalService,
  phoneNumber = nextPhoneNumber(service),
): Promise<SignedUp> {
  const { baseData, userProfile, bus, config } = device.services;
  await baseData.post(api.SIGNUP.path, { countryCode: '+1', phoneNumber }, undefined, true);
  const code = service.outbox.latestCode('+1', phoneNumber);
  if (code === undefined) throw new Error(`the outbox holds no code for ${phoneNumber}`);
  const info = await userProfile.login({ countryCode: '+1', username: phoneNumber, password: code });
  bus.publish(config.event.LOGGED_IN, info);
  return { info, phoneNumber, code };
}

export interface TestProfile {
  firstName: string;
  gender: 'm' | 'f';
  /** The gender the user is looking for. */
  likes: 'm' | 'f';
  age?: number;
  /** The colour of the uploaded picture. */
  colour?: string;
}

/** Uploads a profile picture and saves a complete profile with it; answers the picture's id. */
export async function completeProfile(
  device: Pick<TestDevice, 'services'>,
  profileId: string,
  { firstName, gender, likes, age = 30, colour }: TestProfile,
): Promise<string> {
  const { baseData, userProfile } = device.services;
  const upload = (await baseData.post(
    api.IMAGE_UPLOAD.path,
    { image: await pictureDataUri(colour), type: 'profile' },
    profileId,
  )) as { imageId?: unknown };
  if (typeof upload.imageId !== 'string') throw new Error('the picture upload answered no image id');
  const imageId = upload.imageId;
  await userProfile.save({
    firstName,
    age,
    gender,
    genderPreferenceMale: likes === 'm',
    genderPreferenceFemale: likes === 'f',
    blurbs: [{ title: 'About me', text: 'Hello.' }],
    imageId,
    profileImages: [{ imageId, primary: true }],
    incognitoMode: false,
    messageDestruction: 0,
  });
  return imageId;
}

/** The device reads `position` (the demo centre unless given) and reports it. */
export async function reportLocation(
  device: Pick<TestDevice, 'services' | 'platform'>,
  position: Position = { ...DEMO_CENTRE, accuracy: 10 },
): Promise<void> {
  device.platform.geolocation.answers = [position];
  const { geoLocation } = device.services;
  await geoLocation.send(await geoLocation.get());
}

/** One user likes another; the second like of a pair answers the match and its chat. */
export async function like(
  from: Pick<TestDevice, 'services'>,
  to: Pick<TestDevice, 'services'>,
): Promise<{ isMatch: boolean; chatId?: string }> {
  const fromId = from.services.userProfile.getProfileId();
  const toId = to.services.userProfile.getProfileId();
  if (!fromId || !toId) throw new Error('a like needs two logged-in users');
  return (await from.services.baseData.post(paths.matchLike(toId, true), undefined, fromId)) as {
    isMatch: boolean;
    chatId?: string;
  };
}

/** Waits, polling, until `check` holds; fails naming `what` after `timeoutMs`. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What a promise failed with, or 'resolved' when it did not fail. */
export function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (reason: unknown) => reason,
  );
}
