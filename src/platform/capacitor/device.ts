import { Capacitor } from '@capacitor/core';
import { Device as DevicePluginInstance, type DevicePlugin, type OperatingSystem } from '@capacitor/device';
import type { Device, DeviceInfo } from '../ports';
import { orUnavailable } from './missing';

/** Operating system names as the service expects them. */
const OS_NAMES: Record<OperatingSystem, string> = {
  ios: 'iOS',
  android: 'Android',
  windows: 'Windows',
  mac: 'macOS',
  unknown: 'unknown',
};

/**
 * @capacitor/device, on every platform. Its web implementation answers an identifier kept
 * in the browser and what the user agent tells; where it cannot answer (UNIMPLEMENTED,
 * UNAVAILABLE), `info` rejects with ServiceUnavailable.
 */
export class CapacitorDevice implements Device {
  readonly available = true;
  readonly platform: 'ios' | 'android' | 'web';

  constructor(
    private readonly plugin: DevicePlugin = DevicePluginInstance,
    platform: string = Capacitor.getPlatform(),
  ) {
    this.platform = platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  info(): Promise<DeviceInfo> {
    return orUnavailable('device', async () => {
      const [id, info] = await Promise.all([this.plugin.getId(), this.plugin.getInfo()]);
      return {
        uuid: id.identifier,
        platform: OS_NAMES[info.operatingSystem] ?? String(info.operatingSystem ?? ''),
        version: info.osVersion ?? '',
        model: info.model ?? '',
      };
    });
  }
}
