// By keyboard, into and back out of the overlays a person with a match meets: the new-match
// dialog, the chat room's options and the full-screen photo. Each takes focus when it opens,
// Escape closes it, and focus comes back to where the person was, with its ring drawn.
import { describe, expect } from 'vitest';
import { byTestId, cardInView, logIn, openApp, settle, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { journey, freshServiceAndDevice } from '../support/journey';
import { expectFocus, focus, pressByKeyboard, ringShown, tabTo, type Focus } from '../support/keyboard';
import { photoFile, pickFile } from '../support/photo';
import { matchedAccounts } from '../support/service';

describe('focus into overlays and back', () => {
  const screens = new Screens('focus-return');
  const setting = freshServiceAndDevice(screens);

  /** The overlay that opened holds focus; Escape closes it and focus is back where `back` says. */
  async function escapeBack(overlay: string, gone: () => Promise<boolean>, back: (f: Focus) => boolean, what: string) {
    const { page } = setting.device;
    await expectFocus(page, (f) => f.overlay === overlay, `focus in ${what}`);
    await screens.take(page, what.replace(/\W+/g, '-'));
    await page.keyboard.press('Escape');
    await expect.poll(gone, { timeout: 5_000, message: `${what} closed by Escape` }).toBe(true);
    await expectFocus(page, back, `focus back after ${what}: ${JSON.stringify(await focus(page))}`);
    expect(await ringShown(page), `ring after ${what}`).toBe(true);
  }

  journey(screens, 'the new match, the room’s options and the full-screen photo give focus back', async () => {
    const { page } = setting.device;
    const pair = await matchedAccounts(setting.service, { first: 'Sam', second: 'Ana' });
    await openApp(setting.device, setting.service, '/');
    await logIn(setting.device, setting.service, pair.first.phoneNumber);
    await waitForPath(page, '/app/matches');

    // Likes by keyboard until one of the people who like every newcomer matches.
    const dialog = byTestId(page, 'new-match-dialog');
    for (let seen = 0; seen < 12 && !(await dialog.isVisible()); seen++) {
      await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
      await settle(setting.device);
      const card = (await cardInView(page))?.name;
      await pressByKeyboard(page, (f) => f.testId === 'like-button' && f.card === card, `Like ${card}`);
      await expect
        .poll(async () => (await dialog.isVisible()) || (await cardInView(page))?.name !== card, { timeout: 10_000 })
        .toBe(true);
    }
    await dialog.waitFor({ state: 'visible' });
    // The liked card has gone: focus comes back to the card now in view.
    await escapeBack(
      'ion-modal',
      async () => !(await dialog.isVisible()),
      (f) => f.card !== undefined,
      'the new-match dialog',
    );
    const inView = (await cardInView(page))?.name;
    await expectFocus(page, (f) => f.card === inView, 'focus on the card in view');

    await pressByKeyboard(page, 'chats-button', 'Chats');
    await waitForPath(page, '/app/chats/active');
    await page.locator(`[data-testid="chat-row"][data-chat-id="${pair.chatId}"] ion-item`).click();
    await waitForPath(page, `/app/chat-room/${pair.chatId}`);
    await settle(setting.device);

    // The options: focus into the menu, and back to the Options button.
    const popover = byTestId(page, 'chat-room-popover');
    await pressByKeyboard(page, 'chat-room-options', 'Options');
    await popover.waitFor({ state: 'visible' });
    await escapeBack(
      'ion-popover',
      async () => !(await popover.isVisible()),
      (f) => f.testId === 'chat-room-options',
      'the options menu',
    );

    // A photo of one's own, then full screen from the keyboard and back to the photo.
    await byTestId(page, 'chat-plus').click();
    const library = byTestId(page, 'attach-library');
    await library.waitFor({ state: 'visible' });
    await pickFile(page, library, await photoFile());
    const photo = page.locator('[data-testid="message-row"].mine [data-testid="message-photo"]').last();
    await photo.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => photo.getAttribute('data-state'), { timeout: 10_000 }).toBe('uploaded');
    await settle(setting.device);
    await tabTo(page, 'message-photo', { most: 12, back: true });
    expect(await ringShown(page), 'photo: focus ring').toBe(true);
    await page.keyboard.press('Enter');
    const viewer = byTestId(page, 'full-screen-image');
    await viewer.waitFor({ state: 'visible' });
    await escapeBack(
      'ion-modal',
      async () => (await viewer.count()) === 0,
      (f) => f.testId === 'message-photo',
      'the full-screen photo',
    );
  });
});
