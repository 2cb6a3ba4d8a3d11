import { Capacitor } from '@capacitor/core';

/** True inside the iOS or Android app. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
