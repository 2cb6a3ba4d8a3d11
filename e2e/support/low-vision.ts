// A screen as someone with low vision meets it: at its own size, the edges of its controls and
// its focus rings; then at twice the text size, 320 px wide, its layout. And the walks through
// the main screens that check each of them so, in the device's language.
import { describe, expect } from 'vitest';
import { byTestId, field, openApp, openMenu, settle, waitForPath } from './app';
import { Screens, type Device } from './browser';
import { journey, freshServiceAndDevice } from './journey';
import { expectNonTextContrast } from './contrast';
import { expectReflows } from './reflow';
import { matchedAccounts, newNumber, type JourneyService } from './service';

/** Pictures and checks the screen the device shows; `controls`: how many controls it has at least. */
export async function seenWithLowVision(screens: Screens, device: Device, screen: string, controls: number) {
  const { page } = device;
  await settle(device);
  await screens.take(page, screen);
  await expectNonTextContrast(page, screen, controls);
  await expectReflows(page, screen, (name) => screens.take(page, name));
}

export interface LowVisionRun {
  screens: Screens;
  setting: { readonly service: JourneyService; readonly device: Device };
  /** The language the app is to speak: the document's `lang`. */
  lang: string;
}

/** The number typed on the first-run screen; the code screen comes next. */
async function typeNumber(device: Device, phoneNumber: string): Promise<void> {
  await field(device.page, 'phone-input').fill(phoneNumber);
  await byTestId(device.page, 'get-started').click();
  await waitForPath(device.page, '/start/verify');
}

/** The code from the outbox, typed and verified. */
async function typeCode(device: Device, service: JourneyService, phoneNumber: string): Promise<void> {
  await field(device.page, 'code-input').fill(await service.codeFor(phoneNumber));
  await byTestId(device.page, 'verify-button').click();
}

/** A newcomer: the first-run screen, the code and the profile's creation. */
export async function signingUpWithLowVision({ screens, setting, lang }: LowVisionRun): Promise<void> {
  const { device, service } = setting;
  const { page } = device;
  const phoneNumber = newNumber();
  await openApp(device, service, '/');
  await waitForPath(page, '/start/first-run');
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
  await byTestId(page, 'get-started').waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'first-run', 2);

  await typeNumber(device, phoneNumber);
  await seenWithLowVision(screens, device, 'verify', 1);

  await typeCode(device, service, phoneNumber);
  await waitForPath(page, '/start/empty-profile');
  await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'create-profile', 9);
}

/** Someone with a match: matches, the chat list, the room, settings, Connect, the profile's editing. */
export async function inTheAppWithLowVision({ screens, setting, lang }: LowVisionRun): Promise<void> {
  const { device, service } = setting;
  const { page } = device;
  const fromMenu = async (entry: string, path: string) => {
    await openMenu(page);
    await byTestId(page, entry).click();
    await waitForPath(page, path);
  };
  const pair = await matchedAccounts(service, { first: 'Sam', second: 'Ana' });
  await openApp(device, service, '/');
  await waitForPath(page, '/start/first-run');
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
  await typeNumber(device, pair.first.phoneNumber);
  await typeCode(device, service, pair.first.phoneNumber);
  await waitForPath(page, '/app/matches');
  await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
  await seenWithLowVision(screens, device, 'matches', 0);

  await byTestId(page, 'chats-button').click();
  await waitForPath(page, '/app/chats/active');
  await byTestId(page, 'chat-row').first().waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'chats', 0);

  await page.locator(`[data-testid="chat-row"][data-chat-id="${pair.chatId}"] ion-item`).click();
  await waitForPath(page, `/app/chat-room/${pair.chatId}`);
  await byTestId(page, 'chat-room-options').waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'chat-room', 0);

  await fromMenu('menu-settings', '/app/settings');
  await byTestId(page, 'distance-unit').waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'settings', 3);

  await fromMenu('menu-connect', '/app/connect');
  await byTestId(page, 'connect-explanation').waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'connect', 0);

  await fromMenu('menu-profile', '/app/my-profile');
  await byTestId(page, 'edit-profile').click();
  await waitForPath(page, '/app/edit-profile');
  await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
  await seenWithLowVision(screens, device, 'edit-profile', 7);
}

/**
 * A journey file's one journey: `walk` on a fresh service and device whose browser speaks
 * `locale` (the app's `lang` then), its screens under `folder`.
 */
export function lowVisionJourney(
  folder: string,
  title: string,
  walk: (run: LowVisionRun) => Promise<void>,
  { locale, lang }: { locale: string; lang: string },
): void {
  describe(`with low vision, ${locale}`, () => {
    const screens = new Screens(folder);
    const setting = freshServiceAndDevice(screens, { name: locale, locale });
    journey(screens, title, () => walk({ screens, setting, lang }));
  });
}
