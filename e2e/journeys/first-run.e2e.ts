// A newcomer opens the app: whatever address they open, the welcome screen shows.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { caseless, en, openApp, pathOf, shownText, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { startJourneyService, type JourneyService } from '../support/service';

describe('first run', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('first-run');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens);
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  journey(screens, 'every address without a screen opens the welcome screen with the name and tag line', async () => {
    const { page } = device;
    for (const [address, screen] of [
      ['/', 'root'],
      ['/app/nothing', 'unknown-app-path'],
      ['/start', 'start-prefix-alone'],
      ['/somewhere/else?x=1', 'unknown-path'],
    ]) {
      await openApp(device, service, address);
      await waitForPath(page, '/start/first-run');
      await expect.poll(() => shownText(page)).toMatch(caseless(en.TITLE));
      await expect.poll(() => shownText(page)).toMatch(caseless(en.TAG_LINE));
      await expect.poll(() => shownText(page)).toMatch(caseless(en.ENTER_APP));
      await screens.take(page, `first-run-from-${screen}`);
      expect(pathOf(page)).toBe('/start/first-run');
    }
    // Nobody is logged in: opening the app asks nothing that needs a login.
    expect(device.api.filter((c) => c.status === 401)).toEqual([]);
  });
});
