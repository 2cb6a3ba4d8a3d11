// The client's own services against the real local service, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../server/src/index';
import {
  pictureDataUri,
  signUpAndLogIn,
  startTestService,
  testDevice,
  waitUntil,
  type SignedUp,
  type TestDevice,
} from '../platform/testing/local-service';
import { api } from './api';
import type { OwnProfile } from './records';

/**
 * One service runs for all the tests, so accounts build up in it and each test signs up its own.
 */
let service: LocalService;
/**
 * Collects the service's log across the tests, which lets the last one search everything written
 * up to that point.
 */
let lines: string[];

beforeAll(async () => {
  lines = [];
  service = await startTestService({ log: (line) => lines.push(line) });
});

afterAll(async () => {
  // When the start fails, service is still undefined; the optional call then skips the close
  // instead of adding a second error.
  await service?.close();
});

/**
 * Each call gives another client of the same service, so one test can act as two devices of one
 * account.
 */
const device = (): TestDevice => testDevice(service);

/** Sign-up and login; the outbox code has five digits. */
async function signUp(d: TestDevice, phoneNumber?: string): Promise<SignedUp> {
  // Passing the number of an earlier sign-up logs the same account in on another device, which the
  // forced logout test relies on.
  const signedUp = await signUpAndLogIn(d, service, phoneNumber);
  expect(signedUp.code).toMatch(/^\d{5}$/);
  return signedUp;
}

describe('the client against the local service', () => {
  it('signs up with the outbox code, creates the profile, and loads it again', async () => {
    const d = device();
    const { info } = await signUp(d);
    expect(info).toMatchObject({ profileComplete: false, firstTimeRegistering: true });
    expect(info.key).toMatch(/^[0-9a-f]{40}$/);
    const { userProfile, baseData, platform } = d.services;

    // The stored login holds no key; the key sits in the secure store only.
    const stored = platform.kv.get(`${info.profileId}-loginData`) ?? '';
    expect(stored).not.toContain(info.key);
    expect(await platform.secure.get('quillary', info.profileId)).toBe(info.key);

    // The picture goes up first, because the profile below refers to it by the id the service
    // returns, both as its main image and in its image list.
    const upload = (await baseData.post(
      api.IMAGE_UPLOAD.path,
      { image: await pictureDataUri(), type: 'profile' },
      info.profileId,
    )) as {
      imageId: string;
    };
    const profile: OwnProfile = {
      firstName: 'Ana',
      age: 29,
      gender: 'f',
      genderPreferenceMale: true,
      genderPreferenceFemale: false,
      blurbs: [{ title: 'About me', text: 'Coffee first.' }],
      imageId: upload.imageId,
      profileImages: [{ imageId: upload.imageId, primary: true }],
      incognitoMode: false,
      messageDestruction: 0,
    };
    const saved = await userProfile.save(profile);
    expect(saved).toMatchObject({ firstName: 'Ana', age: 29 });
    // Sign-up left this flag false; saving the profile is what turns it true in the login info.
    expect((await userProfile.getLoginInfo()).profileComplete).toBe(true);

    const loaded = await userProfile.loadInfo(true);
    expect(loaded).toMatchObject({ firstName: 'Ana', gender: 'f', genderPreferenceMale: true });
    expect(await userProfile.getImageId()).toBe(upload.imageId);
  });

  it('registers the device and reports the position once logged in', async () => {
    const d = device();
    await signUp(d);
    const { appState } = d.services;
    const { platform } = d;
    // Registration follows the login in the background and the test holds no promise for it, so
    // the flag is polled.
    await waitUntil(() => appState.get('isDeviceRegistered') === true, 'the device registration');
    expect(platform.geolocation.calls.length).toBeGreaterThan(0);
    // The first report went through: no error bar was asked for.
    d.services.geoLocation.stop();
  });

  it('reads the settings of a new account, saves a change and reads it back', async () => {
    const d = device();
    await signUp(d);
    const { settingsData } = d.services;
    const settings = await settingsData.get();
    expect(settings).toMatchObject({ newMatchesNotification: true, newMsgNotification: true, privatePush: false });
    // Makes sure the default is something else; otherwise reading 'km' at the end would prove
    // nothing about the save.
    expect(settings.preferredDistanceUnit).not.toBe('km');

    // Sends back the whole record that was read with the distance unit changed, so the other
    // settings keep their values.
    await settingsData.save({ ...settings, preferredDistanceUnit: 'km', updatedTimestamp: undefined });
    settingsData.reset();
    expect((await settingsData.get()).preferredDistanceUnit).toBe('km');
  });

  it('passes the ping, and logs the first device out after a second login elsewhere', async () => {
    const first = device();
    const { phoneNumber } = await signUp(first);
    // Gets one entry per forced logout event, so its length tells both that the event came and
    // that it came once.
    const forced: number[] = [];
    first.services.bus.on(first.services.config.event.FORCED_LOGOUT, () => forced.push(1));
    // Sets the baseline: while the first device's key is still valid, a ping raises no forced
    // logout.
    await first.services.baseData.ping();
    expect(forced).toEqual([]);

    const second = device();
    // The same phone number makes this a second login of the first account, not a new one.
    await signUp(second, phoneNumber);

    // The first device's key is revoked: its next request is refused, its ping too.
    const failure = await first.services.settingsData.get().then(
      () => undefined,
      (reason: unknown) => reason,
    );
    // A request that succeeds is mapped to undefined and a refused one to its reason, so an
    // unexpected success fails here instead of passing unnoticed.
    expect(failure).toMatchObject({ statusCode: 401 });
    // The refused request does not wait for the logout to be announced, so the event is polled
    // before the navigation and the dialogs are checked.
    await waitUntil(() => forced.length === 1, 'the forced logout');
    expect(first.ui.navigation.paths).toContain('/app/force-logout');
    // Adding both kinds accepts an alert or a confirm, but requires that the user gets exactly one
    // dialog.
    expect(first.ui.dialogs.alerts.length + first.ui.dialogs.confirms.length).toBe(1);

    // The second device carries on.
    await second.services.baseData.ping();
    expect(await second.services.settingsData.get()).toMatchObject({ newMsgNotification: true });
  });

  it('never writes a signing key or token into the service log', async () => {
    const d = device();
    const { info } = await signUp(d);
    // Sends a request of the logged-in account first, so the log is searched after the key has
    // been in use.
    await d.services.settingsData.get();
    const token = d.services.security.getSignature();
    // The key is optional in the login info's type, hence the assertion; signing up has just
    // supplied it.
    expect(lines.join('\n')).not.toContain(info.key!);
    expect(lines.join('\n')).not.toContain(token);
  });
});
