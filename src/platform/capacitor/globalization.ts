import { Device, type DevicePlugin } from '@capacitor/device';
import type { Globalization } from '../ports';
import { WebGlobalization } from '../browser/globalization';
import { orUnavailable } from './missing';

/**
 * Languages on a phone:
 * - preferred language: @capacitor/device `getLanguageTag()`, the device's language tag
 *   ("fr-CA"). `getLanguageCode()` is not used: it drops the region ("fr"), which the
 *   language choice needs.
 * - locale name: the plugin has none, so it comes from Intl as on the web ("fr_CA"); the
 *   WebView's Intl follows the device's region settings.
 */
export class CapacitorGlobalization implements Globalization {
  readonly available = true;

  constructor(
    private readonly plugin: DevicePlugin = Device,
    private readonly web: Pick<Globalization, 'localeName'> = new WebGlobalization(),
  ) {}

  preferredLanguage(): Promise<string> {
    return orUnavailable('globalization', async () => (await this.plugin.getLanguageTag()).value);
  }

  localeName(): Promise<string> {
    return this.web.localeName();
  }
}
