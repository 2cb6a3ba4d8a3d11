// Signing up with low vision: on the first-run screen, the code screen and the profile's creation,
// every control's edge and focus ring stands out 3:1 from what is drawn beside it, and with the
// text twice as large in a window 320 px wide no text is cut off or drawn over another, every
// control stays within reach and nothing scrolls sideways.
import { describe } from 'vitest';
import { byTestId, field, openApp, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { journey, serviceAndDevice } from '../support/journey';
import { seenWithLowVision } from '../support/low-vision';
import { newNumber } from '../support/service';

describe('signing up with low vision', () => {
  const screens = new Screens('low-vision-sign-up');
  const setting = serviceAndDevice(screens);

  journey(screens, 'first run, the code and the new profile: edges, rings and text at 200 %', async () => {
    const { page } = setting.device;
    const phoneNumber = newNumber();

    await openApp(setting.device, setting.service, '/');
    await waitForPath(page, '/start/first-run');
    await byTestId(page, 'get-started').waitFor({ state: 'visible' });
    await seenWithLowVision(screens, setting.device, 'first-run', 2);

    await field(page, 'phone-input').fill(phoneNumber);
    await byTestId(page, 'get-started').click();
    await waitForPath(page, '/start/verify');
    await seenWithLowVision(screens, setting.device, 'verify', 1);

    await field(page, 'code-input').fill(await setting.service.codeFor(phoneNumber));
    await byTestId(page, 'verify-button').click();
    await waitForPath(page, '/start/empty-profile');
    await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
    await seenWithLowVision(screens, setting.device, 'create-profile', 9);
  });
});
