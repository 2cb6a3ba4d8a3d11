/*
 * Puts together the set of device services used when the app runs as a browser page. Services that
 * a page lacks, such as the keyboard, contacts and push, are filled in too, with objects that
 * report `available: false`, so callers test that flag and not whether the field exists. Each call
 * builds new adapters, so listeners and unsaved changes held by one set are unknown to another.
 */
import { NoCamera, WebBrowser, WebShare } from '../browser/outside';
import type { Platform } from '../ports';
import { MailtoEmailComposer } from '../browser/email';
import { WebGeolocation } from './geolocation';
import { WebGlobalization } from '../browser/globalization';
import { FetchHttp } from '../browser/http';
import { WebKeyValueStore } from './key-value-store';
import { WebLifecycle } from '../browser/lifecycle';
import { NoAnalytics } from '../browser/analytics';
import { NoContacts, NoPush, WebKeyboard, WebSplash, WebStatusBar } from './missing-services';
import { WebLocalNotifications } from './local-notifications';
import { WebImagePreloader, WebSound } from '../browser/media';
import { WebNetworkStatus } from './network';
import { WebResize } from '../browser/resize';
import { NoScreenshotDetector } from '../browser/screenshot';
import { WebSecureKeyStore } from '../browser/secure-key-store';
import { CryptoUuid } from '../browser/uuid';
import { WebVibration } from './vibration';
import { CapacitorDevice } from '../capacitor/device';

/** The device services of a browser page. `localStorage` answers at once: nothing to load. */
export function createWebPlatform(): Platform {
  // Some adapters look at the browser right here: the network status needs a `window`, and
  // geolocation keeps the API object it finds now. The key-value store instead fetches
  // `localStorage` at each use, so a browser that blocks storage does not make this call throw.
  return {
    kv: new WebKeyValueStore(),
    secure: new WebSecureKeyStore(),
    http: new FetchHttp(),
    network: new WebNetworkStatus(),
    lifecycle: new WebLifecycle(),
    resize: new WebResize(),
    screenshot: new NoScreenshotDetector(),
    // The Capacitor device plugin's web implementation: a browser-kept id and the user agent.
    device: new CapacitorDevice(),
    globalization: new WebGlobalization(),
    keyboard: new WebKeyboard(),
    statusBar: new WebStatusBar(),
    splash: new WebSplash(),
    vibration: new WebVibration(),
    geolocation: new WebGeolocation(),
    analytics: new NoAnalytics(),
    email: new MailtoEmailComposer(),
    uuid: new CryptoUuid(),
    contacts: new NoContacts(),
    push: new NoPush(),
    localNotifications: new WebLocalNotifications(),
    sound: new WebSound(),
    images: new WebImagePreloader(),
    camera: new NoCamera(),
    share: new WebShare(),
    browser: new WebBrowser(),
  };
}
