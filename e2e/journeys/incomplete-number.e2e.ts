// "Get Started!" with no number or one the app cannot take: nothing is sent, no code is issued,
// and the welcome screen stays as it is.
import { describe, expect } from 'vitest';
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
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';

/** What a person may have typed when pressing the button too early. */
const UNFINISHED = [
  ['nothing', ''],
  ['half a number with a blank', '514 555'],
  ['an area code in brackets', '(514) 55'],
  ['a number with a plus sign', '+1514555'],
] as const;

describe('incomplete number', () => {
  const screens = new Screens('incomplete-number');
  const frame = freshServiceAndDevice(screens);

  journey(screens, 'an empty or unfinished number sends nothing and stays on the welcome screen', async () => {
    const { page } = frame.device;
    await openApp(frame.device, frame.service, '/start/first-run');
    await waitForPath(page, '/start/first-run');
    const button = byTestId(page, 'get-started');
    await expect.poll(() => button.innerText()).toMatch(caseless(en.ENTER_APP));

    for (const [name, typed] of UNFINISHED) {
      const before = frame.device.api.length;
      await field(page, 'phone-input').fill(typed);
      await button.click();
      await page.waitForTimeout(1_000);
      expect(callsSince(frame.device, before), name).toEqual([]);
      expect(pathOf(page), name).toBe('/start/first-run');
      // Not left busy: the button is there to press again.
      await expectDisabled(button, false);
      await expect.poll(() => button.innerText()).toMatch(caseless(en.ENTER_APP));
      await screens.take(page, `first-run-${name.replace(/\W+/g, '-')}`);
    }
    expect(frame.device.api.filter((c) => c.path === api.SIGNUP.path)).toEqual([]);
    expect(frame.service.outbox.list()).toEqual([]);
  });
});
