// The same number logging in on a second device logs the first one out by itself, with an alert
// saying why; the second device stays logged in.
import { afterAll, beforeAll, describe, expect } from 'vitest';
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
import { DEMO, startJourneyService, type JourneyService } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

describe('second device', () => {
  let service: JourneyService;
  let first: Device;
  let second: Device;
  const screens = new Screens('second-device');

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

  journey(
    screens,
    'logging in on a second device logs the first one out by itself, with the alert',
    async () => {
      expect(en.POPUP_FORCED_LOGOUT_TEXT).toBe(FORCED_OUT);

      await openApp(first, service, '/');
      await logIn(first, service, DEMO.beatriz);
      await waitForPath(first.page, '/app/matches');
      await settle(first);
      await screens.take(first.page, 'first-device-matches');

      await openApp(second, service, '/');
      await logIn(second, service, DEMO.beatriz);
      await waitForPath(second.page, '/app/matches');
      await screens.take(second.page, 'second-device-matches');

      // The first device learns of it without being touched: its real-time session is closed and
      // its key refused.
      const alert = alertBox(first.page);
      await alert.waitFor({ state: 'visible', timeout: 30_000 });
      await expect.poll(() => alert.innerText()).toContain(FORCED_OUT);
      await expect.poll(() => alert.innerText()).toMatch(caseless(en.POPUP_FORCED_LOGOUT_TITLE));
      await screens.take(first.page, 'first-device-logged-out-alert');
      await pressAlertButton(first.page, en.POPUP_OK);
      await waitForPath(first.page, '/start/first-run');
      await screens.take(first.page, 'first-device-first-run');

      // The second device is untouched: no alert, still in, and still in after a reload.
      await settle(second);
      expect(await alertBox(second.page).count()).toBe(0);
      expect(pathOf(second.page)).toBe('/app/matches');
      await openApp(second, service, '/');
      await waitForPath(second.page, '/app/matches');
      await settle(second);
      expect(pathOf(second.page)).toBe('/app/matches');
      expect(await alertBox(second.page).count()).toBe(0);
      expect(second.api.filter((c) => c.status === 401)).toEqual([]);
      await screens.take(second.page, 'second-device-after-reload');
    },
    WAITING_FOR,
  );
});
