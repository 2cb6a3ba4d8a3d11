// All device services, one per field.
import type { Contacts } from './contacts';
import type { Analytics, Device, Globalization, Keyboard, Splash, StatusBar, Uuid, Vibration } from './device';
import type { Http, NetworkStatus } from './http';
import type { AppLifecycle, ResizeEvents, ScreenshotDetector } from './lifecycle';
import type { Geolocation } from './location';
import type { Camera, EmailComposer, ImagePreloader, Share, SystemBrowser } from './media';
import type { LocalNotifications, PushService, Sound } from './notifications';
import type { KeyValueStore, SecureKeyStore } from './storage';

/** Device services, one per field. */
export interface Platform {
  /**
   * Read without awaiting, so in the app its stored values must be in memory before createPlatform
   * resolves.
   */
  kv: KeyValueStore;
  secure: SecureKeyStore;
  http: Http;
  /**
   * connected() also answers at once: an app started offline must already give false here, not the
   * true that stands for unknown.
   */
  network: NetworkStatus;
  lifecycle: AppLifecycle;
  resize: ResizeEvents;
  screenshot: ScreenshotDetector;
  device: Device;
  globalization: Globalization;
  keyboard: Keyboard;
  statusBar: StatusBar;
  splash: Splash;
  vibration: Vibration;
  geolocation: Geolocation;
  analytics: Analytics;
  email: EmailComposer;
  uuid: Uuid;
  contacts: Contacts;
  push: PushService;
  /**
   * A tap here hands back its data as JSON text, while push delivers a record, so only this one
   * needs parsing.
   */
  localNotifications: LocalNotifications;
  sound: Sound;
  images: ImagePreloader;
  camera: Camera;
  share: Share;
  browser: SystemBrowser;
}
