// Picks the device services for where the app runs: the Capacitor adapters inside the
// iOS and Android app, the browser's own elsewhere.
import { isNativePlatform } from './capacitor/is-native';
import type { Platform } from './ports';
import { createWebPlatform } from './web/platform';

/** The platform, ready for the synchronous key-value store to answer. */
export async function createPlatform(): Promise<Platform> {
  // The native adapters and their plugins load only inside the app: a page never needs them.
  if (!isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import('./capacitor/platform');
  return createNativePlatform();
}
