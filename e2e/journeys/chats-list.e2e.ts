// A person with a new match and the support chat opens the chat list: both rows, newest first,
// the support chat without buttons; archives the match by a swipe, finds it in the archived
// list, blocks it there (cancelling once first) and is left with "You have no chats".
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { api } from '../../src/data/api';
import {
  alertBox,
  byTestId,
  caseless,
  en,
  logIn,
  openApp,
  pressAlertButton,
  settle,
  waitForPath,
} from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { matchedAccounts } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const SUPPORT_NAME = 'Quillary';
const archivePath = api.CHAT_ARCHIVE.path.split('?')[0];
const blacklistPath = api.BLACKLIST.path.split('?')[0];

describe('the chat list', () => {
  const screens = new Screens('chats-list');
  const frame = freshServiceAndDevice(screens);

  const posts = (path: string) => frame.device.api.filter((c) => c.method === 'POST' && c.path.startsWith(path + '?'));
  const rows = (page: Page) => byTestId(page, 'chat-row');
  const row = (page: Page, name: string) =>
    rows(page).filter({ has: byTestId(page, 'chat-name').getByText(name, { exact: true }) });
  const names = (page: Page) => byTestId(page, 'chat-name').allInnerTexts();

  /** Drags a row from near its right edge most of the way to the left with the mouse, then lets go. */
  async function swipeLeft(page: Page, target: Locator): Promise<void> {
    const box = await target.locator('ion-item').boundingBox();
    if (!box) throw new Error('the row has no box');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, y, { steps: 25 });
    await page.mouse.up();
  }

  /** Waits until the element has stopped moving (the swipe buttons slide in). */
  async function untilStill(page: Page, target: Locator): Promise<void> {
    let last = '';
    for (let i = 0; i < 20; i++) {
      const box = JSON.stringify(await target.boundingBox());
      if (box === last) return;
      last = box;
      await page.waitForTimeout(100);
    }
    throw new Error('the swipe buttons kept moving');
  }

  /** Swipes the row open (unless its button already shows) and presses that button. */
  async function pressSwipeButton(page: Page, target: Locator, testId: string, shot?: string): Promise<void> {
    const button = target.getByTestId(testId);
    if (!(await button.isVisible())) {
      await swipeLeft(page, target);
      await button.waitFor({ state: 'visible' });
    }
    await untilStill(page, button);
    if (shot) await screens.take(page, shot);
    await button.click();
  }

  journey(
    screens,
    'rows of the match and the support chat; archive by a swipe; block from the archived list after a cancel',
    async () => {
      const { page } = frame.device;
      const pair = await matchedAccounts(frame.service);
      const match = pair.second.firstName;
      await openApp(frame.device, frame.service, '/');
      await logIn(frame.device, frame.service, pair.first.phoneNumber);
      await waitForPath(page, '/app/matches');

      // The matches screen's chat button opens the active chats.
      await byTestId(page, 'chats-button').click();
      await waitForPath(page, '/app/chats/active');
      await expect.poll(() => names(page), { timeout: 15_000 }).toEqual([match, SUPPORT_NAME]);
      await expect.poll(() => page.locator('app-chats-screen ion-title').innerText()).toBe(en.TITLE_ACTIVE_CHAT);
      const supportRow = row(page, SUPPORT_NAME);
      expect(await supportRow.getByTestId('chat-archive').count()).toBe(0);
      expect(await supportRow.getByTestId('chat-block').count()).toBe(0);
      expect(await supportRow.getByTestId('chat-last').innerText()).toContain('Welcome to Quillary!');
      expect(await row(page, match).getByTestId('chat-time').innerText()).toMatch(
        /^[A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}$/,
      );
      await settle(frame.device);
      // Away from the header button the mouse pressed to come here, which would show it hovered.
      await page.mouse.move(195, 700);
      await screens.take(page, 'chats-active');

      // Archive by a swipe: the row goes at once, the request is sent.
      await pressSwipeButton(page, row(page, match), 'chat-archive', 'chats-swiped');
      await expect.poll(() => names(page)).toEqual([SUPPORT_NAME]);
      await expect.poll(() => posts(archivePath).map((c) => c.status)).toEqual([200]);
      expect(posts(archivePath)[0].path).toContain(`chatId=${pair.chatId}`);
      expect(page.url()).toContain('/app/chats/active');
      await screens.take(page, 'chats-after-archive');

      // The header button opens the archived chats, where the match now is.
      await byTestId(page, 'show-archived-chats').click();
      await waitForPath(page, '/app/chats/archived');
      await expect.poll(() => page.locator('app-chats-screen ion-title').innerText()).toBe(en.TITLE_ARCHIVED_CHAT);
      await expect.poll(() => names(page), { timeout: 15_000 }).toEqual([match]);
      await settle(frame.device);
      await screens.take(page, 'chats-archived');

      // Block: cancelled first, which sends nothing and keeps the row.
      const archived = row(page, match);
      expect(await archived.getByTestId('chat-archive').count()).toBe(0);
      await pressSwipeButton(page, archived, 'chat-block');
      await alertBox(page).waitFor({ state: 'visible' });
      await expect.poll(() => alertBox(page).innerText()).toContain(en.POPUP_BLOCK_TEXT);
      await screens.take(page, 'chats-block-confirmation');
      await pressAlertButton(page, en.POPUP_CANCEL);
      await settle(frame.device, 500);
      expect(posts(blacklistPath)).toEqual([]);
      expect(await names(page)).toEqual([match]);

      // Then confirmed: the row goes and the list is empty.
      await pressSwipeButton(page, archived, 'chat-block');
      await alertBox(page).waitFor({ state: 'visible' });
      await pressAlertButton(page, en.POPUP_OK);
      await expect.poll(() => posts(blacklistPath).map((c) => c.status)).toEqual([200]);
      await expect.poll(() => rows(page).count()).toBe(0);
      const empty = byTestId(page, 'chats-empty');
      await empty.waitFor({ state: 'visible' });
      expect(await empty.innerText()).toMatch(caseless(en.CHAT_LISTS_NO_CHATS, true));
      expect(await byTestId(page, 'chats-loading').count()).toBe(0);
      await screens.take(page, 'chats-archived-empty');
    },
    WAITING_FOR,
  );
});
