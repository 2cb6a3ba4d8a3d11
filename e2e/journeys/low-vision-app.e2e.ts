// The app with low vision, for someone with a match: on matches, the chat list, a chat room,
// settings, Connect and the profile's editing, every control's edge and focus ring stands out
// 3:1 from what is drawn beside it, and with the text twice as large in a window 320 px wide no
// text is cut off or drawn over another, every control stays within reach and nothing scrolls
// sideways.
import { describe } from 'vitest';
import { byTestId, logIn, openApp, openMenu, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { journey, serviceAndDevice } from '../support/journey';
import { seenWithLowVision } from '../support/low-vision';
import { matchedAccounts } from '../support/service';

describe('the app with low vision', () => {
  const screens = new Screens('low-vision-app');
  const setting = serviceAndDevice(screens);

  async function fromMenu(entry: string, path: string): Promise<void> {
    await openMenu(setting.device.page);
    await byTestId(setting.device.page, entry).click();
    await waitForPath(setting.device.page, path);
  }

  journey(
    screens,
    'matches, chats, a room, settings, Connect, the profile: edges, rings and text at 200 %',
    async () => {
      const { page } = setting.device;
      const pair = await matchedAccounts(setting.service, { first: 'Sam', second: 'Ana' });
      await openApp(setting.device, setting.service, '/');
      await logIn(setting.device, setting.service, pair.first.phoneNumber);
      await waitForPath(page, '/app/matches');
      await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
      await seenWithLowVision(screens, setting.device, 'matches', 0);

      await byTestId(page, 'chats-button').click();
      await waitForPath(page, '/app/chats/active');
      await byTestId(page, 'chat-row').first().waitFor({ state: 'visible' });
      await seenWithLowVision(screens, setting.device, 'chats', 0);

      await page.locator(`[data-testid="chat-row"][data-chat-id="${pair.chatId}"] ion-item`).click();
      await waitForPath(page, `/app/chat-room/${pair.chatId}`);
      await byTestId(page, 'chat-room-options').waitFor({ state: 'visible' });
      await seenWithLowVision(screens, setting.device, 'chat-room', 0);

      await fromMenu('menu-settings', '/app/settings');
      await byTestId(page, 'distance-unit').waitFor({ state: 'visible' });
      await seenWithLowVision(screens, setting.device, 'settings', 3);

      await fromMenu('menu-connect', '/app/connect');
      await byTestId(page, 'connect-explanation').waitFor({ state: 'visible' });
      await seenWithLowVision(screens, setting.device, 'connect', 0);

      await fromMenu('menu-profile', '/app/my-profile');
      await byTestId(page, 'edit-profile').click();
      await waitForPath(page, '/app/edit-profile');
      await byTestId(page, 'gender-f').waitFor({ state: 'visible' });
      await seenWithLowVision(screens, setting.device, 'edit-profile', 7);
    },
  );
});
