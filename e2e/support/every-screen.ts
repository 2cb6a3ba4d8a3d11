// A newcomer whose phone speaks another language goes through the app: sign-up, the profile,
// the matches and a new match, the chat room, the chat list, the side menu and settings. On
// every screen, every drawn text is read as that person reads it: no translation key, no
// English, and dates and times in the language.
import dayjs from 'dayjs';
import 'dayjs/locale/es';
import 'dayjs/locale/fr-ca';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  acknowledgeWhyContacts,
  alertBox,
  byTestId,
  cardInView,
  field,
  openApp,
  openMenu,
  pathOf,
  settle,
  waitForPath,
} from './app';
import type { Device, Screens } from './browser';
import { drawnTexts, foreignTexts } from './drawn-text';
import { photoFile, pickFile, saveCrop } from './photo';
import type { JourneyService } from './service';
import { newNumber } from './service';

dayjs.extend(relativeTime);

export type Texts = Readonly<Record<string, string>>;

/**
 * Texts that are the same in the language as in English, and so may be drawn: the product's
 * name, the button word both languages use ("OK"), the unit symbols, and the names of people.
 */
const SAME_IN_BOTH = ['Quillary', 'OK', 'km', 'mi'];

export interface LanguageRun {
  device: Device;
  service: JourneyService;
  screens: Screens;
  /** The app's texts in the language, by key. */
  texts: Texts;
  /** dayjs's locale of the language. */
  dateLocale: string;
  /** The words a relative time of a few seconds ago holds ("il y a", "hace"). */
  agoWords: string;
  /** The newcomer's first name. */
  name: string;
}

/** Reads the screen as a person does and fails on any drawn text not in the language. */
async function readScreen(run: LanguageRun, screen: string, names: readonly string[] = []): Promise<void> {
  const { page } = run.device;
  await run.screens.take(page, screen);
  // Texts arrive with the language file and Ionic draws some a moment later: read until clean.
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        const drawn = await drawnTexts(page);
        last = foreignTexts(drawn, [...SAME_IN_BOTH, ...names]);
        return drawn.length > 0 && last.length === 0;
      },
      { timeout: 8_000, interval: 250, message: `${screen}: texts not in the language` },
    )
    .toBe(true)
    .catch(async (error: unknown) => {
      await run.screens.take(page, `${screen}-foreign`);
      throw new Error(`${screen}: ${last.join('\n')}\n${String(error)}`);
    });
}

/** The month abbreviations dayjs gives dates around now in the language, as "MMM DD, YYYY". */
function datesAroundNow(locale: string): string[] {
  return [-1, 0, 1].map((days) => dayjs().add(days, 'day').locale(locale).format('MMM DD, YYYY'));
}

async function expectLocalDate(shownAt: Locator, locale: string, what: string): Promise<void> {
  const shown = (await shownAt.first().innerText()).trim();
  const dates = datesAroundNow(locale);
  expect(
    dates.some((date) => new RegExp(`^${date.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d{2}:\\d{2}$`).test(shown)),
    `${what} "${shown}" is one of ${dates.join(' / ')} HH:mm`,
  ).toBe(true);
}

/** Opens a menu entry from the side menu. */
async function fromMenu(page: Page, testId: string): Promise<void> {
  await openMenu(page);
  await byTestId(page, testId).click();
}

