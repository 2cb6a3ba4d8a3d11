// A person whose browser refuses the position, and whom the service has never been told a position
// for, is asked "Where are you?", also when coming back from the chats; once the browser may tell
// it, the header's refresh sends the position and brings the cards.
import { describe, expect } from 'vitest';
import { api } from '../../src/data/api';
import { byTestId, cardInView, en, logIn, openApp, settle, waitForPath } from '../support/app';
import { Screens } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { accountWithProfile } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

/** Near the demo people, on the Plateau. */
const HERE = { latitude: 45.519, longitude: -73.585, accuracy: 15 };

const locationPath = api.LOCATION.path.split('?')[0];
const recommendPath = api.MATCH_RECOMMEND.path.split('?')[0];

describe('matches without a position', () => {
  const screens = new Screens('matches-no-location');
  const frame = freshServiceAndDevice(screens, { allowPosition: false });

  const reports = () => frame.device.api.filter((c) => c.method === 'POST' && c.path.startsWith(locationPath + '?'));

  journey(
    screens,
    'without a position "Where are you?" shows; refresh brings the cards once it is allowed',
    async () => {
      const { page } = frame.device;
      // A complete profile that never reported a position: the service has none for it.
      const phoneNumber = await accountWithProfile(frame.service, {
        gender: 'f',
        men: true,
        women: false,
        location: null,
      });

      await openApp(frame.device, frame.service, '/');
      await logIn(frame.device, frame.service, phoneNumber);
      await waitForPath(page, '/app/matches');

      const noLocation = byTestId(page, 'no-location-card');
      await noLocation.waitFor({ state: 'visible', timeout: 20_000 });
      await expect.poll(() => noLocation.innerText()).toContain(en.MATCHES_NO_LOCATION);
      expect(await noLocation.innerText()).toContain(en.MATCHES_NO_LOCATION_TEXT);
      await settle(frame.device);
      expect(await byTestId(page, 'match-card').count()).toBe(0);
      // The browser told nothing, so nothing was reported; the service was asked for profiles all the same.
      expect(reports()).toEqual([]);
      expect(frame.device.api.some((c) => c.method === 'GET' && c.path.startsWith(recommendPath + '?'))).toBe(true);
      await screens.take(page, 'matches-where-are-you');

      // A second visit: still "Where are you?", without a new question to the service.
      const asked = frame.device.api.length;
      await byTestId(page, 'chats-button').click();
      await waitForPath(page, '/app/chats/active');
      await page.getByTestId('back-button').filter({ visible: true }).first().click();
      await waitForPath(page, '/app/matches');
      await noLocation.waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(() => noLocation.innerText()).toContain(en.MATCHES_NO_LOCATION);
      await settle(frame.device);
      expect(frame.device.api.slice(asked).filter((c) => c.path.startsWith(recommendPath + '?'))).toEqual([]);
      await screens.take(page, 'matches-where-are-you-again');

      await frame.device.context.grantPermissions(['geolocation'], { origin: frame.service.appUrl });
      await frame.device.context.setGeolocation(HERE);
      await byTestId(page, 'refresh-location').click();

      const first = byTestId(page, 'match-card').first();
      await first.waitFor({ state: 'visible', timeout: 20_000 });
      await expect.poll(() => noLocation.count()).toBe(0);
      expect(reports().map((c) => c.status)).toEqual([200]);
      const inView = await cardInView(page);
      expect(inView?.testId).toBe('match-card');
      expect(inView?.name).toMatch(/^\S.*, \d+$/);
      expect(inView?.distance).toMatch(new RegExp(`^\\d+ (${en.MEASURE_MILES}|${en.MEASURE_KM}) ${en.PROFILES_AWAY}$`));
      await settle(frame.device);
      await screens.take(page, 'matches-cards-after-refresh');
    },
    WAITING_FOR,
  );
});
