// Two people side by side connect by pin: one opens "Generate your pin" and shows the six
// symbols, the other taps the same six on "Enter a pin" and presses Connect. The entry empties,
// and the service's chat between them reaches both phones as a new match.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { screenPaths } from '../../src/config';
import { api } from '../../src/data/api';
import { NEW_MATCH_TEXT } from '../../src/services/app-events';
import { byTestId, caseless, en, logIn, openApp, openMenu, settle, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { accountWithProfile, chatWith, startJourneyService, type JourneyService } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const connectPath = api.CONNECT.path.split('?')[0];

describe('connect by pin', () => {
  let service: JourneyService;
  const devices: Device[] = [];
  const screens = new Screens('connect');

  beforeAll(async () => {
    service = await startJourneyService();
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service?.close();
  });

  async function loggedIn(name: string, firstName: string): Promise<Device> {
    const device = await openDevice(screens, { name });
    devices.push(device);
    const phoneNumber = await accountWithProfile(service, { firstName });
    await openApp(device, service, '/');
    await logIn(device, service, phoneNumber);
    await waitForPath(device.page, '/app/matches');
    return device;
  }

  /** From the side menu to the Connect screen, then to one of its two entries. */
  async function openPinScreen(device: Device, entry: 'connect-generate' | 'connect-enter'): Promise<void> {
    const { page } = device;
    await openMenu(page);
    await byTestId(page, 'menu-connect').click();
    await waitForPath(page, '/app/connect');
    await byTestId(page, 'connect-explanation').waitFor({ state: 'visible' });
    if (entry === 'connect-generate') await screens.take(page, 'connect');
    await byTestId(page, entry).click();
    await waitForPath(page, entry === 'connect-generate' ? '/app/connect/generate' : '/app/connect/enter');
  }

  /** The names of the symbols in a row, as a screen reader reads them. */
  const symbolNames = (page: Page, testId: string): Promise<string[]> =>
    byTestId(page, testId)
      .locator('img')
      .evaluateAll((pictures) => pictures.map((p) => (p as HTMLImageElement).alt));

  journey(
    screens,
    'the symbols shown on one phone, typed on the other, connect the two',
    async () => {
      const shower = await loggedIn('shower', 'Pia');
      const typer = await loggedIn('typer', 'Oli');

      await openPinScreen(shower, 'connect-generate');
      await expect.poll(() => byTestId(shower.page, 'own-pin').locator('img').count(), { timeout: 10_000 }).toBe(6);
      const pin = await symbolNames(shower.page, 'own-pin');
      await settle(shower);
      await screens.take(shower.page, 'generate');

      await openPinScreen(typer, 'connect-enter');
      const { page } = typer;
      const button = byTestId(page, 'connect-button');
      expect(await byTestId(page, 'pin-display').isVisible()).toBe(false);
      await expect.poll(() => button.innerText()).toMatch(caseless(en.CONNECT_CLEAR_BTN, true));
      const keypad = byTestId(page, 'keypad');
      for (const [i, name] of pin.entries()) {
        await keypad.getByRole('button', { name, exact: true }).click();
        if (i === 2) {
          await expect.poll(() => symbolNames(page, 'pin-display')).toEqual(pin.slice(0, 3));
          await screens.take(page, 'enter-three-symbols');
        }
      }
      await expect.poll(() => symbolNames(page, 'pin-display')).toEqual(pin);
      await expect.poll(() => button.innerText()).toMatch(caseless(en.CONNECT_CONNECT_BTN, true));
      await settle(typer);
      await screens.take(page, 'enter-six-symbols');

      const before = typer.api.length;
      await button.click();
      await expect
        .poll(() =>
          typer.api
            .slice(before)
            .filter((c) => c.method === 'POST' && c.path.startsWith(connectPath + '?'))
            .map((c) => c.status),
        )
        .toEqual([200]);
      // The entry empties: the pin at once (the button is Clear again), its symbols a moment later.
      await expect.poll(() => button.innerText()).toMatch(caseless(en.CONNECT_CLEAR_BTN, true));
      await expect.poll(() => byTestId(page, 'pin-display').locator('img').count()).toBe(0);
      await expect.poll(() => byTestId(page, 'pin-display').isVisible()).toBe(false);

      // The service made a chat between the two and told both phones of it.
      const showerSession = shower.session();
      const typerSession = typer.session();
      if (!showerSession || !typerSession) throw new Error('a login answered no credentials');
      const chatId = await chatWith(service, typerSession, showerSession.profileId);
      expect(chatId, 'the connect made a chat').toBeTruthy();
      expect(await chatWith(service, showerSession, typerSession.profileId)).toBe(chatId);

      for (const [device, other] of [
        [typer, 'Pia'],
        [shower, 'Oli'],
      ] as const) {
        const banner = byTestId(device.page, 'notification-banner');
        await banner.waitFor({ state: 'visible', timeout: 15_000 });
        await expect.poll(() => banner.innerText()).toBe(en[NEW_MATCH_TEXT] + other);
      }
      await screens.take(shower.page, 'generate-connected-banner');
      await screens.take(page, 'enter-connected-banner');
    },
    WAITING_FOR,
  );

  journey(
    screens,
    'the contacts screen, opened by its address, stays empty in a browser, which has no address book',
    async () => {
      const device = await loggedIn('contacts', 'Ivy');
      const { page } = device;
      // Nothing in the app leads there: the address is changed as the browser's history would.
      await page.evaluate((path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate'));
      }, screenPaths.contacts);
      await waitForPath(page, screenPaths.contacts);
      await byTestId(page, 'contacts-list').waitFor({ state: 'visible' });
      expect(await page.locator('app-contacts ion-title').innerText()).toBe('Contacts');
      for (const [id, text] of [
        ['contacts-none', 'None'],
        ['contacts-save', 'Save'],
        ['contacts-all', 'All'],
      ]) {
        expect(await byTestId(page, id).innerText()).toMatch(caseless(text, true));
      }
      expect(await byTestId(page, 'contacts-list').innerText()).toMatch(/^Select people to hide from\s*$/i);
      await settle(device);
      expect(await byTestId(page, 'contact-row').count()).toBe(0);
      await screens.take(page, 'contacts-empty');
    },
    WAITING_FOR,
  );
});
