// The client's own services against the real local service, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../server/src/index';
import { pictureDataUri, startTestService } from '../platform/testing/local-service';
import { Services } from '../app/services';
import { FetchHttp } from '../platform/web/http';
import { fakePlatform, fakeUi, type FakePlatform, type FakeUi } from '../platform/testing/fakes';
import { developmentSettings } from '../settings/development';
import { api } from './api';
import type { OwnProfile } from './records';

let service: LocalService;
let lines: string[];

beforeAll(async () => {
  lines = [];
  service = await startTestService({ log: (line) => lines.push(line) });
});

afterAll(async () => {
  await service?.close();
});

interface Device {
  services: Services;
  platform: FakePlatform;
  ui: FakeUi;
}

function device(): Device {
  const ui = fakeUi();
  const platform = fakePlatform({ http: new FetchHttp() });
  const services = new Services(platform, ui, developmentSettings(service.url));
  services.appInit.onStart();
  return { services, platform, ui };
}

let nextNumber = 6130000000;

/** Sign-up on the first-run screen, the code from the outbox, then the verify screen's login. */
async function signUpAndLogIn(d: Device, phoneNumber = String(nextNumber++)) {
  const { baseData, userProfile, bus, config } = d.services;
  await baseData.post(api.SIGNUP.path, { countryCode: '+1', phoneNumber }, undefined, true);
  const code = service.outbox.latestCode('+1', phoneNumber);
  expect(code).toMatch(/^\d{5}$/);
  const info = await userProfile.login({ countryCode: '+1', username: phoneNumber, password: code });
  bus.publish(config.event.LOGGED_IN, info);
  return { info, phoneNumber };
}

async function settle(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the client against the local service', () => {
  it('signs up with the outbox code, creates the profile, and loads it again', async () => {
    const d = device();
    const { info } = await signUpAndLogIn(d);
    expect(info).toMatchObject({ profileComplete: false, firstTimeRegistering: true });
    expect(info.key).toMatch(/^[0-9a-f]{40}$/);
    const { userProfile, baseData, platform } = d.services;

    // The stored login holds no key; the key sits in the secure store only.
    const stored = platform.kv.get(`${info.profileId}-loginData`) ?? '';
    expect(stored).not.toContain(info.key);
    expect(await platform.secure.get('quillary', info.profileId)).toBe(info.key);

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
    expect((await userProfile.getLoginInfo()).profileComplete).toBe(true);

    const loaded = await userProfile.loadInfo(true);
    expect(loaded).toMatchObject({ firstName: 'Ana', gender: 'f', genderPreferenceMale: true });
    expect(await userProfile.getImageId()).toBe(upload.imageId);
  });

  it('registers the device and reports the position once logged in', async () => {
    const d = device();
    await signUpAndLogIn(d);
    const { appState } = d.services;
    const { platform } = d;
    await settle(() => appState.get('isDeviceRegistered') === true, 'the device registration');
    expect(platform.geolocation.calls.length).toBeGreaterThan(0);
    // The first report went through: no error bar was asked for.
    d.services.geoLocation.stop();
  });

  it('reads the settings of a new account, saves a change and reads it back', async () => {
    const d = device();
    await signUpAndLogIn(d);
    const { settingsData } = d.services;
    const settings = await settingsData.get();
    expect(settings).toMatchObject({ newMatchesNotification: true, newMsgNotification: true, privatePush: false });
    expect(settings.preferredDistanceUnit).not.toBe('km');

    await settingsData.save({ ...settings, preferredDistanceUnit: 'km', updatedTimestamp: undefined });
    settingsData.reset();
    expect((await settingsData.get()).preferredDistanceUnit).toBe('km');
  });

  it('passes the ping, and logs the first device out after a second login elsewhere', async () => {
    const first = device();
    const { phoneNumber } = await signUpAndLogIn(first);
    const forced: number[] = [];
    first.services.bus.on(first.services.config.event.FORCED_LOGOUT, () => forced.push(1));
    await first.services.baseData.ping();
    expect(forced).toEqual([]);

    const second = device();
    await signUpAndLogIn(second, phoneNumber);

    // The first device's key is revoked: its next request is refused, its ping too.
    const failure = await first.services.settingsData.get().then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(failure).toMatchObject({ statusCode: 401 });
    await settle(() => forced.length === 1, 'the forced logout');
    expect(first.ui.navigation.paths).toContain('/app/force-logout');
    expect(first.ui.dialogs.alerts.length + first.ui.dialogs.confirms.length).toBe(1);

    // The second device carries on.
    await second.services.baseData.ping();
    expect(await second.services.settingsData.get()).toMatchObject({ newMsgNotification: true });
  });

  it('never writes a signing key or token into the service log', async () => {
    const d = device();
    const { info } = await signUpAndLogIn(d);
    await d.services.settingsData.get();
    const token = d.services.security.getSignature();
    expect(lines.join('\n')).not.toContain(info.key!);
    expect(lines.join('\n')).not.toContain(token);
  });
});
