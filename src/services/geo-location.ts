// Reads the device position and reports it to the server at each login and then every
// REFRESH_TIME seconds, and tells the error bar when reports keep failing.
import type { Config } from '../config';
import { api } from '../data/api';
import type { LocationRecord } from '../data/records';
import type { Geolocation, PositionOptions } from '../platform/ports';
import type { Bus } from './bus';
import { describeError } from './errors';
import { log } from './log';

/** The part of baseData this service uses. */
export interface GeoLocationBaseData {
  post(path: string, body?: unknown, profileId?: string, noPing?: boolean): Promise<unknown>;
}

export interface GeoLocationUserProfile {
  getProfileId(): string | undefined;
}

export const POSITION_OPTIONS: Readonly<PositionOptions> = {
  enableHighAccuracy: true,
  maximumAge: 3000,
  timeout: 5000,
};

export class GeoLocation {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Failed report attempts since the last "app-location-error"; a success does not reset it. */
  private failures = 0;

  constructor(
    private readonly config: Pick<Config, 'event' | 'geoLocationRefresh'>,
    private readonly baseData: GeoLocationBaseData,
    private readonly userProfile: GeoLocationUserProfile,
    private readonly geolocation: Geolocation,
    private readonly bus: Pick<Bus, 'publish'>,
  ) {}

  /** One position read. Fails with "geolocation Error: ..." or "not available". */
  async get(): Promise<LocationRecord> {
    if (!this.geolocation.available) throw 'not available';
    let position: unknown;
    try {
      position = await this.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
    } catch (e) {
      throw 'geolocation Error: ' + describeError(e);
    }
    const record = asLocation(position);
    if (!record) throw 'geolocation Error: the position is not a valid location';
    return record;
  }

  /** Starts the repeating report and makes one report at once; answers that first report. */
  init(): Promise<unknown> {
    this.stop();
    this.timer = setInterval(() => {
      this.report().catch((e) => log('geoLocation: report failed: ' + describeError(e)));
    }, this.config.geoLocationRefresh.REFRESH_TIME * 1000);
    return this.report();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reports one location for the logged-in user. */
  async send(location: LocationRecord): Promise<unknown> {
    const profileId = this.userProfile.getProfileId();
    if (!profileId) throw 'Cannot send location: No profile ID';
    const body: LocationRecord = {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
    };
    return this.baseData.post(api.LOCATION.path, body, profileId);
  }

  private async report(): Promise<unknown> {
    const { APP_LOCATION_GOOD, APP_LOCATION_ERROR } = this.config.event;
    this.bus.publish(APP_LOCATION_GOOD);
    try {
      const location = await this.get();
      this.bus.publish(APP_LOCATION_GOOD);
      return await this.send(location);
    } catch (e) {
      this.failures++;
      if (this.failures > 1) {
        this.failures = 0;
        this.bus.publish(APP_LOCATION_ERROR);
      }
      throw e;
    }
  }
}

function asLocation(value: unknown): LocationRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { latitude, longitude, accuracy } = value as Record<string, unknown>;
  if (![latitude, longitude, accuracy].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { latitude, longitude, accuracy } as LocationRecord;
}
