/*
 * Checks how WebGeolocation turns the browser's callback-style position call into a promise. A
 * fake source answers at once with either a position or an error and records the options it was
 * asked with, so the tests need no real browser or permission prompt.
 */
import { describe, expect, it } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { WebGeolocation } from './geolocation';

type Source = ConstructorParameters<typeof WebGeolocation>[0];

function source(answer: { coords: Partial<GeolocationCoordinates> } | { code: number; message: string }) {
  const asked: PositionOptions[] = [];
  const geo: Source = {
    getCurrentPosition: (ok, fail, options) => {
      asked.push(options!);
      // The shape of the answer picks the callback: `{ coords }` goes to `ok`, `{ code, message }`
      // to `fail`.
      if ('coords' in answer) ok({ coords: answer.coords } as GeolocationPosition);
      else fail!(answer as GeolocationPositionError);
    },
  };
  return { geo, asked };
}

const OPTIONS = { enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 };

describe('WebGeolocation', () => {
  it('answers latitude, longitude and accuracy, asking with the given options', async () => {
    // The altitude shows that other coordinates are dropped: toEqual would fail on an extra field
    // with a value.
    const { geo, asked } = source({ coords: { latitude: 45.5, longitude: -73.57, accuracy: 12, altitude: 30 } });
    await expect(new WebGeolocation(geo).getCurrentPosition(OPTIONS)).resolves.toEqual({
      latitude: 45.5,
      longitude: -73.57,
      accuracy: 12,
    });
    expect(asked).toEqual([OPTIONS]);
  });

  // The last row has an empty message, so the text is built from the code: 2 gives 'position error
  // 2'.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    [{ code: 3, message: 'Timeout expired' }, 'Timeout expired'],
    [{ code: 2, message: '' }, 'position error 2'],
  ])('rejects with the browser error text: %o', async (error, text) => {
    const { geo } = source(error);
    await expect(new WebGeolocation(geo).getCurrentPosition(OPTIONS)).rejects.toBe(text);
  });

  it('is unavailable without a geolocation API', async () => {
    const geo = new WebGeolocation(null);
    expect(geo.available).toBe(false);
    await expect(geo.getCurrentPosition(OPTIONS)).rejects.toBeInstanceOf(ServiceUnavailable);
  });
});
