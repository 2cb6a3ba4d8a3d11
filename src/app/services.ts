// The composition root: every service by its name, created on first use and kept for the run.
// The Angular app builds one from the real adapters; tests build one from the fakes.
import { Config } from '../config';
import { AppEvents } from '../services/app-events';
import { AppInit } from '../services/app-init';
import { AppState } from '../services/app-state';
import { Bus } from '../services/bus';
import { EmailAvailable } from '../services/email-available';
import { GeoLocation } from '../services/geo-location';
import { LocaleLang } from '../services/locale-lang';
import { Security } from '../services/security';
import { BaseData } from '../data/base-data';
import { SettingsData } from '../data/settings-data';
import { UserProfile } from '../data/user-profile';
import type { Platform, Ui } from '../platform/ports';
import type { AppSettings } from '../settings/types';

export class Services {
  private readonly made = new Map<string, unknown>();

  constructor(
    readonly platform: Platform,
    readonly ui: Ui,
    readonly settings: AppSettings,
  ) {}

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get bus(): Bus {
    return this.once('bus', () => new Bus());
  }

  get config(): Config {
    return this.once('config', () => {
      const config = new Config(this.settings, this.platform.kv);
      config.selectAtStart();
      return config;
    });
  }

  get security(): Security {
    return this.once('security', () => new Security(this.config));
  }

  get baseData(): BaseData {
    return this.once('baseData', () => new BaseData(this.config, this.security, this.platform.http, this.bus));
  }

  get userProfile(): UserProfile {
    return this.once(
      'userProfile',
      () => new UserProfile(this.baseData, this.platform.kv, this.platform.secure, this.bus, this.config),
    );
  }

  get settingsData(): SettingsData {
    return this.once('settingsData', () => new SettingsData(this.baseData, this.userProfile, this.bus, this.config));
  }

  get geoLocation(): GeoLocation {
    return this.once(
      'geoLocation',
      () => new GeoLocation(this.config, this.baseData, this.userProfile, this.platform.geolocation, this.bus),
    );
  }

  get appState(): AppState {
    return this.once('appState', () => new AppState(this.platform.network, this.platform.lifecycle));
  }

  get localeLang(): LocaleLang {
    return this.once('localeLang', () => new LocaleLang(this.config, this.platform.globalization, this.ui.translator));
  }

  get emailAvailable(): EmailAvailable {
    return this.once('emailAvailable', () => new EmailAvailable(this.platform.email));
  }

  get appEvents(): AppEvents {
    return this.once('appEvents', () => new AppEvents(this));
  }

  get appInit(): AppInit {
    return this.once('appInit', () => new AppInit(this));
  }
}
