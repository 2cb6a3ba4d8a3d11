// A person with a position browses the people near them one card at a time: likes one, dislikes the
// next, pages down, pulls the undo strip to take the last answer back, and comes back to the same
// card after looking at a profile.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { greatCircleKm, roundedKm } from '../../server/src/domain/geo';
import { DEMO_CENTRE, DEMO_PEOPLE } from '../../server/src/seed/demo';
import { api } from '../../src/data/api';
import { byTestId, cardInView, en, logIn, openApp, settle, waitForPath, tapCardPhoto } from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { accountWithProfile } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

/** The browser's default position: the demo people's centre. */
const HERE = { ...DEMO_CENTRE, accuracy: 10 };

/**
 * The demo people a woman looking for men is offered, nearest first, as the service orders them.
 * The first three are what the journey answers and takes back.
 */
const offered = DEMO_PEOPLE.filter((p) => p.gender === 'm' && p.likes !== 'm')
  .map((p) => ({
    ...p,
    km: roundedKm(
      greatCircleKm(HERE, { latitude: DEMO_CENTRE.latitude + p.north, longitude: DEMO_CENTRE.longitude + p.east }),
    ),
  }))
  .sort((a, b) => a.km - b.km);
const cardName = (p: { firstName: string; age: number }) => `${p.firstName}, ${p.age}`;

const likePath = api.MATCH_LIKE.path.split('?')[0];
const undoPath = api.MATCH_UNDO.path.split('?')[0];

describe('browsing the matches', () => {
  const screens = new Screens('matches-browse');
  const frame = freshServiceAndDevice(screens, { position: HERE });

  const calls = (path: string) => frame.device.api.filter((c) => c.method === 'POST' && c.path.startsWith(path + '?'));

  /** The profile card with this name line, wherever it is in the list. */
  const card = (page: Page, name: string) =>
    byTestId(page, 'match-card').filter({ has: byTestId(page, 'match-name').getByText(name, { exact: true }) });

  async function expectInView(page: Page, name: string): Promise<void> {
    await expect.poll(async () => (await cardInView(page))?.name, { timeout: 10_000 }).toBe(name);
  }

  /** Drags the strip's tab leftwards by `distance` pixels with the mouse, then lets go. */
  async function dragStrip(page: Page, distance: number): Promise<void> {
    const strip = byTestId(page, 'undo-strip');
    const box = await strip.boundingBox();
    if (!box) throw new Error('the undo strip has no box');
    const viewport = page.viewportSize()!;
    const x = Math.min(box.x + box.width, viewport.width) - 20;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - distance, y, { steps: 30 });
    await page.mouse.up();
  }

  journey(
    screens,
    'cards with name, age and distance; like, dislike, page down, undo through the strip, back from a profile',
    async () => {
      const { page } = frame.device;
      const [first, second, third, fourth] = offered;
      // The like must not make a match (that would take the card away for good): the first is no fan.
      expect(first.fan, `${first.firstName} likes every newcomer`).toBe(false);

      const phoneNumber = await accountWithProfile(frame.service, {
        gender: 'f',
        men: true,
        women: false,
        location: HERE,
      });
      await openApp(frame.device, frame.service, '/');
      await logIn(frame.device, frame.service, phoneNumber);
      await waitForPath(page, '/app/matches');
      await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
      await settle(frame.device);
      const opening = await cardInView(page);
      expect(opening).toEqual({
        testId: 'match-card',
        name: cardName(first),
        distance: `${Math.ceil(first.km * 0.621371192)} ${en.MEASURE_MILES} ${en.PROFILES_AWAY}`,
      });
      await screens.take(page, 'matches-first-card');

      // Like: the card leaves and is offered back on the strip.
      await card(page, cardName(first)).getByTestId('like-button').click();
      await expect.poll(() => card(page, cardName(first)).count()).toBe(0);
      expect(calls(likePath).map((c) => [c.path.includes('like=true'), c.status])).toEqual([[true, 200]]);
      await expectInView(page, cardName(second));
      const undoName = byTestId(page, 'undo-name');
      await expect.poll(() => undoName.innerText()).toContain(first.firstName);
      await screens.take(page, 'matches-after-like');

      // Dislike: the next card leaves; the strip now offers that one.
      await card(page, cardName(second)).getByTestId('dislike-button').click();
      await expect.poll(() => card(page, cardName(second)).count()).toBe(0);
      await expect.poll(() => calls(likePath).length).toBe(2);
      await settle(frame.device);
      expect(calls(likePath)[1]).toMatchObject({ status: 200 });
      expect(calls(likePath)[1].path).toContain('like=false');
      await expectInView(page, cardName(third));
      await expect.poll(() => undoName.innerText()).toContain(second.firstName);
      await screens.take(page, 'matches-after-dislike');

      // One page down.
      await page.locator('app-matches .pager').evaluate((pager) => pager.scrollBy({ top: pager.clientHeight }));
      await expectInView(page, cardName(fourth));
      await settle(frame.device);
      await screens.take(page, 'matches-paged-down');

      // Pull the strip past the width of the content less 50 pixels: the disliked profile comes back
      // as the card in view, and the strip goes away.
      const contentWidth = await page.locator('app-matches .pager').evaluate((pager) => pager.clientWidth);
      await dragStrip(page, contentWidth - 50 + 20);
      await expect.poll(() => calls(undoPath).length).toBe(1);
      await settle(frame.device);
      expect(calls(undoPath)[0].status).toBe(200);
      await expectInView(page, cardName(second));
      await screens.take(page, 'matches-after-undo');
      await expect.poll(() => byTestId(page, 'undo-strip').count(), { timeout: 5_000 }).toBe(0);

      // A look at that profile, and back with the nav bar's back button: the same card is in view.
      await tapCardPhoto(page, cardName(second));
      await page.waitForURL((url) => url.pathname.startsWith('/app/profiles/'));
      const profile = byTestId(page, 'profile-view');
      await profile.waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => byTestId(page, 'profile-name').innerText()).toBe(cardName(second));
      await settle(frame.device);
      await screens.take(page, 'profile-view');

      await page.getByTestId('back-button').filter({ visible: true }).first().click();
      await waitForPath(page, '/app/matches');
      await expectInView(page, cardName(second));
      await settle(frame.device);
      await screens.take(page, 'matches-back-from-profile');
    },
    WAITING_FOR,
  );
});
