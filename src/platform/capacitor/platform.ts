import { WebBrowser, WebShare } from '../browser/outside';
import type { Platform } from '../ports';
import { MailtoEmailComposer } from '../browser/email';
import { FetchHttp } from '../browser/http';
import { NoAnalytics } from '../browser/analytics';
import { WebImagePreloader, WebSound } from '../browser/media';
import { WebResize } from '../browser/resize';
import { NoScreenshotDetector } from '../browser/screenshot';
import { WebSecureKeyStore } from '../browser/secure-key-store';
import { CryptoUuid } from '../browser/uuid';
import { CapacitorCamera } from './camera';
import { CapacitorContacts } from './contacts';
import { CapacitorDevice } from './device';
import { CapacitorKeyboard, CapacitorSplash, CapacitorStatusBar, CapacitorVibration } from './device-services';
import { CapacitorGeolocation } from './geolocation';
import { CapacitorGlobalization } from './globalization';
import { CapacitorKeyValueStore } from './key-value-store';
import { CapacitorLifecycle } from './lifecycle';
import { CapacitorLocalNotifications } from './local-notifications';
import { CapacitorNetworkStatus } from './network';
import { CapacitorPush } from './push';

/**
 * The device services of the iOS and Android app. Resolves once the stored values are in
 * memory (the key-value store answers synchronously) and the network status is known.
 */
export async function createNativePlatform(): Promise<Platform> {
  const kv = new CapacitorKeyValueStore();
  const network = new CapacitorNetworkStatus();
  await Promise.all([kv.load(), network.start()]);
  return {
    kv,
    // The WebView has IndexedDB and WebCrypto, so the browser's sealed store serves for
    // now; a keychain plugin implementing SecureKeyStore can replace it.
    secure: new WebSecureKeyStore(),
    http: new FetchHttp(),
    network,
    lifecycle: new CapacitorLifecycle(),
    resize: new WebResize(),
    screenshot: new NoScreenshotDetector(),
    device: new CapacitorDevice(),
    globalization: new CapacitorGlobalization(),
    keyboard: new CapacitorKeyboard(),
    statusBar: new CapacitorStatusBar(),
    splash: new CapacitorSplash(),
    vibration: new CapacitorVibration(),
    geolocation: new CapacitorGeolocation(),
    analytics: new NoAnalytics(),
    email: new MailtoEmailComposer(),
    uuid: new CryptoUuid(),
    contacts: new CapacitorContacts(),
    push: new CapacitorPush(),
    localNotifications: new CapacitorLocalNotifications(),
    sound: new WebSound(),
    images: new WebImagePreloader(),
    camera: new CapacitorCamera(),
    share: new WebShare(),
    browser: new WebBrowser(),
  };
}
