// The first sign-up step and the username check of userProfile against the real local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../server/src/index';
import { startTestService, testDevice } from '../platform/testing/local-service';
import type { Services } from '../app/services';

let service: LocalService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed: service is then still undefined, and this
  // hook would add an error of its own to the real one.
  await service?.close();
});

/** The services alone, without the app's start: nothing reacts to a login. */
function device(): Services {
  return testDevice(service, { start: false }).services;
}

describe('userProfile against the local service', () => {
  it('asks for a code with the number, and logs in with that code', async () => {
    const { userProfile } = device();
    const phoneNumber = '6135550142';
    await userProfile.requestCode({ countryCode: '+1', username: phoneNumber });
    const code = service.outbox.latestCode('+1', phoneNumber);
    // Five digits, which is also the password length that hasInputErrors accepts on the login
    // form.
    expect(code).toMatch(/^\d{5}$/);
    const info = await userProfile.login({ countryCode: '+1', username: phoneNumber, password: code });
    expect(info).toMatchObject({ profileComplete: false });
  });

  it('tells a taken username from a free one', async () => {
    const { userProfile } = device();
    // A different number from the test above, because both tests share one service and its outbox.
    const phoneNumber = '6135550143';
    await userProfile.requestCode({ countryCode: '+1', username: phoneNumber });
    await userProfile.login({
      countryCode: '+1',
      username: phoneNumber,
      password: service.outbox.latestCode('+1', phoneNumber),
    });
    // Asked through a new device() call, not through the userProfile that logged in. The number
    // used for the sign-up counts as a taken username from then on.
    expect(await device().userProfile.isUsernameAvailable(phoneNumber)).toBe(false);
    expect(await device().userProfile.isUsernameAvailable('nobody.yet')).toBe(true);
  });
});
