// A newcomer creating a profile on one device logs in with the same number on another: the first
// device's next call is refused, and it is logged out with the alert saying why.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { api } from '../../src/data/api';
import {
  alertBox,
  caseless,
  en,
  FORCED_OUT,
  logIn,
  openApp,
  pathOf,
  pressAlertButton,
  settle,
  waitForPath,
} from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { choosePhoto, saveCrop } from '../support/photo';
import { newNumber, startJourneyService, type JourneyService } from '../support/service';

describe('second device while creating a profile', () => {
  let service: JourneyService;
  let first: Device;
  let second: Device;
  const screens = new Screens('second-device-newcomer');

  beforeAll(async () => {
    service = await startJourneyService();
    first = await openDevice(screens, { name: 'first' });
    second = await openDevice(screens, { name: 'second' });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await service?.close();
  });

  journey(screens, 'the first device is logged out with the alert at its next call', async () => {
    expect(en.POPUP_FORCED_LOGOUT_TEXT).toBe(FORCED_OUT);
    const phoneNumber = newNumber();
    await openApp(first, service, '/');
    await logIn(first, service, phoneNumber);
    await waitForPath(first.page, '/start/empty-profile');
    await settle(first);
    await screens.take(first.page, 'first-device-create-profile');

    await openApp(second, service, '/');
    await logIn(second, service, phoneNumber);
    await waitForPath(second.page, '/start/empty-profile');
    await settle(second);
    await screens.take(second.page, 'second-device-create-profile');

    // Back on the first device: the photo's upload is refused, the credential check too.
    const before = first.api.length;
    await choosePhoto(first);
    await screens.take(first.page, 'first-device-crop');
    await saveCrop(first);
    const alert = alertBox(first.page);
    await alert.waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => alert.innerText()).toContain(FORCED_OUT);
    await expect.poll(() => alert.innerText()).toMatch(caseless(en.POPUP_FORCED_LOGOUT_TITLE));
    await screens.take(first.page, 'first-device-logged-out-alert');
    const refused = first.api.slice(before).filter((c) => c.status === 401);
    expect(refused.map((c) => c.path.split('?')[0])).toEqual(['/api/image', api.PING.path]);
    await pressAlertButton(first.page, en.POPUP_OK);
    await waitForPath(first.page, '/start/first-run');
    await screens.take(first.page, 'first-device-first-run');

    // The second device is untouched: no alert, still on its screen, none of its calls refused.
    await settle(second);
    expect(await alertBox(second.page).count()).toBe(0);
    expect(pathOf(second.page)).toBe('/start/empty-profile');
    expect(second.api.filter((c) => c.status === 401)).toEqual([]);
    await screens.take(second.page, 'second-device-still-in');
  });
});
