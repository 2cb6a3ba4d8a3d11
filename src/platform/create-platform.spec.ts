// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorKeyValueStore } from './capacitor/key-value-store';
import { CapacitorLifecycle } from './capacitor/lifecycle';
import { CapacitorNetworkStatus } from './capacitor/network';
import { createPlatform } from './create-platform';
import { WebKeyValueStore } from './web/key-value-store';
import { WebLifecycle } from './browser/lifecycle';
import { WebNetworkStatus } from './web/network';

const native = vi.hoisted(() => ({
  on: false,
  stored: new Map<string, string>(),
  connected: true,
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: {
      ...real.Capacitor,
      isNativePlatform: () => native.on,
      getPlatform: () => (native.on ? 'android' : 'web'),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // Answers a little later, as the native bridge does.
    keys: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { keys: [...native.stored.keys()] };
    },
    get: async ({ key }: { key: string }) => ({ value: native.stored.get(key) ?? null }),
    set: async () => {},
    remove: async () => {},
  },
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: native.connected, connectionType: native.connected ? 'wifi' : 'none' }),
    addListener: async () => ({ remove: async () => {} }),
  },
}));

describe('createPlatform', () => {
  beforeEach(() => {
    native.stored.clear();
  });

  it('uses the browser adapters outside the native app', async () => {
    native.on = false;
    const platform = await createPlatform();
    expect(platform.kv).toBeInstanceOf(WebKeyValueStore);
    expect(platform.network).toBeInstanceOf(WebNetworkStatus);
    expect(platform.lifecycle).toBeInstanceOf(WebLifecycle);
    expect(platform.device.platform).toBe('web');
  });

  it('in the native app, resolves only once stored values and the network status are in memory', async () => {
    native.on = true;
    native.connected = false;
    native.stored.set('profileId', '"p1"');

    const platform = await createPlatform();
    expect(platform.kv).toBeInstanceOf(CapacitorKeyValueStore);
    expect(platform.network).toBeInstanceOf(CapacitorNetworkStatus);
    expect(platform.lifecycle).toBeInstanceOf(CapacitorLifecycle);
    expect(platform.device.platform).toBe('android');
    expect(platform.kv.get('profileId')).toBe('"p1"');
    expect(platform.network.connected()).toBe(false);
  });
});
