// The distance on a card follows the unit the person chose: a profile 1.2 km away reads "1 mi"
// in miles and "2 km" in kilometres (rounded up either way).
import { describe, expect } from 'vitest';
import { greatCircleKm, roundedKm } from '../../server/src/domain/geo';
import { DEMO_CENTRE, DEMO_PEOPLE } from '../../server/src/seed/demo';
import { byTestId, cardInView, en, logIn, openApp, settle, waitForPath } from '../support/app';
import { Screens, type DevicePosition } from '../support/browser';
import { freshServiceAndDevice, journey } from '../support/journey';
import { accountWithProfile, saveSettings } from '../support/service';

/** Set while a screen this journey needs is missing; the journey is skipped meanwhile. */
const WAITING_FOR: string | undefined = undefined;

const EARTH_RADIUS_KM = 6371.0088;

/** The demo person the journey measures to: the one furthest south-west, so nobody is nearer below them. */
const leo = DEMO_PEOPLE.find((p) => p.firstName === 'Leo')!;
const at = (p: { north: number; east: number }) => ({
  latitude: DEMO_CENTRE.latitude + p.north,
  longitude: DEMO_CENTRE.longitude + p.east,
});

/** 1.2 km due south of Leo: along a meridian the great-circle distance is the latitude difference. */
const HERE: DevicePosition = {
  latitude: at(leo).latitude - ((1.2 / EARTH_RADIUS_KM) * 180) / Math.PI,
  longitude: at(leo).longitude,
  accuracy: 10,
};

describe('distance unit on the cards', () => {
  const screens = new Screens('matches-distance-unit');
  const frame = freshServiceAndDevice(screens, { position: HERE });

  /** Reloads the app and waits for the first card, the nearest profile. */
  async function reloadToFirstCard(): Promise<void> {
    const { page } = frame.device;
    await page.reload();
    await waitForPath(page, '/app/matches');
    await byTestId(page, 'match-card').first().waitFor({ state: 'visible', timeout: 20_000 });
    await settle(frame.device);
  }

  journey(
    screens,
    'a profile 1.2 km away reads "1 mi" in miles and "2 km" in kilometres',
    async () => {
      const { page } = frame.device;
      // As the service measures and rounds it, Leo is 1.2 km away and nearer than anyone else.
      expect(roundedKm(greatCircleKm(HERE, at(leo)))).toBe(1.2);
      for (const other of DEMO_PEOPLE.filter((p) => p !== leo)) {
        expect(greatCircleKm(HERE, at(other)), other.firstName).toBeGreaterThan(2);
      }

      // A woman looking for men, whose service-side position is the browser's own.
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
      const session = frame.device.session();
      expect(session, 'the login answered credentials').toBeDefined();

      const saved = await saveSettings(frame.service, session!, { preferredDistanceUnit: 'miles' });
      expect(saved.preferredDistanceUnit).toBe('miles');
      await reloadToFirstCard();
      await expect
        .poll(() => cardInView(page))
        .toEqual({
          testId: 'match-card',
          name: `Leo, ${leo.age}`,
          distance: `1 ${en.MEASURE_MILES} ${en.PROFILES_AWAY}`,
        });
      await screens.take(page, 'matches-in-miles');

      const kilometres = await saveSettings(frame.service, session!, { preferredDistanceUnit: 'km' });
      expect(kilometres.preferredDistanceUnit).toBe('km');
      await reloadToFirstCard();
      await expect
        .poll(() => cardInView(page))
        .toEqual({ testId: 'match-card', name: `Leo, ${leo.age}`, distance: `2 ${en.MEASURE_KM} ${en.PROFILES_AWAY}` });
      await screens.take(page, 'matches-in-kilometres');
    },
    WAITING_FOR,
  );
});
