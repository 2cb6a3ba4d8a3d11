// Signing up with low vision: on the first-run screen, the code screen and the profile's creation,
// every control's edge and focus ring stands out 3:1 from what is drawn beside it, and with the
// text twice as large in a window 320 px wide no text is cut off or drawn over another, every
// control stays within reach and nothing scrolls sideways.
import { afterAll, beforeAll, describe } from 'vitest';
import { byTestId, field, openApp, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { seenWithLowVision } from '../support/low-vision';
import { newNumber, startJourneyService, type JourneyService } from '../support/service';

describe('signing up with low vision', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('low-vision-sign-up');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens);
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  journey(screens, 'first run, the code and the new profile: edges, rings and text at 200 %', async () => {
    const { page } = device;
    const phoneNumber = newNumber();

    await openApp(device, service, '/');
    await waitForPath(page, '/start/first-run');
    await byTestId(page, 'get-started').waitFor({ state: 'visible' });
    await seenWithLowVision(screens, device, 'first-run', 2);

    await field(page, 'phone-input').fill(phoneNumber);
    await byTestId(page, 'get-started').click();
    await waitForPath(page, '/start/verify');
    await seenWithLowVision(screens, device, 'verify', 1);

    await field(page, 'code-input').fill(await service.codeFor(phoneNumber));
    await byTestId(page, 'verify-button').click();
    await waitForPath(page, '/start/empty-profile');
    await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
    await seenWithLowVision(screens, device, 'create-profile', 9);
  });
});
