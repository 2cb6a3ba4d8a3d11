// A long chat: Sam opens a room whose history on the service is 300 messages and reads back
// through all of it, older pages pulled at the top, then comes down to the newest again. The
// room draws a bounded number of rows wherever he is; a row he has in view moves exactly as far
// as he scrolls, even when rows are drawn or dropped above it; a message that arrives while he
// reads back neither moves the view nor draws itself there, and is there when he comes down.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { completeProfile, signed, signUp, type TestUser } from '../../server/test/service';
import { ChatClient } from '../../server/src/mqtt/test-clients';
import { makeToken } from '../../server/src/mqtt/token';
import { api, fill } from '../../src/data/api';
import { webSocketAddress } from '../../src/data/mqtt-transport';
import { byTestId, en, openRoomFromDrawer, settle } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { isDrawn } from '../support/drawn';
import { journey } from '../support/journey';
import { startJourneyService, type JourneyService } from '../support/service';

const HISTORY = 300;
/** The room never draws more rows than this. */
const MOST_ROWS = 100;
/** One scroll step, in pixels: about half a phone screen. */
const STEP_PX = 400;

/** A message's text in the history. */
const text = (i: number): string => `${i % 2 ? 'Robin' : 'Sam'} ${i} of ${HISTORY}: remember the walk by the canal?`;

/** What one scroll step did to the row in the middle of the view. */
interface Step {
  /** The row's text, how far it moved on screen, and how far the list could scroll. */
  id: string;
  moved: number;
  expected: number;
  rows: number;
  atTop: boolean;
  atBottom: boolean;
  refresher: boolean;
}

/**
 * Scrolls the room's list by `dy` (negative: up) at once, as a finger does, and after two frames
 * tells how far the row that was in the middle of the view moved on screen.
 */
function scrollStep(page: Page, dy: number): Promise<Step> {
  return page.evaluate(async (dy) => {
    const rooms = document.querySelectorAll('app-chat-room-screen');
    const room = rooms[rooms.length - 1]!;
    const content = room.querySelector('ion-content')!;
    const scroller = content.shadowRoot!.querySelector<HTMLElement>('[part="scroll"]')!;
    const list = room.querySelector('[data-testid="chat-room-messages"]')!;
    const box = scroller.getBoundingClientRect();
    const middle = (box.top + box.bottom) / 2;
    const textOf = (r: Element) => r.querySelector('[data-testid="message-text"]')?.textContent ?? '';
    const row = [...list.children].find((r) => r.getBoundingClientRect().bottom > middle && textOf(r))!;
    const id = textOf(row);
    const before = row.getBoundingClientRect().top;
    const room0 = scroller.scrollTop;
    const max = scroller.scrollHeight - scroller.clientHeight;
    const expected = -(dy < 0 ? Math.max(dy, -room0) : Math.min(dy, max - room0));
    scroller.scrollTop = room0 + dy;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const same = [...list.children].find((r) => textOf(r) === id);
    return {
      id,
      moved: same ? same.getBoundingClientRect().top - before : NaN,
      expected,
      rows: list.childElementCount,
      atTop: scroller.scrollTop <= 0,
      atBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1,
      refresher: !!room.querySelector('[data-testid="chat-room-refresher"]'),
    };
  }, dy);
}

/** The texts of the rows drawn, oldest first. */
const drawnTexts = (page: Page): Promise<string[]> =>
  page
    .locator('app-chat-room-screen [data-testid="message-row"]')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('[data-testid="message-text"]')?.textContent ?? ''));

/** Where the row with that text stands on screen now (its top). */
const topOf = (page: Page, text: string): Promise<number | undefined> =>
  byTestId(page, 'message-row')
    .filter({ hasText: text })
    .evaluate((row) => row.getBoundingClientRect().top);

