// The app with low vision, for someone with a match: on matches, the chat list, a chat room,
// settings, Connect and the profile's editing, every control's edge and focus ring stands out
// 3:1 from what is drawn beside it, and with the text twice as large in a window 320 px wide no
// text is cut off or drawn over another, every control stays within reach and nothing scrolls
// sideways.
import { afterAll, beforeAll, describe } from 'vitest';
import { byTestId, logIn, openApp, openMenu, waitForPath } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { seenWithLowVision } from '../support/low-vision';
import { matchedAccounts, startJourneyService, type JourneyService } from '../support/service';

describe('the app with low vision', () => {
  let service: JourneyService;
  let device: Device;
  const screens = new Screens('low-vision-app');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens);
  });
  afterAll(async () => {
    await device?.close();
    await service?.close();
  });

  async function fromMenu(entry: string, path: string): Promise<void> {
    await openMenu(device.page);
    await byTestId(device.page, entry).click();
    await waitForPath(device.page, path);
  }

  journey(
    screens,
    'matches, chats, a room, settings, Connect, the profile: edges, rings and text at 200 %',
    async () => {
      const { page } = device;
      const pair = await matchedAccounts(service, { first: 'Sam', second: 'Ana' });
      await openApp(device, service, '/');
      await logIn(device, service, pair.first.phoneNumber);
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
    },
  );
});
