// Picks the device services for where the app runs: the Capacitor adapters inside the
// iOS and Android app, the browser's own elsewhere.
import { createNativePlatform, isNativePlatform } from './capacitor/platform';
import type { Platform } from './ports';
import { createWebPlatform } from './web/platform';

/** The platform, ready for the synchronous key-value store to answer. */
export async function createPlatform(): Promise<Platform> {
  return isNativePlatform() ? createNativePlatform() : createWebPlatform();
}
