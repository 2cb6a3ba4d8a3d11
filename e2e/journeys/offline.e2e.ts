// Going offline shows "No internet connection" and disables the controls that need the network;
// coming back hides the message and enables them again.
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  askForCode,
  byTestId,
  caseless,
  en,
  enterCode,
  expectDisabled,
  field,
  openApp,
  waitForPath,
} from '../support/app';
import { Screens } from '../support/browser';
import { isDrawn } from '../support/drawn';
import { freshServiceAndDevice, journey } from '../support/journey';
import { newNumber } from '../support/service';

/** The error bar of the screen showing (a screen and a dialog over it may each have one). */
const errorBar = (page: Page) => byTestId(page, 'global-error').filter({ visible: true });

/**
 * Every error bar as a screen reader and the eye meet it: in place as a polite live region
 * (never hidden, so a message arriving is announced), and in the screen shown, drawn with no box
 * while empty.
 */
async function expectBarsInPlace(page: Page, what: string): Promise<void> {
  const bars = await page.locator('hv-global-error').evaluateAll((els) =>
    els.map((el) => ({
      hidden: el.hasAttribute('hidden') || getComputedStyle(el).display === 'none',
      role: el.getAttribute('role'),
      live: el.getAttribute('aria-live'),
      inShownScreen: !!el.parentElement?.checkVisibility(),
      height: el.getBoundingClientRect().height,
      text: el.textContent?.trim() ?? '',
    })),
  );
  expect(bars.length, `${what}: error bars`).toBeGreaterThan(0);
  for (const bar of bars) {
    expect([bar.hidden, bar.role, bar.live], `${what}: ${JSON.stringify(bar)}`).toEqual([false, 'status', 'polite']);
    if (bar.inShownScreen && bar.text === '') expect(bar.height, `${what}: an empty bar takes no space`).toBe(0);
  }
  expect(
    bars.some((bar) => bar.inShownScreen),
    `${what}: the screen has its bar`,
  ).toBe(true);
}

describe('offline', () => {
  const screens = new Screens('offline');
  const frame = freshServiceAndDevice(screens);

  async function offlineAndBack(screen: string, controls: { name: string; control: Locator }[]) {
    const { page, context } = frame.device;
    for (const { name, control } of controls) await expectDisabled(control, false, name);
    await expect.poll(() => errorBar(page).count()).toBe(0);
    await expectBarsInPlace(page, `${screen}, online`);

    await context.setOffline(true);
    await expect.poll(() => errorBar(page).first().innerText()).toMatch(caseless(en.GLOBAL_ERROR_NO_INTERNET));
    expect(await isDrawn(errorBar(page).first()), 'the message drawn').toBe(true);
    for (const { name, control } of controls) await expectDisabled(control, true, name);
    await screens.take(page, `${screen}-offline`);

    await context.setOffline(false);
    await expect.poll(() => errorBar(page).count()).toBe(0);
    await expectBarsInPlace(page, `${screen}, online again`);
    for (const { name, control } of controls) await expectDisabled(control, false, name);
    await screens.take(page, `${screen}-online-again`);
  }

  journey(
    screens,
    'offline shows "No internet connection" and disables the offline-disabled controls until back',
    async () => {
      const { page } = frame.device;
      const phoneNumber = newNumber();
      await openApp(frame.device, frame.service, '/start/first-run');
      await askForCode(frame.device, phoneNumber);
      await screens.take(page, 'verify');

      await offlineAndBack('verify', [
        { name: 'code field', control: field(page, 'code-input') },
        { name: 'verify button', control: byTestId(page, 'verify-button') },
      ]);

      // Controls that were enabled again work: the code gets the person in.
      await enterCode(frame.device, await frame.service.codeFor(phoneNumber));
      await waitForPath(page, '/start/empty-profile');
      await screens.take(page, 'create-profile');

      await offlineAndBack('create-profile', [
        { name: 'photo button', control: byTestId(page, 'photo-button') },
        { name: 'save button', control: byTestId(page, 'save-profile') },
      ]);
    },
  );
});