export async function everyScreen(run: LanguageRun): Promise<void> {
  const { device, service, texts } = run;
  const { page } = device;
  const phoneNumber = newNumber();

  await openApp(device, service, '/');
  await waitForPath(page, '/start/first-run');
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(run.dateLocale);
  await readScreen(run, 'first-run');

  await field(page, 'phone-input').fill(phoneNumber);
  await byTestId(page, 'get-started').click();
  await waitForPath(page, '/start/verify');
  await readScreen(run, 'verify');
  await field(page, 'code-input').fill(await service.codeFor(phoneNumber));
  await byTestId(page, 'verify-button').click();

  await waitForPath(page, '/start/empty-profile');
  await readScreen(run, 'create-profile');
  // Saving an empty form shows the error bar.
  await byTestId(page, 'save-profile').click();
  await byTestId(page, 'profile-errors').waitFor({ state: 'visible' });
  await readScreen(run, 'create-profile-errors');

  // Typed key by key: a key in a field clears its error.
  await field(page, 'first-name').pressSequentially(run.name);
  await field(page, 'age').pressSequentially('30');
  await byTestId(page, 'gender-m').click();
  await byTestId(page, 'pref-female').click();
  await byTestId(page, 'photo-button').click();
  const library = byTestId(page, 'photo-library');
  await library.waitFor({ state: 'visible' });
  await readScreen(run, 'photo-menu');
  await pickFile(page, library, await photoFile());
  await byTestId(page, 'crop-done').waitFor({ state: 'visible' });
  await readScreen(run, 'crop');
  await saveCrop(device);
  await settle(device);
  await readScreen(run, 'create-profile-filled', [run.name]);

  await byTestId(page, 'save-profile').click();
  await acknowledgeWhyContacts(page, '/app/matches', () => readScreen(run, 'why-contacts'));

  // Like the cards until one of the people who like every newcomer matches.
  const dialog = byTestId(page, 'new-match-dialog');
  let seen = 0;
  while (!(await dialog.isVisible()) && seen < 12) {
    await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(async () => (await cardInView(page))?.testId).toBe('match-card');
    const card = await cardInView(page);
    const name = card?.name?.split(',')[0] ?? '';
    expect(card?.distance, 'the distance line').toMatch(new RegExp(`${texts.MEASURE_KM}|${texts.MEASURE_MILES}`));
    await readScreen(run, `matches-${++seen}`, [run.name, name]);
    const visible = page.locator('[data-testid="match-card"]').filter({ hasText: card?.name ?? '' });
    await visible.getByTestId('like-button').click();
    await expect
      .poll(async () => (await dialog.isVisible()) || (await cardInView(page))?.name !== card?.name, {
        timeout: 10_000,
      })
      .toBe(true);
    if (!(await dialog.isVisible()) && (await byTestId(page, 'undo-strip').isVisible())) {
      await readScreen(run, `matches-${seen}-undo`, [run.name, name]);
    }
  }
  await dialog.waitFor({ state: 'visible' });
  const heading = await byTestId(page, 'new-match-heading').innerText();
  expect(heading.startsWith(texts.DIALOG_MATCH_IT_IS_MATCH.trim()), heading).toBe(true);
  const matched = heading.slice(texts.DIALOG_MATCH_IT_IS_MATCH.length).trim();
  await readScreen(run, 'new-match', [run.name, matched]);

  await byTestId(page, 'say-hello-button').click();
  await expect.poll(() => pathOf(page).startsWith('/app/chat-room/'), { timeout: 10_000 }).toBe(true);
  await byTestId(page, 'chat-room-empty').waitFor({ state: 'visible' });
  const since = await byTestId(page, 'chat-room-matched').innerText();
  expect(since.startsWith(texts.CHAT_YOU_MATCHED), since).toBe(true);
  expect(since, 'the time since the match').toContain(run.agoWords);
  await readScreen(run, 'chat-room-empty', [run.name, matched]);

  const message = texts.DIALOG_MATCH_SAY_HELLO;
  await field(page, 'chat-input').fill(message);
  await byTestId(page, 'chat-send').click();
  const row = byTestId(page, 'message-row').filter({ hasText: message });
  await expect.poll(() => row.getByTestId('message-status').locator('time').count(), { timeout: 15_000 }).toBe(1);
  await expectLocalDate(row.getByTestId('message-status').locator('time'), run.dateLocale, 'the message time');
  await readScreen(run, 'chat-room', [run.name, matched]);

  await byTestId(page, 'chat-room-options').click();
  await byTestId(page, 'chat-room-popover').waitFor({ state: 'visible' });
  await readScreen(run, 'chat-room-options', [run.name, matched]);
  await page.keyboard.press('Escape');
  await byTestId(page, 'chat-room-popover').waitFor({ state: 'hidden' });

  await fromMenu(page, 'menu-chat');
  await waitForPath(page, '/app/chats/active');
  await byTestId(page, 'chat-row').first().waitFor({ state: 'visible' });
  await expectLocalDate(byTestId(page, 'chat-time'), run.dateLocale, 'the chat time');
  await readScreen(run, 'chats', [run.name, matched]);

  await openMenu(page);
  await readScreen(run, 'menu', [run.name]);
  await byTestId(page, 'menu-settings').click();
  await waitForPath(page, '/app/settings');
  await byTestId(page, 'save-settings').waitFor({ state: 'visible' });
  await byTestId(page, 'distance-unit').waitFor({ state: 'visible' });
  await readScreen(run, 'settings');
  await byTestId(page, 'save-settings').click();
  await alertBox(page).waitFor({ state: 'visible' });
  await expect.poll(() => alertBox(page).innerText()).toContain(texts.SETTINGS_SAVED_TEXT);
  await readScreen(run, 'settings-saved');
  await alertBox(page).getByRole('button').first().click();
  await expect.poll(() => alertBox(page).count()).toBe(0);

  await byTestId(page, 'goto-notifications').click();
  await waitForPath(page, '/app/notifications');
  await byTestId(page, 'notify-matches').waitFor({ state: 'visible' });
  await readScreen(run, 'notifications');
}
