// Two people who matched chat in the room, each on their own phone: the one typing shows the
// typing bubble on the other's phone, a message goes sending → delivered → read, the other
// answers, and a message its writer drags to the left and destroys leaves both rooms.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  alertBox,
  byTestId,
  en,
  field,
  openRoomFromDrawer,
  pressAlertButton,
  settle,
  waitForPath,
} from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { matchedAccounts, startJourneyService, type JourneyService, type MatchedPair } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const row = (page: Page, text: string): Locator => byTestId(page, 'message-row').filter({ hasText: text });
const statusOf = (page: Page, text: string): Promise<string> =>
  row(page, text).getByTestId('message-status').innerText();

describe('the chat room', () => {
  let service: JourneyService;
  let pair: MatchedPair;
  let sam: Device;
  let robin: Device;
  const screens = new Screens('chat-room');

  beforeAll(async () => {
    service = await startJourneyService();
    pair = await matchedAccounts(service, { first: 'Sam', second: 'Robin' });
    sam = await openDevice(screens, { name: 'sam' });
    robin = await openDevice(screens, { name: 'robin' });
  });
  afterAll(async () => {
    await sam?.close();
    await robin?.close();
    await service?.close();
  });

  /** Logs in and opens the shared chat from the matches screen's drawer. */
  async function openRoom(device: Device, phoneNumber: string, otherName: string): Promise<void> {
    await openRoomFromDrawer(device, service, phoneNumber, otherName, pair.chatId);
  }

  journey(
    screens,
    'typing shows on the other phone, a message goes sending → delivered → read, the answer arrives, a destroyed message leaves both rooms',
    async () => {
      await openRoom(sam, pair.first.phoneNumber, pair.second.firstName);
      // A new match without messages: the other's name and "You matched ...".
      await byTestId(sam.page, 'chat-room-empty').waitFor({ state: 'visible' });
      expect(await byTestId(sam.page, 'chat-room-empty-name').innerText()).toBe(pair.second.firstName);
      expect(await byTestId(sam.page, 'chat-room-matched').innerText()).toMatch(
        new RegExp(`^${en.CHAT_YOU_MATCHED} .*ago$`),
      );
      await settle(sam);
      await screens.take(sam.page, 'sam-empty-room');

      await openRoom(robin, pair.second.phoneNumber, pair.first.firstName);
      await settle(robin);

      // Every state Sam's new message passes through, as his room shows it.
      await sam.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenStates: string[] }).seenStates = seen;
        const note = (el: Element) => {
          const state = el.getAttribute('data-state') ?? '';
          if (el.classList.contains('mine') && seen[seen.length - 1] !== state) seen.push(state);
        };
        new MutationObserver((changes) => {
          for (const change of changes) {
            if (change.type === 'attributes') note(change.target as Element);
            for (const node of change.addedNodes) {
              if (node instanceof Element && node.matches('[data-testid="message-row"]')) note(node);
            }
          }
        }).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-state'],
        });
      });

      const hello = 'Hello Robin, nice to match!';
      const input = field(sam.page, 'chat-input');
      const send = byTestId(sam.page, 'chat-send');
      expect(await send.isDisabled(), 'send is disabled while the input is empty').toBe(true);
      await input.click();
      await input.pressSequentially(hello, { delay: 40 });
      // Robin sees Sam typing.
      await byTestId(robin.page, 'typing-bubble').waitFor({ state: 'visible', timeout: 10_000 });
      await screens.take(robin.page, 'robin-sees-typing');
      expect(await send.isDisabled(), 'send is enabled with a text').toBe(false);

      // Robin steps back to the matches screen: his phone still receives, so the message is
      // delivered, and it is read once he opens the room again.
      await robin.page.locator('app-chat-room-screen').getByTestId('back-button').click();
      await waitForPath(robin.page, '/app/matches');
      await input.press('Enter');
      await row(sam.page, hello).waitFor({ state: 'visible' });
      expect(await input.inputValue(), 'the input is emptied').toBe('');
      await expect.poll(() => statusOf(sam.page, hello), { timeout: 10_000 }).toMatch(/^delivered \w{3} \d{2}, \d{4}/);
      await screens.take(sam.page, 'sam-delivered');

      const banner = byTestId(robin.page, 'notification-banner');
      await banner.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await banner.innerText()).toBe(`${pair.first.firstName}: ${hello}`);
      await banner.click();
      await waitForPath(robin.page, `/app/chat-room/${pair.chatId}`);
      await row(robin.page, hello).waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(() => statusOf(sam.page, hello), { timeout: 10_000 }).toMatch(/^read\b/);
      const states = await sam.page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates);
      // "queued" (shown "sent") may be replaced by the receipt before the screen is drawn again.
      expect(
        states.filter((state) => state !== 'queued'),
        'shown as sending first, then delivered, then read',
      ).toEqual(['sent', 'delivered', 'read']);
      expect(states.slice(1, -2), 'nothing but "sent" between sending and delivered').toEqual(
        states.includes('queued') ? ['queued'] : [],
      );
      expect(await statusOf(robin.page, hello)).toMatch(/^read \w{3} \d{2}, \d{4} \d{2}:\d{2}$/);

      const answer = 'Hi Sam! Coffee this week?';
      const robinInput = field(robin.page, 'chat-input');
      await robinInput.click();
      await robinInput.pressSequentially(answer, { delay: 20 });
      await byTestId(robin.page, 'chat-send').click();
      await row(sam.page, answer).waitFor({ state: 'visible', timeout: 10_000 });
      // A screen reader hears the arrival once, from the room's polite status line; the redrawn rows say nothing.
      const announced = sam.page.locator('[data-testid="chat-room-announce"][role="status"]');
      await expect.poll(() => announced.textContent()).toBe(`Robin: ${answer}`);
      expect(await byTestId(sam.page, 'chat-room-messages').getAttribute('aria-live')).toBeNull();
      await expect.poll(() => statusOf(robin.page, answer), { timeout: 10_000 }).toMatch(/^read\b/);
      await settle(sam);
      await screens.take(sam.page, 'sam-conversation');
      await screens.take(robin.page, 'robin-conversation');

      // Dragging the other's message does nothing.
      await dragLeft(sam.page, row(sam.page, answer));
      await sam.page.waitForTimeout(500);
      expect(await alertBox(sam.page).count(), 'no confirmation for the other one’s message').toBe(0);

      // Sam destroys his own by dragging it to the left.
      await dragLeft(sam.page, row(sam.page, hello));
      const alert = alertBox(sam.page);
      await alert.waitFor({ state: 'visible' });
      expect(await alert.innerText()).toContain(en.POPUP_WIPE_MESSAGE_TEXT);
      await screens.take(sam.page, 'sam-destroy-confirmation');
      await pressAlertButton(sam.page, en.POPUP_OK);
      await expect.poll(() => row(sam.page, hello).count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => row(robin.page, hello).count(), { timeout: 10_000 }).toBe(0);
      expect(await row(sam.page, answer).count(), 'the answer stays').toBe(1);
      expect(await row(robin.page, answer).count()).toBe(1);
      expect(await byTestId(sam.page, 'chat-room-options').isVisible()).toBe(true);
      await screens.take(sam.page, 'sam-after-destroy');
    },
    WAITING_FOR,
  );
});

/** Presses on the message's bubble and drags it about 120 pixels to the left. */
async function dragLeft(page: Page, message: Locator): Promise<void> {
  const box = await message.getByTestId('message-bubble').boundingBox();
  if (!box) throw new Error('the message has no box');
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 120, y, { steps: 12 });
  await page.mouse.up();
}
