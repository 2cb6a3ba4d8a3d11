// The user's settings, which live on the server: loaded once per login, kept in memory for
// every reader, saved on request; forgotten on logout.
import type { Config } from '../config';
import type { Bus } from '../services/bus';
import { api } from './api';
import type { Settings } from './records';

/** The part of baseData this store uses. */
export interface SettingsBaseData {
  get(path: string, options?: string | { ttl?: number; cacheId?: string; profileId?: string }): Promise<unknown>;
  post(path: string, body?: unknown, profileId?: string, noPing?: boolean): Promise<unknown>;
  clearCache(cacheId: string): void;
}

export interface SettingsUserProfile {
  getProfileId(): string | undefined;
}

export class SettingsData {
  private current: Settings | undefined;
  /**
   * `incognitoMode` as the server last reported it. The settings screens edit the record in
   * memory in place, so the record itself cannot tell what changed by the time it is saved.
   */
  private serverIncognito: boolean | undefined;
  /** Bumped on every reset, so an answer to a request made before a logout is not kept. */
  private generation = 0;

  constructor(
    private readonly baseData: SettingsBaseData,
    private readonly userProfile: SettingsUserProfile,
    private readonly bus: Pick<Bus, 'on' | 'publish'>,
    private readonly config: Pick<Config, 'event'>,
  ) {
    bus.on(config.event.LOGOUT, () => this.reset());
  }

  /** The record in memory, else the server's (always asked afresh). */
  async get(): Promise<Settings> {
    if (this.current) return this.current;
    const generation = this.generation;
    const delivery = api.LOAD_SETTINGS.delivery;
    const ttl = delivery.kind === 'cached' ? delivery.ttl : undefined;
    const payload = await this.baseData.get(api.LOAD_SETTINGS.path, {
      ttl,
      profileId: this.userProfile.getProfileId(),
    });
    const settings = asSettings(payload);
    if (generation === this.generation) this.keep(settings, settings.incognitoMode);
    return settings;
  }

  /** Sends the record; answers the server's payload. */
  async save(settings: Settings): Promise<unknown> {
    const generation = this.generation;
    const payload = await this.baseData.post(api.SAVE_SETTINGS.path, settings, this.userProfile.getProfileId());
    const saved = asSettings(payload);
    this.baseData.clearCache(api.LOAD_SETTINGS.path);
    if (generation !== this.generation) return payload;
    if (this.current && this.serverIncognito !== saved.incognitoMode) {
      this.bus.publish(this.config.event.SIGNIFICANT_CHANGE);
    }
    this.keep(settings, saved.incognitoMode);
    return payload;
  }

  /** Asks the server to destroy the account; answers its payload. */
  destroy(): Promise<unknown> {
    return this.baseData.post(api.DELETE_PROFILE.path, {}, this.userProfile.getProfileId());
  }

  /** Forgets the record in memory. */
  reset(): void {
    this.current = undefined;
    this.serverIncognito = undefined;
    this.generation++;
  }

  private keep(settings: Settings, serverIncognito: boolean | undefined): void {
    this.current = settings;
    this.serverIncognito = serverIncognito;
  }
}

function asSettings(payload: unknown): Settings {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('settings: the answer carries no settings record');
  }
  return payload as Settings;
}
