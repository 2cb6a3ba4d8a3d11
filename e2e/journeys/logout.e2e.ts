// Logging out from the side menu asks first; Cancel keeps the person in, Ok ends the login and
// returns to the welcome screen, where a reload leaves them.
import { describe, expect } from 'vitest';
import {
  alertBox,
  byTestId,
  caseless,
  en,
  logIn,
  openApp,
  openMenu,
  pathOf,
  pressAlertButton,
  settle,
  waitForPath,
} from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { DEMO } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

describe('logout', () => {
  const screens = new Screens('logout');
  const frame = freshServiceAndDevice(screens);

  journey(
    screens,
    'logout asks for confirmation, Cancel keeps the login and Ok ends it',
    async () => {
      const { page } = frame.device;
      await openApp(frame.device, frame.service, '/');
      await logIn(frame.device, frame.service, DEMO.ana);
      await waitForPath(page, '/app/matches');
      await settle(frame.device);
      await screens.take(page, 'matches');

      await openMenu(page);
      await expect.poll(() => byTestId(page, 'menu-profile').innerText()).toMatch(/Ana/);
      await screens.take(page, 'menu');

      const confirm = async () => {
        await byTestId(page, 'menu-logout').click();
        const alert = alertBox(page);
        await alert.waitFor({ state: 'visible' });
        await expect.poll(() => alert.innerText()).toMatch(caseless(en.POPUP_LOGOUT_TITLE));
        await expect.poll(() => alert.innerText()).toMatch(caseless(en.POPUP_LOGOUT_TEXT));
      };

      await confirm();
      await screens.take(page, 'logout-confirm');
      await pressAlertButton(page, en.POPUP_CANCEL);
      await page.waitForTimeout(500);
      expect(pathOf(page)).toBe('/app/matches');
      await screens.take(page, 'after-cancel');

      await openMenu(page);
      await confirm();
      await pressAlertButton(page, en.POPUP_OK);
      await waitForPath(page, '/start/first-run');
      await screens.take(page, 'first-run-after-logout');

      // Nothing of the login is left: opening the app again starts at the welcome screen.
      await openApp(frame.device, frame.service, '/');
      await waitForPath(page, '/start/first-run');
      await page.waitForTimeout(1_000);
      expect(pathOf(page)).toBe('/start/first-run');
      await screens.take(page, 'first-run-after-reload');
    },
    WAITING_FOR,
  );
});
