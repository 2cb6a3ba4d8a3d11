// A person comes back to the matches screen with a profile still offered for undo: from the chats
// with Back, from the side menu, and after liking on a profile view. Each time the undo strip
// shows its 50 px tab, follows the finger, takes a short drag as nothing and undoes past its
// threshold. And one who left while "Searching..." showed finds the cards on coming back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DEMO_CENTRE } from '../../server/src/seed/demo';
import { api } from '../../src/data/api';
import { byTestId, cardInView, logIn, openApp, openMenu, settle, waitForPath, tapCardPhoto } from '../support/app';
import { openDevice, Screens, type Device } from '../support/browser';
import { journey } from '../support/journey';
import { accountWithProfile, startJourneyService, type JourneyService } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const HERE = { ...DEMO_CENTRE, accuracy: 10 };
const TAB_PX = 50;
/** The cards' side padding: the content width W is the pager's less both. */
const CARD_PADDING_PX = 16;

const undoPath = api.MATCH_UNDO.path.split('?')[0];
const recommendPath = api.MATCH_RECOMMEND.path.split('?')[0];

/** Where the strip is drawn, and the W it should be built with. */
interface StripGeometry {
  left: number;
  width: number;
  viewport: number;
  contentWidth: number;
}

function stripGeometry(page: Page): Promise<StripGeometry | undefined> {
  return page.evaluate((padding) => {
    const strip = document.querySelector<HTMLElement>('[data-testid="undo-strip"]');
    const pagers = [...document.querySelectorAll<HTMLElement>('app-matches .pager')].filter((p) => p.offsetParent);
    const pager = pagers[pagers.length - 1];
    if (!strip || !pager) return undefined;
    const box = strip.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return undefined;
    return {
      left: Math.round(box.left),
      width: Math.round(box.width),
      viewport: window.innerWidth,
      contentWidth: pager.clientWidth - 2 * padding,
    };
  }, CARD_PADDING_PX);
}

