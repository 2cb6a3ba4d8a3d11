/*
 * Wraps the browser's callback-style position lookup in a promise that yields three plain numbers.
 * Without a source, calls reject with ServiceUnavailable; other failures reject with a string, not
 * an Error.
 */
import {
  ServiceUnavailable,
  type Geolocation as GeolocationPort,
  type Position,
  type PositionOptions as PositionRequest,
} from '../ports';

type PositionSource = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

/** `navigator.geolocation`. Failures reject with the browser's error text. */
export class WebGeolocation implements GeolocationPort {
  readonly available: boolean;

  /**
   * Passing null means "no geolocation"; passing undefined brings in the default, the browser's
   * own API if there is one.
   */
  constructor(private readonly source: PositionSource | null = globalThis.navigator?.geolocation ?? null) {
    this.available = !!source;
  }

  getCurrentPosition(options: PositionRequest): Promise<Position> {
    const source = this.source;
    if (!source) return Promise.reject(new ServiceUnavailable('geolocation'));
    return new Promise((resolve, reject) => {
      // A throw in here would reject the promise anyway, but with the raw error; the catch turns
      // it into text, as the error callback does.
      try {
        source.getCurrentPosition(
          ({ coords }) =>
            resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
          (error) => reject(error.message || `position error ${error.code}`),
          { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge, timeout: options.timeout },
        );
      } catch (error) {
        reject(error instanceof Error ? error.message : String(error));
      }
    });
  }
}
