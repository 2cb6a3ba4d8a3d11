// A reload the moment the app has logged in keeps the login: the signing key is kept before the
// login is written down, so the restarted app never finds a login without its key.
import { describe, expect } from 'vitest';
import { alertBox, logIn, openApp, pathOf, settle, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { DEMO } from '../support/service';

describe('reload after login', () => {
  const screens = new Screens('reload-after-login');
  const frame = freshServiceAndDevice(screens);

  journey(
    screens,
    'a reload as soon as the matches screen opens keeps the login and makes no refused call',
    async () => {
      await openApp(frame.device, frame.service, '/');
      await logIn(frame.device, frame.service, DEMO.chloe);
      await waitForPath(frame.device.page, '/app/matches');
      await frame.device.page.reload();
      await waitForPath(frame.device.page, '/app/matches');
      await settle(frame.device);
      expect(pathOf(frame.device.page)).toBe('/app/matches');
      expect(await alertBox(frame.device.page).count()).toBe(0);
      expect(frame.device.api.filter((c) => c.status === 401).map((c) => c.path)).toEqual([]);
      await screens.take(frame.device.page, 'matches-after-reload');
    },
  );
});
