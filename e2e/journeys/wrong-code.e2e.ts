// A wrong verification code: the service refuses it, the code screen shows nothing, and the app
// sends nothing more on its own; the right code then still gets the person in.
import { describe, expect } from 'vitest';
import { api } from '../../src/data/api';
import {
  askForCode,
  byTestId,
  callsSince,
  caseless,
  en,
  enterCode,
  expectDisabled,
  openApp,
  pathOf,
  settle,
  waitForPath,
} from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { newNumber } from '../support/service';

describe('wrong code', () => {
  const screens = new Screens('wrong-code');
  const frame = freshServiceAndDevice(screens);

  journey(screens, 'a wrong code is refused once, shows nothing and sends nothing more', async () => {
    const { page } = frame.device;
    const phoneNumber = newNumber();
    await openApp(frame.device, frame.service, '/start/first-run');
    await askForCode(frame.device, phoneNumber);
    await screens.take(page, 'verify');

    const code = await frame.service.codeFor(phoneNumber);
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    const before = frame.device.api.length;
    await enterCode(frame.device, wrong);
    await expect.poll(() => frame.device.api.slice(before).find((c) => c.path === api.LOGIN.path)?.status).toBe(401);
    // Long enough for a retry, a credential check or anything else the refusal might start.
    await settle(frame.device, 2_000);
    expect(callsSince(frame.device, before)).toEqual([`POST ${api.LOGIN.path}`]);

    expect(pathOf(page)).toBe('/start/verify');
    await expect.poll(() => byTestId(page, 'global-error').first().isVisible()).toBe(false);
    await expect.poll(() => page.getByText(caseless(en.FORM_ERROR_USER_ID_OR_PASSWORD_INVALID)).count()).toBe(0);
    // The button is back from its busy state, ready for another try.
    const verify = byTestId(page, 'verify-button');
    await expectDisabled(verify, false);
    await expect.poll(() => verify.innerText()).toMatch(caseless(en.VERIFY));
    await screens.take(page, 'verify-after-wrong-code');

    await enterCode(frame.device, code);
    await waitForPath(page, '/start/empty-profile');
    await screens.take(page, 'create-profile');
  });
});
