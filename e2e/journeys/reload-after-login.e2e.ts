// A reload the moment the app has logged in keeps the login: the signing key is kept before the
// login is written down, so the restarted app never finds a login without its key.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { alertBox, logIn, openApp, pathOf, settle, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { DEMO, startJourneyService, type JourneyService } from '../support/service';

describe('reload after login', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('reload-after-login');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens);
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  journey(
    screens,
    'a reload as soon as the matches screen opens keeps the login and makes no refused call',
    async () => {
      await openApp(device, service, '/');
      await logIn(device, service, DEMO.chloe);
      await waitForPath(device.page, '/app/matches');
      await device.page.reload();
      await waitForPath(device.page, '/app/matches');
      await settle(device);
      expect(pathOf(device.page)).toBe('/app/matches');
      expect(await alertBox(device.page).count()).toBe(0);
      expect(device.api.filter((c) => c.status === 401).map((c) => c.path)).toEqual([]);
      await screens.take(device.page, 'matches-after-reload');
    },
  );
});
