// Device and UI services the core reaches through. Interfaces only: adapters live in
// ./web and ./capacitor, in-memory fakes for tests in ./testing.
//
// A service a device lacks reports `available: false`; calling it then rejects with
// ServiceUnavailable, and the core skips what needs it.

export class ServiceUnavailable extends Error {
  constructor(readonly service: string) {
    super(`${service}: not available`);
    this.name = 'ServiceUnavailable';
  }
}

export type Unsubscribe = () => void;

/** Small persistent text store. Synchronous: adapters load it before the app starts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** Store for secrets (the signing key). Never plain localStorage. */
export interface SecureKeyStore {
  readonly available: boolean;
  get(service: string, key: string): Promise<string | null>;
  set(service: string, key: string, value: string): Promise<void>;
  remove(service: string, key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full address, exactly as fetched. */
  url: string;
  headers?: Record<string, string>;
  /** JSON body for POST; undefined sends none. */
  body?: unknown;
}

/**
 * Rejection value of Http.request: the parsed error body of a non-2xx answer (an object
 * with `statusCode` and `message` when the body was not JSON), or undefined when no
 * answer came (no connection, time-out).
 */
export type HttpFailure = { statusCode?: number; message?: string; [field: string]: unknown } | undefined;

export interface Http {
  /** Resolves with the parsed JSON body of a 2xx answer; rejects with an HttpFailure. */
  request(req: HttpRequest): Promise<unknown>;
}

export interface NetworkStatus {
  /** False when the platform gives no network information. */
  readonly available: boolean;
  /** Last known state; true when unknown. */
  connected(): boolean;
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export interface AppLifecycle {
  /** Settles when the platform is ready (device services usable). */
  ready(): Promise<void>;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** Hardware back button; Android only. */
  onBackButton(listener: () => void): Unsubscribe;
  exitApp(): void;
}

export interface ResizeEvents {
  /** Window resized or orientation changed. */
  onResize(listener: () => void): Unsubscribe;
  /** Current viewport size in pixels. */
  size(): { width: number; height: number };
}

export interface ScreenshotDetector {
  /** Starts listening; rejects when the service cannot start. Calls back once per screenshot. */
  start(onScreenshot: () => void): Promise<void>;
}

export interface DeviceInfo {
  uuid: string;
  platform: string;
  version: string;
  model: string;
}

export interface Device {
  readonly available: boolean;
  info(): Promise<DeviceInfo>;
  /** "ios", "android" or "web". */
  readonly platform: 'ios' | 'android' | 'web';
}

export interface Globalization {
  readonly available: boolean;
  preferredLanguage(): Promise<string>;
  localeName(): Promise<string>;
}

export interface Keyboard {
  readonly available: boolean;
  hideAccessoryBar(hide: boolean): Promise<void>;
  disableScroll(disable: boolean): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  onShow(listener: () => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
}

export interface StatusBar {
  readonly available: boolean;
  /** 'dark' text on light bars, 'light' text on dark bars. */
  setTextStyle(style: 'dark' | 'light'): Promise<void>;
}

export interface Splash {
  readonly available: boolean;
  hide(): Promise<void>;
}

export interface Vibration {
  vibrate(ms: number): void;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface Geolocation {
  readonly available: boolean;
  /** Rejects with the platform's error text. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export interface Analytics {
  readonly available: boolean;
  startTracker(trackingId: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label?: string): void;
}

export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
}

export interface EmailComposer {
  readonly available: boolean;
  canSend(): Promise<boolean>;
  open(message: EmailMessage): Promise<void>;
}

export interface Uuid {
  v4(): string;
}

/** A contact as the device's address book gives it; untrusted, any field may be missing or null. */
export interface RawContact {
  name?: { formatted?: string | null } | null;
  phoneNumbers?: Array<{ value?: string | null } | null> | null;
  [field: string]: unknown;
}

export interface Contacts {
  readonly available: boolean;
  /** Every contact of the address book; rejects when there is no contacts service or the search fails. */
  find(): Promise<RawContact[]>;
}

/** A push as the platform delivered it. */
export interface PushMessage {
  /** The data fields the service put in the push. */
  data: Record<string, unknown>;
  /** True when the push arrived while the app was in the foreground. */
  foreground: boolean;
  alert?: string;
  sound?: string;
  badge?: number;
}

export interface PushService {
  readonly available: boolean;
  /** Asks for permission and registers with the platform's push service; the token comes through onToken. */
  register(options: { senderId: string }): Promise<void>;
  onToken(listener: (token: string) => void): Unsubscribe;
  onError(listener: (message: string) => void): Unsubscribe;
  /** A push that reached the app, in the foreground or through a tap on it. */
  onPush(listener: (push: PushMessage) => void): Unsubscribe;
}

export interface LocalNotificationRequest {
  /** The kind of notification, e.g. "quillary-message". */
  kind: string;
  title: string;
  text: string;
  badge: number;
  /** JSON text handed back on a tap. */
  data: string;
}

export interface LocalNotifications {
  readonly available: boolean;
  show(request: LocalNotificationRequest): Promise<void>;
  /** A tap on a notification: its kind and its data as JSON text. */
  onTap(listener: (kind: string, data: string) => void): Unsubscribe;
}

export interface Sound {
  /** Plays a sound file once; unknown names are ignored. */
  play(name: string): void;
}

export interface ImagePreloader {
  /** Loads a picture out of sight; resolves when it can be shown, rejects when it cannot load. */
  preload(url: string): Promise<void>;
}

export type PictureSource = 'camera' | 'photos';

export interface Camera {
  /** False where the device has no camera service; a file picker may still serve photos. */
  readonly available: boolean;
  /** Takes or picks one picture; resolves with it as a data URI, rejects when cancelled or refused. */
  pick(source: PictureSource): Promise<string>;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

export interface Share {
  readonly available: boolean;
  share(content: ShareContent): Promise<void>;
}

export interface SystemBrowser {
  /** Opens an address outside the app (the system browser or the store). */
  open(url: string): Promise<void>;
}

/** Device services, one per field. */
export interface Platform {
  kv: KeyValueStore;
  secure: SecureKeyStore;
  http: Http;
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
  localNotifications: LocalNotifications;
  sound: Sound;
  images: ImagePreloader;
  camera: Camera;
  share: Share;
  browser: SystemBrowser;
}

// ---- UI-side services that the Angular layer implements ----

export interface Navigation {
  /** Opens a screen by path, e.g. "/app/matches". */
  goto(path: string): void;
}

export interface Translator {
  /** Loads the language file and makes it current. */
  use(locale: string): Promise<void>;
  /** The text of a key in the current language, or the key itself when missing. */
  instant(key: string): string;
}

export interface AlertOptions {
  title: string;
  text: string;
  button: string;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  ok: string;
  cancel?: string;
}

export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true when confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface BannerOptions {
  imageId?: string;
  text: string;
  onTap?: () => void;
}

export interface NotificationBanner {
  setup(): void;
  show(options: BannerOptions): void;
  hide(): void;
}

/** UI services, one per field. */
export interface Ui {
  navigation: Navigation;
  translator: Translator;
  dialogs: Dialogs;
  banner: NotificationBanner;
  /** Adds a style class to the page root (e.g. "device-iPhone4"). */
  addRootClass(name: string): void;
}
