// "Get Started!" with no number or one the app cannot take: nothing is sent, no code is issued,
// and the welcome screen stays as it is.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { api } from '../../src/data/api';
import {
  byTestId,
  callsSince,
  caseless,
  en,
  expectDisabled,
  field,
  openApp,
  pathOf,
  waitForPath,
} from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { startJourneyService, type JourneyService } from '../support/service';

/** What a person may have typed when pressing the button too early. */
const UNFINISHED = [
  ['nothing', ''],
  ['half a number with a blank', '514 555'],
  ['an area code in brackets', '(514) 55'],
  ['a number with a plus sign', '+1514555'],
] as const;

describe('incomplete number', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('incomplete-number');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens);
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  journey(screens, 'an empty or unfinished number sends nothing and stays on the welcome screen', async () => {
    const { page } = device;
    await openApp(device, service, '/start/first-run');
    await waitForPath(page, '/start/first-run');
    const button = byTestId(page, 'get-started');
    await expect.poll(() => button.innerText()).toMatch(caseless(en.ENTER_APP));

    for (const [name, typed] of UNFINISHED) {
      const before = device.api.length;
      await field(page, 'phone-input').fill(typed);
      await button.click();
      await page.waitForTimeout(1_000);
      expect(callsSince(device, before), name).toEqual([]);
      expect(pathOf(page), name).toBe('/start/first-run');
      // Not left busy: the button is there to press again.
      await expectDisabled(button, false);
      await expect.poll(() => button.innerText()).toMatch(caseless(en.ENTER_APP));
      await screens.take(page, `first-run-${name.replace(/\W+/g, '-')}`);
    }
    expect(device.api.filter((c) => c.path === api.SIGNUP.path)).toEqual([]);
    expect(service.outbox.list()).toEqual([]);
  });
});
