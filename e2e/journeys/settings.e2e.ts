// The settings a person changes are the ones the service keeps: the distance unit, Private
// Dating and the message-destruction slider from the main screen, Hide Preview from the
// notifications screen. Destroying the account from the advanced screen asks first, ends on the
// welcome screen, and the service no longer takes the old login.
import { describe, expect } from 'vitest';
import { signed } from '../../server/test/service';
import { api } from '../../src/data/api';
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
import { accountWithProfile, loadSettings } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const DELETION = api.DELETE_PROFILE.path.split('?')[0];
const isDeletion = (c: { method: string; path: string }) => c.method === 'POST' && c.path.startsWith(DELETION);

describe('settings', () => {
  const screens = new Screens('settings');
  const frame = freshServiceAndDevice(screens);

  /** Presses "Save Settings" and closes the alert that says they were saved. */
  async function saveAndConfirm(shot: string): Promise<void> {
    const { page } = frame.device;
    await byTestId(page, 'save-settings').click();
    const alert = alertBox(page);
    await alert.waitFor({ state: 'visible' });
    await expect.poll(() => alert.innerText()).toMatch(/Settings/);
    await expect.poll(() => alert.innerText()).toMatch(/Your Settings Have Been Saved/);
    await screens.take(page, shot);
    await pressAlertButton(page, en.POPUP_OK);
  }

  journey(
    screens,
    'unit, Private Dating, slider and Hide Preview are saved on the service; destroying the account ends the login',
    async () => {
      const { page } = frame.device;
      const phoneNumber = await accountWithProfile(frame.service, { gender: 'f', men: true, women: false });
      await openApp(frame.device, frame.service, '/');
      await logIn(frame.device, frame.service, phoneNumber);
      await waitForPath(page, '/app/matches');
      await settle(frame.device);
      const session = frame.device.session();
      expect(session, 'the login answered credentials').toBeDefined();
      // A new account's settings, as the service gives them.
      expect(await loadSettings(frame.service, session!)).toMatchObject({
        incognitoMode: false,
        messageDestruction: 0,
        preferredDistanceUnit: 'miles',
        privatePush: false,
      });

      await openMenu(page);
      await byTestId(page, 'menu-settings').click();
      await waitForPath(page, '/app/settings');
      await byTestId(page, 'incognito').waitFor({ state: 'visible' });
      await expect.poll(() => byTestId(page, 'message-destruction-text').innerText()).toBe(en.SETTINGS_NEVER);
      await expect.poll(() => byTestId(page, 'version').innerText()).toMatch(/1\.0\.0/);
      // While the record is loaded the logout entry is not offered here.
      expect(await byTestId(page, 'settings-logout').count()).toBe(0);
      await screens.take(page, 'settings-as-read');

      await byTestId(page, 'unit-km').click();
      await byTestId(page, 'incognito').click();
      await expect.poll(() => byTestId(page, 'incognito').innerText()).toMatch(caseless(en.SETTINGS_ON));
      // Four steps to the right: position 4, one hour.
      const knob = byTestId(page, 'message-destruction').getByRole('slider');
      await knob.focus();
      for (let i = 0; i < 4; i++) await knob.press('ArrowRight');
      await expect.poll(() => byTestId(page, 'message-destruction-text').innerText()).toBe('in an hour');
      await screens.take(page, 'settings-changed');
      await byTestId(page, 'save-settings').scrollIntoViewIfNeeded();
      await screens.take(page, 'settings-information');

      await saveAndConfirm('settings-saved');
      await expect
        .poll(() => loadSettings(frame.service, session!))
        .toMatchObject({ incognitoMode: true, preferredDistanceUnit: 'km', messageDestruction: 3600000 });

      await byTestId(page, 'goto-notifications').click();
      await waitForPath(page, '/app/notifications');
      const hidePreview = byTestId(page, 'hide-preview');
      await hidePreview.waitFor({ state: 'visible' });
      await expect.poll(() => hidePreview.innerText()).toMatch(caseless(en.SETTINGS_OFF));
      await hidePreview.click();
      await expect.poll(() => hidePreview.innerText()).toMatch(caseless(en.SETTINGS_ON));
      await screens.take(page, 'notifications');
      await saveAndConfirm('notifications-saved');
      // Saved with everything else in the record.
      await expect
        .poll(() => loadSettings(frame.service, session!))
        .toMatchObject({
          privatePush: true,
          incognitoMode: true,
          preferredDistanceUnit: 'km',
          messageDestruction: 3600000,
        });

      await byTestId(page, 'back-button').filter({ visible: true }).click();
      await waitForPath(page, '/app/settings');
      await byTestId(page, 'goto-advanced').click();
      await waitForPath(page, '/app/settings-advanced');
      const destroy = byTestId(page, 'destroy-account');
      await destroy.waitFor({ state: 'visible' });
      await screens.take(page, 'advanced');

      const askToDestroy = async () => {
        await destroy.click();
        const alert = alertBox(page);
        await alert.waitFor({ state: 'visible' });
        await expect.poll(() => alert.innerText()).toMatch(caseless(en.POPUP_SETTINGS_DESTROY_TITLE));
        await expect.poll(() => alert.innerText()).toMatch(caseless(en.POPUP_SETTINGS_DESTROY_TEXT));
      };
      await askToDestroy();
      await screens.take(page, 'destroy-confirm');
      await pressAlertButton(page, en.POPUP_CANCEL);
      await page.waitForTimeout(500);
      expect(frame.device.api.filter(isDeletion), 'Cancel sends no deletion').toEqual([]);
      expect(pathOf(page)).toBe('/app/settings-advanced');
      expect((await signed(frame.service, session!, 'GET', api.PING.path)).status).toBe(200);

      await askToDestroy();
      await pressAlertButton(page, en.POPUP_OK);
      await waitForPath(page, '/start/first-run');
      expect(frame.device.api.filter(isDeletion).map((c) => c.status)).toEqual([200]);
      // The account is gone: its login is refused, and no "logged in elsewhere" alert follows.
      expect((await signed(frame.service, session!, 'GET', api.PING.path)).status).toBe(401);
      await page.waitForTimeout(1_000);
      expect(await alertBox(page).count()).toBe(0);
      expect(pathOf(page)).toBe('/start/first-run');
      await screens.take(page, 'first-run-after-destroy');
    },
    WAITING_FOR,
  );
});
