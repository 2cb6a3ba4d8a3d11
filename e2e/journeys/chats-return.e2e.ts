// Coming back to the chat screens: a room left for the profile view and opened again shows no
// menu of its last visit; a block ends on the chat list with the room's menu gone at once and
// the list taking the very first tap; the support chat's room never offers the options.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { alertBox, byTestId, en, logIn, openApp, pressAlertButton, settle, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { isDrawn } from '../support/drawn';
import { freshServiceAndDevice, journey } from '../support/journey';
import { matchedAccounts } from '../support/service';

describe('coming back to the chats', () => {
  const screens = new Screens('chats-return');
  const frame = freshServiceAndDevice(screens);

  const row = (page: Page, name: string) =>
    byTestId(page, 'chat-row').filter({ has: byTestId(page, 'chat-name').getByText(name, { exact: true }) });
  const roomTitle = (page: Page) => page.locator('app-chat-room-screen ion-title');
  /** Whether the room's options menu is drawn anywhere on the screen. */
  const menuDrawn = async (page: Page) => {
    const menu = byTestId(page, 'chat-room-popover');
    return (await menu.count()) > 0 && (await isDrawn(menu.first()).catch(() => false));
  };

  async function openRoom(page: Page, name: string, chatId: string): Promise<void> {
    await row(page, name).first().click();
    await waitForPath(page, `/app/chat-room/${chatId}`);
    await expect.poll(() => roomTitle(page).innerText()).toBe(name);
  }

  journey(screens, 'the room after a profile view, a block from the room, and the support room', async () => {
    const { page } = frame.device;
    const pair = await matchedAccounts(frame.service);
    await openApp(frame.device, frame.service, '/');
    await logIn(frame.device, frame.service, pair.first.phoneNumber);
    await waitForPath(page, '/app/matches');
    await byTestId(page, 'chats-button').click();
    await waitForPath(page, '/app/chats/active');
    await row(page, pair.second.firstName).waitFor({ state: 'visible' });

    // The list again after the matches screen: the same rows, no spinner left over.
    await byTestId(page, 'back-button').filter({ visible: true }).click();
    await waitForPath(page, '/app/matches');
    await byTestId(page, 'chats-button').click();
    await waitForPath(page, '/app/chats/active');
    await expect.poll(() => isDrawn(row(page, pair.second.firstName).first().getByTestId('chat-name'))).toBe(true);
    await expect.poll(() => isDrawn(row(page, 'Quillary').first().getByTestId('chat-name'))).toBe(true);
    await expect.poll(() => byTestId(page, 'chats-loading').isVisible()).toBe(false);
    // The archived list and back: the active rows are there at once.
    await byTestId(page, 'show-archived-chats').click();
    await waitForPath(page, '/app/chats/archived');
    await byTestId(page, 'chats-empty').waitFor({ state: 'visible' });
    await byTestId(page, 'back-button').filter({ visible: true }).click();
    await waitForPath(page, '/app/chats/active');
    await expect.poll(() => isDrawn(row(page, pair.second.firstName).first().getByTestId('chat-name'))).toBe(true);

    // Options → View this profile → Back: the room again, without the menu of the last visit.
    await openRoom(page, pair.second.firstName, pair.chatId);
    await byTestId(page, 'chat-room-options').click();
    await expect.poll(() => menuDrawn(page)).toBe(true);
    await screens.take(page, 'room-menu');
    await byTestId(page, 'chat-room-view-profile').click();
    await waitForPath(page, `/app/profiles/${pair.second.profileId}`);
    await expect.poll(() => menuDrawn(page), { message: 'menu over the profile' }).toBe(false);
    await byTestId(page, 'back-button').filter({ visible: true }).click();
    await waitForPath(page, `/app/chat-room/${pair.chatId}`);
    await expect.poll(() => roomTitle(page).innerText()).toBe(pair.second.firstName);
    expect(await menuDrawn(page), 'menu on the second visit').toBe(false);
    expect(await byTestId(page, 'chat-room-options').isVisible()).toBe(true);
    await screens.take(page, 'room-again');

    // Block from the room: on the chat list, the menu is gone and the first tap reaches the row.
    await byTestId(page, 'chat-room-options').click();
    await expect.poll(() => menuDrawn(page)).toBe(true);
    await byTestId(page, 'chat-room-block').click();
    await alertBox(page).waitFor({ state: 'visible' });
    await pressAlertButton(page, en.POPUP_OK);
    await waitForPath(page, '/app/chats/active');
    const support = row(page, 'Quillary').first();
    await support.waitFor({ state: 'visible' });
    expect(await menuDrawn(page), 'the room menu over the chat list').toBe(false);
    await screens.take(page, 'list-after-block');
    // A plain tap where the row is drawn, as a finger would: nothing may lie over it.
    const box = await support.boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.waitForURL((url) => url.pathname.startsWith('/app/chat-room/'), { timeout: 5_000 });
    await expect.poll(() => roomTitle(page).innerText()).toBe('Quillary');
    await settle(frame.device);
    expect(await byTestId(page, 'chat-room-options').count(), 'no options in the support room').toBe(0);
    await screens.take(page, 'support-room');
  });
});
