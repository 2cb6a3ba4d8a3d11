// The labelled controls of every screen show their labels and their model on first paint and on
// every later visit: the gender radios and the switches when a profile is created and edited,
// the distance radios, the switches and the message-destruction slider in the settings after a
// save, on a return, after a reload and on another device of the same person.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  byTestId,
  en,
  enterCode,
  askForCode,
  logIn,
  openApp,
  openMenu,
  pressAlertButton,
  alertBox,
  settle,
  waitForPath,
} from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { drawnRangePosition, expectLabelsDrawn, isDrawn } from '../support/drawn';
import { journey } from '../support/journey';
import {
  accountWithProfile,
  loadSettings,
  newNumber,
  startJourneyService,
  type JourneyService,
} from '../support/service';

describe('controls drawn', () => {
  let service: JourneyService;
  const devices: Device[] = [];
  const screens = new Screens('controls-drawn');

  beforeAll(async () => {
    service = await startJourneyService();
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service?.close();
  });

  async function device(name: string): Promise<Device> {
    const made = await openDevice(screens, { name });
    devices.push(made);
    return made;
  }

  async function openSettings(page: Device['page']): Promise<void> {
    await openMenu(page);
    await byTestId(page, 'menu-settings').click();
    await waitForPath(page, '/app/settings');
    await byTestId(page, 'message-destruction').waitFor({ state: 'visible' });
  }

  /** What the settings screen shows: the line's lifetime, where the knob is drawn, and its labels. */
  async function expectSettingsShow(page: Device['page'], line: string, position: number, when: string): Promise<void> {
    await expect.poll(() => byTestId(page, 'message-destruction-text').innerText(), { message: when }).toBe(line);
    await expect
      .poll(() => drawnRangePosition(byTestId(page, 'message-destruction')), { message: `knob ${when}` })
      .toBe(position);
    await expectLabelsDrawn(page, 3, `settings ${when}`);
    await expect.poll(() => isDrawn(byTestId(page, 'unit-km')), { message: `km ${when}` }).toBe(true);
    if (position === 0) return;
    // Saved (or about to be): kilometres and Private Dating on, as the record holds them.
    await expect
      .poll(() => byTestId(page, 'unit-km').getAttribute('aria-checked'), { message: `${when} km` })
      .toBe('true');
    await expect
      .poll(() => byTestId(page, 'incognito').getAttribute('aria-checked'), { message: `${when} incognito` })
      .toBe('true');
    await expect.poll(() => byTestId(page, 'incognito').innerText(), { message: when }).toMatch(/On/i);
  }

  journey(screens, 'a new profile shows both genders and every switch with its label', async () => {
    const { page } = await device('newcomer');
    const phoneNumber = newNumber();
    await openApp(devices[0]!, service, '/');
    await askForCode(devices[0]!, phoneNumber);
    await enterCode(devices[0]!, await service.codeFor(phoneNumber));
    await waitForPath(page, '/start/empty-profile');
    await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
    // Male, Female, Men, Women, Private Dating.
    await expectLabelsDrawn(page, 5, 'profile creation');
    await expect.poll(() => isDrawn(byTestId(page, 'gender-f'))).toBe(true);
    await expect.poll(() => byTestId(page, 'gender-f').getByText(en.PROFILE_FEMALE).isVisible()).toBe(true);
    await screens.take(page, 'create-profile');
  });

  journey(
    screens,
    'the settings show the stored slider, unit and switches after a save, a return, a reload and on another device',
    async () => {
      const first = await device('first');
      const { page } = first;
      const phoneNumber = await accountWithProfile(service, { gender: 'f', men: true, women: false });
      await openApp(first, service, '/');
      await logIn(first, service, phoneNumber);
      await waitForPath(page, '/app/matches');
      await settle(first);

      await openSettings(page);
      await expectSettingsShow(page, en.SETTINGS_NEVER, 0, 'as first read');
      await byTestId(page, 'incognito').click();
      await expect.poll(() => byTestId(page, 'incognito').getAttribute('aria-checked')).toBe('true');
      await byTestId(page, 'unit-km').click();
      const knob = byTestId(page, 'message-destruction').getByRole('slider');
      await knob.focus();
      for (let i = 0; i < 4; i++) await knob.press('ArrowRight');
      await byTestId(page, 'unit-km').click();
      await expectSettingsShow(page, 'in an hour', 4, 'once moved');
      await byTestId(page, 'save-settings').click();
      await alertBox(page).waitFor({ state: 'visible' });
      await pressAlertButton(page, en.POPUP_OK);
      await expect.poll(() => loadSettings(service, first.session()!)).toMatchObject({ messageDestruction: 3_600_000 });

      // Back on the matches screen and in the settings again.
      await openMenu(page);
      await byTestId(page, 'menu-matches').click();
      await waitForPath(page, '/app/matches');
      await openSettings(page);
      await expectSettingsShow(page, 'in an hour', 4, 'on a return');
      await screens.take(page, 'settings-return');

      // A reload on the web comes back to the settings, drawn afresh from the stored record.
      await page.reload();
      await waitForPath(page, '/app/settings');
      await byTestId(page, 'message-destruction').waitFor({ state: 'visible' });
      await expectSettingsShow(page, 'in an hour', 4, 'after a reload');

      // The notifications screen's switches, and the profile editing screen's radios and switches.
      await byTestId(page, 'goto-notifications').click();
      await waitForPath(page, '/app/notifications');
      await byTestId(page, 'notify-matches').waitFor({ state: 'visible' });
      await expectLabelsDrawn(page, 3, 'notifications');
      await openMenu(page);
      await byTestId(page, 'menu-profile').click();
      await waitForPath(page, '/app/my-profile');
      await byTestId(page, 'edit-profile').click();
      await waitForPath(page, '/app/edit-profile');
      await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
      // Male, Female, Men, Women; the account is a woman interested in men.
      await expectLabelsDrawn(page, 4, 'profile editing');
      await expect.poll(() => byTestId(page, 'gender-f').getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => byTestId(page, 'gender-m').getAttribute('aria-checked')).toBe('false');
      await screens.take(page, 'edit-profile');

      const second = await device('second');
      await openApp(second, service, '/');
      await logIn(second, service, phoneNumber);
      await waitForPath(second.page, '/app/matches');
      await openSettings(second.page);
      await expectSettingsShow(second.page, 'in an hour', 4, 'on another device');
      await expect.poll(() => byTestId(second.page, 'unit-km').getAttribute('aria-checked')).toBe('true');
      await screens.take(second.page, 'settings-second-device');
    },
  );
});