describe('a long chat', () => {
  let service: JourneyService;
  let sam: Device;
  let robinClient: ChatClient | undefined;
  let samUser: TestUser;
  let chatId = '';
  const screens = new Screens('chat-room-long');

  beforeAll(async () => {
    service = await startJourneyService();
    samUser = await signUp(service);
    await completeProfile(service, samUser, { firstName: 'Sam', gender: 'm', men: false, women: true });
    const robin = await signUp(service);
    await completeProfile(service, robin, { firstName: 'Robin', gender: 'f', men: true, women: false });
    const like = (from: TestUser, to: TestUser) =>
      signed<{ payload?: { chatId?: string } }>(
        service,
        from,
        'POST',
        fill(api.MATCH_LIKE.path, { profileId: from.profileId, matchedId: to.profileId, liked: true }),
      );
    await like(samUser, robin);
    chatId = (await like(robin, samUser)).body.payload?.chatId ?? '';
    if (!chatId) throw new Error('Sam and Robin did not match');

    // The history, written by both sides' own clients in turn.
    const ws = webSocketAddress(service.url.replace(/^http/, 'ws'), undefined);
    const samClient = await ChatClient.connect(ws, samUser.profileId, makeToken(samUser.profileId, samUser.key));
    robinClient = await ChatClient.connect(ws, robin.profileId, makeToken(robin.profileId, robin.key));
    for (let i = 1; i <= HISTORY; i++) await say(i % 2 ? robinClient : samClient, text(i));
    await samClient.end();
    robinClient.inbox.length = 0;
    sam = await openDevice(screens, { name: 'sam' });
  });
  afterAll(async () => {
    await sam?.close();
    await robinClient?.end().catch(() => {});
    await service?.close();
  });

  /** Publishes a text in the chat; answers its id once the service has queued it. */
  async function say(client: ChatClient, words: string): Promise<string> {
    const messageId = crypto.randomUUID();
    const queued = client.next((a) => a.wire['type'] === 'queued' && a.wire['messageId'] === messageId, 10_000);
    await client.publish({
      chatId,
      scope: 'message',
      from: client.profileId,
      type: 'sent',
      timestamp: Date.now(),
      messageId,
      payload: { text: words },
    });
    await queued;
    return messageId;
  }

  /** Whether the refresher is closing, and whether the list may be scrolled meanwhile. */
  const closingState = (page: Page) =>
    page.evaluate(async () => {
      const rooms = document.querySelectorAll('app-chat-room-screen');
      const room = rooms[rooms.length - 1]!;
      const content = room.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      return {
        closing: !!room.querySelector('ion-refresher.refresher-completing'),
        overflow: getComputedStyle(scroller).overflowY,
        scrollTop: scroller.scrollTop,
      };
    });

  /** Until the refresher is neither pulled nor closing. */
  const refresherAtRest = (page: Page) =>
    expect
      .poll(() => page.locator('app-chat-room-screen ion-refresher').getAttribute('class'), { timeout: 5_000 })
      .not.toMatch(/refresher-active/);

  /** The refresher's own "ionRefresh", as Ionic sends it once the list has been pulled down at its top. */
  const pull = (page: Page) =>
    page
      .locator('app-chat-room-screen [data-testid="chat-room-refresher"]')
      .evaluate((r) => r.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete() {} } })));

  /**
   * Pulls the list down at its top by hand (a pointer dragged down and let go): on the way the
   * refresher shows its text, drawn; let go, it loads the older page.
   */
  async function pullByHand(page: Page): Promise<void> {
    const box = await page.locator('app-chat-room-screen ion-content').filter({ visible: true }).first().boundingBox();
    if (!box) throw new Error('the room has no list');
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + 40);
    await page.mouse.move(x, y);
    await page.mouse.down();
    try {
      // Far enough to load when let go, not so far that it loads at once.
      for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + i * 20);
      const text = page.locator('app-chat-room-screen ion-refresher-content .refresher-pulling-text');
      await expect.poll(() => isDrawn(text), { timeout: 5_000 }).toBe(true);
      expect(await text.innerText()).toBe(en.CHAT_PULL_TO_REFRESH);
      await screens.take(page, 'sam-pulls-down');
    } finally {
      await page.mouse.up();
    }
  }

  journey(
    screens,
    'reading back through 300 messages draws a bounded number of rows, nothing jumps, and the newest come back',
    async () => {
      const page = sam.page;
      await openRoomFromDrawer(sam, service, samUser.phoneNumber, 'Robin', chatId);
      const newest = byTestId(page, 'message-row').filter({ hasText: text(HISTORY) });
      await newest.waitFor({ state: 'visible' });
      await settle(sam);

      // Up to the oldest message, pulling each older page at the top.
      let pulls = 0;
      for (let steps = 0; ; steps++) {
        expect(steps, 'reached the oldest message in time').toBeLessThan(400);
        const step = await scrollStep(page, -STEP_PX);
        expect(step.rows, 'rows drawn').toBeLessThanOrEqual(MOST_ROWS);
        expect(
          Math.abs(step.moved - step.expected),
          `the row in view moved as far as the list (step ${steps})`,
        ).toBeLessThan(1);
        if (!step.atTop) continue;
        if (!step.refresher) break;
        const first = (await drawnTexts(page))[0];
        // The first older page is pulled by hand, the rest by the refresher's own event.
        if (pulls === 0) {
          // By hand once the room is still: the refresher at rest, the list at its top.
          await refresherAtRest(page);
          const still = await scrollStep(page, 0);
          if (!still.atTop || !still.refresher) continue;
          await pullByHand(page);
        } else {
          await pull(page);
        }
        pulls++;
        await expect.poll(async () => (await drawnTexts(page))[0], { timeout: 10_000 }).not.toBe(first);
        // The older page is in: the list scrolls on at once, even while the refresher closes.
        const now = await closingState(page);
        expect(now.closing && now.overflow === 'hidden', `the list held still after pull ${pulls}`).toBe(false);
        if (pulls === 1) {
          const before = now.scrollTop;
          await page.mouse.wheel(0, 200);
          await expect.poll(async () => (await closingState(page)).scrollTop, { timeout: 5_000 }).not.toBe(before);
          // Let go, the list slides back up into place: the next steps measure it at rest.
          await refresherAtRest(page);
        }
      }
      expect(pulls, 'older pages pulled').toBeGreaterThanOrEqual(Math.ceil(HISTORY / 20) - 1);
      const top = await drawnTexts(page);
      expect(top[0]).toBe(text(1));
      expect(top.length).toBeLessThanOrEqual(MOST_ROWS);
      await byTestId(page, 'message-row')
        .filter({ hasText: text(1) })
        .waitFor({ state: 'visible' });
      await screens.take(page, 'sam-at-the-oldest');

      // Robin writes while Sam reads the oldest ones: his view stays, the new row is not drawn.
      const inView = await scrollStep(page, 0);
      const before = await topOf(page, inView.id);
      const arrival = 'Are you still there?';
      const delivered = robinClient!.next((a) => a.wire['type'] === 'delivered', 10_000);
      await say(robinClient!, arrival);
      await delivered;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.waitForTimeout(500);
      expect(await topOf(page, inView.id), 'the view did not move').toBe(before);
      expect(await drawnTexts(page)).not.toContain(arrival);

      // Down again to the newest, the arrival last.
      for (let steps = 0; ; steps++) {
        expect(steps, 'reached the newest message in time').toBeLessThan(400);
        const step = await scrollStep(page, STEP_PX);
        expect(step.rows, 'rows drawn').toBeLessThanOrEqual(MOST_ROWS);
        expect(
          Math.abs(step.moved - step.expected),
          `the row in view moved as far as the list (step ${steps})`,
        ).toBeLessThan(1);
        if (step.atBottom) break;
      }
      const bottom = await drawnTexts(page);
      expect(bottom.slice(-2)).toEqual([text(HISTORY), arrival]);
      await byTestId(page, 'message-row').filter({ hasText: arrival }).waitFor({ state: 'visible' });
      await screens.take(page, 'sam-back-at-the-newest');
    },
  );
});
