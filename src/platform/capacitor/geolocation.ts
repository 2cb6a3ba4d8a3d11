/*
 * Passes one position request to the plugin and returns only latitude, longitude and accuracy. A
 * failure becomes either ServiceUnavailable or a plain string, so callers cannot count on getting
 * an Error.
 */
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import {
  ServiceUnavailable,
  type Geolocation as GeolocationPort,
  type Position,
  type PositionOptions as PositionRequest,
} from '../ports';
import { isServiceMissing } from './missing';

/** @capacitor/geolocation. Failures reject with the plugin's error text. */
export class CapacitorGeolocation implements GeolocationPort {
  readonly available = true;

  constructor(private readonly plugin: GeolocationPlugin = Geolocation) {}

  async getCurrentPosition(options: PositionRequest): Promise<Position> {
    try {
      const { coords } = await this.plugin.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        timeout: options.timeout,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      // Has to come before the conversion to text, which drops the error object along with its
      // code.
      if (isServiceMissing(error)) throw new ServiceUnavailable('geolocation');
      throw errorText(error);
    }
  }
}

/**
 * Falls back to String(error) when the message is missing, empty or not a string; null, for
 * example, gives 'null'.
 */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(error);
}