describe('the matches screen on a second visit', () => {
  let service: JourneyService;
  let device: Device;
  let searching: Device;
  const screens = new Screens('matches-second-visit');

  beforeAll(async () => {
    service = await startJourneyService();
    device = await openDevice(screens, { position: HERE });
    searching = await openDevice(screens, { name: 'searching', position: HERE });
  });
  afterAll(async () => {
    await device?.close();
    await searching?.close();
    await service?.close();
  });

  const undos = () => device.api.filter((c) => c.method === 'POST' && c.path.startsWith(undoPath + '?'));

  /** The strip rests with only its tab drawn, W + 50 wide for the W of the content now. */
  async function expectStripAtRest(page: Page, firstName: string): Promise<StripGeometry> {
    await expect.poll(() => byTestId(page, 'undo-name').innerText(), { timeout: 10_000 }).toContain(firstName);
    let seen: StripGeometry | undefined;
    await expect
      .poll(
        async () => {
          seen = await stripGeometry(page);
          return seen && { width: seen.width - seen.contentWidth, tab: seen.viewport - seen.left };
        },
        { timeout: 10_000 },
      )
      .toEqual({ width: TAB_PX, tab: TAB_PX });
    expect(seen!.contentWidth).toBeGreaterThan(TAB_PX * 2);
    return seen!;
  }

  /**
   * Presses the tab and drags it `distance` px to the left; with `restLeft`, waits while the
   * finger is still down until the strip is drawn that far out (moves reach it a frame later).
   */
  async function drag(page: Page, distance: number, restLeft?: number): Promise<void> {
    const box = await byTestId(page, 'undo-strip').boundingBox();
    if (!box) throw new Error('the undo strip has no box');
    const x = page.viewportSize()!.width - TAB_PX / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    try {
      await page.mouse.move(x - distance, y, { steps: Math.max(5, Math.round(distance / 10)) });
      if (restLeft !== undefined) {
        await expect
          .poll(async () => restLeft - ((await stripGeometry(page))?.left ?? restLeft), {
            timeout: 5_000,
            message: 'the strip follows the finger',
          })
          .toBe(distance);
      }
    } finally {
      await page.mouse.up();
    }
  }

  /** A drag short of the threshold follows the finger, slides home and undoes nothing; one past it undoes. */
  async function shortThenFullDrag(page: Page, firstName: string, screen: string): Promise<void> {
    const rest = await expectStripAtRest(page, firstName);
    await screens.take(page, `${screen}-strip`);
    const before = undos().length;

    await drag(page, 15, rest.left);
    await expectStripAtRest(page, firstName);
    await drag(page, rest.contentWidth - TAB_PX - 20, rest.left);
    await expectStripAtRest(page, firstName);
    await settle(device);
    expect(undos().length, 'no undo short of the threshold').toBe(before);

    await drag(page, rest.contentWidth - TAB_PX + 20);
    await expect.poll(() => undos().length).toBe(before + 1);
    await settle(device);
    expect(undos()[before].status).toBe(200);
    await expect.poll(async () => (await cardInView(page))?.name, { timeout: 10_000 }).toMatch(firstName);
    await expect.poll(() => byTestId(page, 'undo-strip').count(), { timeout: 5_000 }).toBe(0);
    await screens.take(page, `${screen}-undone`);
  }

  async function likeInView(page: Page): Promise<string> {
    const name = (await cardInView(page))?.name;
    if (!name) throw new Error('no profile card in view');
    const card = byTestId(page, 'match-card').filter({
      has: byTestId(page, 'match-name').getByText(name, { exact: true }),
    });
    await card.getByTestId('like-button').click();
    await expect.poll(() => card.count()).toBe(0);
    return name.split(',')[0];
  }

  journey(
    screens,
    'the undo strip after coming back from the chats, from the menu and from a like on a profile view',
    async () => {
      const { page } = device;
      const phoneNumber = await accountWithProfile(service, { gender: 'f', men: true, women: false, location: HERE });
      await openApp(device, service, '/');
      await logIn(device, service, phoneNumber);
      await waitForPath(page, '/app/matches');
      await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
      await settle(device);

      // Back from the chats.
      const first = await likeInView(page);
      await expectStripAtRest(page, first);
      await byTestId(page, 'chats-button').click();
      await waitForPath(page, '/app/chats/active');
      await page.getByTestId('back-button').filter({ visible: true }).first().click();
      await waitForPath(page, '/app/matches');
      await shortThenFullDrag(page, first, 'back-from-chats');

      // Back from the menu.
      const second = await likeInView(page);
      await openMenu(page);
      await byTestId(page, 'menu-settings').click();
      await waitForPath(page, '/app/settings');
      // The menu closes before it can be opened again.
      await byTestId(page, 'menu-logout').waitFor({ state: 'hidden' });
      await openMenu(page);
      await byTestId(page, 'menu-matches').click();
      await waitForPath(page, '/app/matches');
      await shortThenFullDrag(page, second, 'back-from-menu');

      // A like on the profile view returns here with that profile offered.
      const name = (await cardInView(page))?.name;
      if (!name) throw new Error('no profile card in view');
      await tapCardPhoto(page, name);
      await page.waitForURL((url) => url.pathname.startsWith('/app/profiles/'));
      await expect.poll(() => byTestId(page, 'profile-name').innerText(), { timeout: 15_000 }).toBe(name);
      await byTestId(page, 'profile-like').click();
      await waitForPath(page, '/app/matches');
      await shortThenFullDrag(page, name.split(',')[0], 'after-profile-like');

      // The profile taken back can be answered again on a second look.
      await tapCardPhoto(page, name);
      await page.waitForURL((url) => url.pathname.startsWith('/app/profiles/'));
      await expect.poll(() => byTestId(page, 'profile-name').innerText(), { timeout: 15_000 }).toBe(name);
      await byTestId(page, 'profile-like').waitFor({ state: 'visible' });
      await byTestId(page, 'profile-dislike').waitFor({ state: 'visible' });
      await screens.take(page, 'profile-second-look');
    },
    WAITING_FOR,
  );

  journey(
    screens,
    'left while "Searching..." shows, the return shows the cards the store got meanwhile',
    async () => {
      const { page } = searching;
      // The first recommendations are held until the person has left the screen.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let first = true;
      await searching.context.route(`**${recommendPath}?*`, async (route) => {
        if (first) {
          first = false;
          await held;
        }
        await route.continue();
      });
      const recommends = () => searching.api.filter((c) => c.path.startsWith(recommendPath + '?'));

      const phoneNumber = await accountWithProfile(service, { gender: 'f', men: true, women: false, location: HERE });
      await openApp(searching, service, '/');
      await logIn(searching, service, phoneNumber);
      await waitForPath(page, '/app/matches');
      await byTestId(page, 'searching-card').waitFor({ state: 'visible', timeout: 20_000 });
      await expect.poll(() => recommends().length, { timeout: 10_000 }).toBe(1);
      await screens.take(page, 'searching');

      await byTestId(page, 'chats-button').click();
      await waitForPath(page, '/app/chats/active');
      release();
      await expect.poll(() => recommends()[0].status, { timeout: 10_000 }).toBe(200);
      await page.getByTestId('back-button').filter({ visible: true }).first().click();
      await waitForPath(page, '/app/matches');

      await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(async () => (await cardInView(page))?.testId, { timeout: 10_000 }).toBe('match-card');
      await settle(searching);
      await screens.take(page, 'back-from-searching');
    },
    WAITING_FOR,
  );
});
