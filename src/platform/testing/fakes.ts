// In-memory stand-ins for every port. Each records what happened so tests can assert on it.
import {
  ServiceUnavailable,
  type AlertOptions,
  type Analytics,
  type AppLifecycle,
  type BannerOptions,
  type ConfirmOptions,
  type Device,
  type DeviceInfo,
  type Dialogs,
  type EmailComposer,
  type EmailMessage,
  type Geolocation,
  type Globalization,
  type Http,
  type HttpFailure,
  type HttpRequest,
  type Keyboard,
  type KeyValueStore,
  type Navigation,
  type NetworkStatus,
  type NotificationBanner,
  type Platform,
  type Position,
  type PositionOptions,
  type ResizeEvents,
  type ScreenshotDetector,
  type SecureKeyStore,
  type Splash,
  type StatusBar,
  type Translator,
  type Ui,
  type Unsubscribe,
  type Uuid,
  type Vibration,
  type Contacts,
  type RawContact,
  type PushService,
  type PushMessage,
  type LocalNotifications,
  type LocalNotificationRequest,
  type Sound,
  type ImagePreloader,
  type Camera,
  type PictureSource,
  type Share,
  type ShareContent,
  type SystemBrowser,
} from '../ports';

/** A tiny listener list shared by the fakes. */
export class Listeners<A extends unknown[] = []> {
  /**
   * Unsubscribing swaps in a new array and leaves the old one as it was; add() appends to the
   * current one.
   */
  private list: Array<(...args: A) => void> = [];
  add(listener: (...args: A) => void): Unsubscribe {
    this.list.push(listener);
    // Removal goes by function identity, so a function added twice runs twice per emit, and either
    // of its unsubscribe functions takes out both entries.
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }
  emit(...args: A): void {
    // The loop runs over a copy: a listener added during an emit waits for the next one, and one
    // removed during it still gets this call. Unlike ListenerList in support.ts, nothing is caught
    // here, so a throwing listener stops the round and its error reaches the test that emitted.
    for (const l of [...this.list]) l(...args);
  }
  get size(): number {
    return this.list.length;
  }
}

/**
 * Values are plain strings, so a test that seeds a value the app reads as JSON has to stringify it
 * first, as chatListWorld does with the profile id.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    // A missing key answers null, as the port's type asks, where a bare Map lookup would give
    // undefined.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    // The keys are copied into an array in insertion order, so a caller may remove entries while
    // walking through them.
    return [...this.data.keys()];
  }
}

/**
 * While `available` is false, get, set and remove all reject with ServiceUnavailable and leave the
 * data as it was; setting it back to true makes the earlier entries readable again.
 */
export class FakeSecureKeyStore implements SecureKeyStore {
  available = true;
  readonly data = new Map<string, string>();
  private id(service: string, key: string): string {
    // The NUL character keeps service and key apart. Simply joined, the pairs ("a", "bc") and
    // ("ab", "c") would both become "abc" and share one entry.
    return `${service}\u0000${key}`;
  }
  async get(service: string, key: string): Promise<string | null> {
    if (!this.available) throw new ServiceUnavailable('secure key store');
    return this.data.get(this.id(service, key)) ?? null;
  }
  async set(service: string, key: string, value: string): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('secure key store');
    this.data.set(this.id(service, key), value);
  }
  async remove(service: string, key: string): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('secure key store');
    this.data.delete(this.id(service, key));
  }
  /**
   * For assertions: it answers at once and ignores `available`, so a test can look at what is
   * stored even while the store refuses the app.
   */
  has(service: string, key: string): boolean {
    return this.data.has(this.id(service, key));
  }
}

export type FakeHttpHandler = (req: HttpRequest) => unknown | Promise<unknown>;

/** Thrown by a FakeHttp handler to answer with an HTTP failure. */
export class FakeHttpFailure {
  /**
   * This is a wrapper and not an Error; request() unwraps it, so the caller's rejection reason is
   * `body` itself.
   */
  constructor(readonly body: HttpFailure) {}
}

/**
 * Answers requests from handlers matched by method and path prefix (the URL's path plus
 * query). A handler returns the answer body, or throws FakeHttpFailure to fail with a
 * body. A request nothing matches fails like a lost connection.
 */
export class FakeHttp implements Http {
  /**
   * In call order, and including requests that failed or that no route matched.
   */
  readonly requests: HttpRequest[] = [];
  private routes: Array<{ method: string; prefix: string; handler: FakeHttpHandler }> = [];

  on(method: 'GET' | 'POST', pathPrefix: string, handler: FakeHttpHandler): this {
    // Newest first, because request() takes the first match. A test can so override a route set up
    // earlier, for example by registering '/api/image?' again after chatListWorld did. It also
    // means that a broad prefix added late hides the narrower ones before it.
    this.routes.unshift({ method, prefix: pathPrefix, handler });
    return this;
  }

  /** Requests whose path (with query) starts with the prefix. */
  sent(pathPrefix = '', method?: 'GET' | 'POST'): HttpRequest[] {
    // A trailing "?" in the prefix marks the end of the path: '/api/chat/archive' also finds
    // '/api/chat/archived-chats?…', while '/api/chat/archive?' does not.
    return this.requests.filter((r) => pathOf(r.url).startsWith(pathPrefix) && (!method || r.method === method));
  }

  async request(req: HttpRequest): Promise<unknown> {
    // Recorded before routing, so that a test can also assert on requests that go on to fail.
    this.requests.push(req);
    const path = pathOf(req.url);
    const route = this.routes.find((r) => r.method === req.method && path.startsWith(r.prefix));
    // Rejects with undefined and no body, which lets the caller tell a lost connection from an
    // HTTP failure, whose reason is the failure body.
    if (!route) throw undefined;
    try {
      // The await matters: returning the promise directly would let an async handler's rejection
      // skip the catch below, and the caller would get the FakeHttpFailure wrapper instead of its
      // body.
      return await route.handler(req);
    } catch (e) {
      if (e instanceof FakeHttpFailure) throw e.body;
      throw e;
    }
  }
}

function pathOf(url: string): string {
  const u = new URL(url, 'http://fake.invalid');
  return u.pathname + u.search;
}

/** An answer envelope as the service sends it. */
export function envelope(payload: unknown, errorCode?: string, errorMessage?: string): unknown {
  // The payload goes in by reference. A handler that answers with records it keeps should clone
  // them first, as chatListWorld does, or the app's changes would reach its own state.
  return { header: { errorCode: errorCode ?? '', errorMessage: errorMessage ?? '' }, payload };
}

export class FakeNetwork implements NetworkStatus {
  available = true;
  private state = true;
  readonly listeners = new Listeners<[boolean]>();
  connected(): boolean {
    return this.state;
  }
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  /** Changes the state and tells the listeners. */
  set(connected: boolean): void {
    // The state changes before the emit, so a listener that calls connected() already sees the new
    // value. Listeners are told even when the value is the same as before.
    this.state = connected;
    this.listeners.emit(connected);
  }
}

/**
 * The three listener lists are public so that a test can play the system, for example with
 * `lifecycle.pause.emit()`.
 */
export class FakeLifecycle implements AppLifecycle {
  readonly pause = new Listeners();
  readonly resume = new Listeners();
  readonly back = new Listeners();
  exited = 0;
  /**
   * Has to stay above readyPromise: under standard class field rules a field declared without a
   * value is set to undefined when its turn comes, which would wipe the resolver stored by the
   * next line.
   */
  private resolveReady!: () => void;
  /**
   * A Promise runs its executor at once, so resolveReady is filled in before the constructor body
   * calls it.
   */
  private readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  constructor(readyAtOnce = true) {
    // With `readyAtOnce` false, ready() stays pending until makeReady(), which lets a test look at
    // the app before the device is ready. Further makeReady() calls change nothing.
    if (readyAtOnce) this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  makeReady(): void {
    this.resolveReady();
  }
  onPause(listener: () => void): Unsubscribe {
    return this.pause.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }
  onBackButton(listener: () => void): Unsubscribe {
    return this.back.add(listener);
  }
  exitApp(): void {
    this.exited++;
  }
}

export class FakeResize implements ResizeEvents {
  readonly listeners = new Listeners();
  /**
   * Setting width or height tells nobody; a test changes them first and then calls
   * `listeners.emit()`, so that listeners reading size() get the new values.
   */
  width = 390;
  height = 844;
  onResize(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

export class FakeScreenshot implements ScreenshotDetector {
  available = true;
  /**
   * Holds one callback: a second start() replaces the first.
   */
  private callback: (() => void) | undefined;
  async start(onScreenshot: () => void): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('screenshot detection');
    this.callback = onScreenshot;
  }
  /**
   * Plays the user taking a screenshot; before a successful start() it does nothing.
   */
  take(): void {
    this.callback?.();
  }
}

export class FakeDevice implements Device {
  available = true;
  /**
   * Independent of `deviceInfo.platform` below, so a test that plays another system sets both
   * where the code under test reads both.
   */
  platform: 'ios' | 'android' | 'web' = 'android';
  deviceInfo: DeviceInfo = { uuid: 'device-1', platform: 'Android', version: '14', model: 'Pixel 8' };
  async info(): Promise<DeviceInfo> {
    if (!this.available) throw new ServiceUnavailable('device');
    // A copy, so a caller that changes the answer does not change what later calls get.
    return { ...this.deviceInfo };
  }
}

export class FakeGlobalization implements Globalization {
  available = true;
  /**
   * Set to an Error to make the matching call reject with it. Unavailability is checked first and
   * wins over it.
   */
  language: string | Error = 'en-CA';
  locale: string | Error = 'en_CA';
  async preferredLanguage(): Promise<string> {
    if (!this.available) throw new ServiceUnavailable('globalization');
    if (this.language instanceof Error) throw this.language;
    return this.language;
  }
  async localeName(): Promise<string> {
    if (!this.available) throw new ServiceUnavailable('globalization');
    if (this.locale instanceof Error) throw this.locale;
    return this.locale;
  }
}

export class FakeKeyboard implements Keyboard {
  available = true;
  /**
   * One shared log for all four methods, so tests can assert on their order; arguments follow a
   * colon, as in 'hideAccessoryBar:true'.
   */
  readonly calls: string[] = [];
  readonly shown = new Listeners();
  readonly hidden = new Listeners();
  async hideAccessoryBar(hide: boolean): Promise<void> {
    this.calls.push(`hideAccessoryBar:${hide}`);
  }
  async disableScroll(disable: boolean): Promise<void> {
    this.calls.push(`disableScroll:${disable}`);
  }
  async show(): Promise<void> {
    // Only records the call. The listeners hear nothing until the test emits on `shown` or
    // `hidden`.
    this.calls.push('show');
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
  }
  onShow(listener: () => void): Unsubscribe {
    return this.shown.add(listener);
  }
  onHide(listener: () => void): Unsubscribe {
    return this.hidden.add(listener);
  }
}

export class FakeStatusBar implements StatusBar {
  available = true;
  readonly styles: Array<'dark' | 'light'> = [];
  async setTextStyle(style: 'dark' | 'light'): Promise<void> {
    this.styles.push(style);
  }
}

export class FakeSplash implements Splash {
  available = true;
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeVibration implements Vibration {
  readonly calls: number[] = [];
  vibrate(ms: number): void {
    this.calls.push(ms);
  }
}

export class FakeGeolocation implements Geolocation {
  available = true;
  /** The next answers; an Error rejects with its message. The last one repeats. */
  answers: Array<Position | Error> = [{ latitude: 45.5, longitude: -73.57, accuracy: 12 }];
  readonly calls: PositionOptions[] = [];
  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    // Recorded before the availability check, so refused attempts count too.
    this.calls.push(options);
    if (!this.available) throw new ServiceUnavailable('geolocation');
    // Takes answers from the front but leaves the last in place: with [a, b] the calls get a, b, b
    // and so on. The array needs at least one entry.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer instanceof Error) throw answer.message;
    // Copied because the last answer is handed out repeatedly, and callers should not share one
    // object.
    return { ...answer };
  }
}

export class FakeAnalytics implements Analytics {
  available = true;
  readonly calls: string[] = [];
  startTracker(trackingId: string): void {
    this.calls.push(`start:${trackingId}`);
  }
  trackView(name: string): void {
    this.calls.push(`view:${name}`);
  }
  trackEvent(category: string, action: string, label?: string): void {
    // A missing label still leaves its colon, so trackEvent('chat', 'open') is logged as
    // 'event:chat:open:'.
    this.calls.push(`event:${category}:${action}:${label ?? ''}`);
  }
}

export class FakeEmail implements EmailComposer {
  available = true;
  /**
   * An Error here makes canSend() reject, as opposed to false, which is a normal answer that no
   * mail can be sent.
   */
  canSendAnswer: boolean | Error = true;
  readonly opened: EmailMessage[] = [];
  async canSend(): Promise<boolean> {
    if (!this.available) throw new ServiceUnavailable('e-mail composer');
    if (this.canSendAnswer instanceof Error) throw this.canSendAnswer;
    return this.canSendAnswer;
  }
  async open(message: EmailMessage): Promise<void> {
    this.opened.push(message);
  }
}

export class FakeUuid implements Uuid {
  private n = 0;
  v4(): string {
    this.n++;
    // The counter in hex fills the last group, so ids are predictable: the first ends in
    // 000000000001, the tenth in 00000000000a. Each instance starts over, so two fakes give out
    // the same ids.
    const hex = this.n.toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${hex}`;
  }
}

export class FakeContacts implements Contacts {
  available = true;
  /** The address book, or an Error to fail the search with. */
  book: RawContact[] | Error = [];
  async find(): Promise<RawContact[]> {
    if (!this.available) throw new ServiceUnavailable('contacts');
    if (this.book instanceof Error) throw this.book;
    // A deep copy, so that code sorting or changing the contacts cannot alter a book that several
    // tests share.
    return structuredClone(this.book);
  }
}

export class FakePush implements PushService {
  available = true;
  readonly registrations: Array<{ senderId: string }> = [];
  /** Makes register() fail with this error. */
  failRegistration: Error | undefined;
  readonly tokens = new Listeners<[string]>();
  readonly errors = new Listeners<[string]>();
  readonly pushes = new Listeners<[PushMessage]>();
  async register(options: { senderId: string }): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('push');
    if (this.failRegistration) throw this.failRegistration;
    // Reached only on success. Registering brings no token by itself; the test delivers one with
    // `tokens.emit(...)`.
    this.registrations.push(options);
  }
  onToken(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }
  onError(listener: (message: string) => void): Unsubscribe {
    return this.errors.add(listener);
  }
  onPush(listener: (push: PushMessage) => void): Unsubscribe {
    return this.pushes.add(listener);
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  available = true;
  readonly shown: LocalNotificationRequest[] = [];
  readonly taps = new Listeners<[string, string]>();
  async show(request: LocalNotificationRequest): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('local notifications');
    this.shown.push(request);
  }
  onTap(listener: (kind: string, data: string) => void): Unsubscribe {
    return this.taps.add(listener);
  }
  /** The user taps a notification that was shown. */
  tap(request: LocalNotificationRequest): void {
    // Passes on only the kind and the data, and does not check that the request is in `shown`.
    this.taps.emit(request.kind, request.data);
  }
}

export class FakeSound implements Sound {
  readonly played: string[] = [];
  play(name: string): void {
    this.played.push(name);
  }
}

/** Pictures load when a test says so: resolve or fail each URL by hand. */
export class FakeImagePreloader implements ImagePreloader {
  readonly requested: string[] = [];
  /**
   * A list per URL, since the same picture can be asked for again while its first load is still
   * waiting.
   */
  private pending = new Map<string, Array<{ resolve: () => void; reject: (e: unknown) => void }>>();
  /** URLs that load at once; the rest wait for finish(). */
  instant = false;
  preload(url: string): Promise<void> {
    this.requested.push(url);
    // Decided at the time of the call: turning `instant` on later does not settle loads already
    // waiting.
    if (this.instant) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const list = this.pending.get(url) ?? [];
      list.push({ resolve, reject });
      this.pending.set(url, list);
    });
  }
  /** Ends every pending load of the URL, with success or with an error. */
  finish(url: string, error?: unknown): void {
    // A URL with nothing pending is passed over, and the outcome is not remembered: a preload()
    // that comes after finish() waits for another finish().
    for (const p of this.pending.get(url) ?? []) {
      if (error === undefined) p.resolve();
      else p.reject(error);
    }
    // Code waiting on these promises runs only after this method is done, so a retry it starts
    // gets a new list and is not deleted here.
    this.pending.delete(url);
  }
}

export class FakeCamera implements Camera {
  available = true;
  /** The next picture, or an Error to fail with (cancelled, refused). */
  picture: string | Error = 'data:image/png;base64,iVBORw0KGgo=';
  readonly sources: PictureSource[] = [];
  async pick(source: PictureSource): Promise<string> {
    // Noted before the outcome, so a cancelled or refused pick still shows which source was asked
    // for.
    this.sources.push(source);
    if (this.picture instanceof Error) throw this.picture;
    return this.picture;
  }
}

export class FakeShare implements Share {
  available = true;
  readonly shared: ShareContent[] = [];
  async share(content: ShareContent): Promise<void> {
    if (!this.available) throw new ServiceUnavailable('share');
    this.shared.push(content);
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * Narrows each port to its fake, so tests can reach recorders and switches such as `http.sent()`
 * without a cast.
 */
export interface FakePlatform extends Platform {
  kv: FakeKeyValueStore;
  secure: FakeSecureKeyStore;
  http: FakeHttp;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  resize: FakeResize;
  screenshot: FakeScreenshot;
  device: FakeDevice;
  globalization: FakeGlobalization;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  splash: FakeSplash;
  vibration: FakeVibration;
  geolocation: FakeGeolocation;
  analytics: FakeAnalytics;
  email: FakeEmail;
  uuid: FakeUuid;
  contacts: FakeContacts;
  push: FakePush;
  localNotifications: FakeLocalNotifications;
  sound: FakeSound;
  images: FakeImagePreloader;
  camera: FakeCamera;
  share: FakeShare;
  browser: FakeBrowser;
}

export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // Every call builds new fakes, so tests share no state. Overrides are spread last and win. The
  // cast keeps the fake types even then: testDevice passes a real Http, and so hands it out
  // separately as `http` instead of relying on `platform.http`.
  return {
    kv: new FakeKeyValueStore(),
    secure: new FakeSecureKeyStore(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    lifecycle: new FakeLifecycle(),
    resize: new FakeResize(),
    screenshot: new FakeScreenshot(),
    device: new FakeDevice(),
    globalization: new FakeGlobalization(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplash(),
    vibration: new FakeVibration(),
    geolocation: new FakeGeolocation(),
    analytics: new FakeAnalytics(),
    email: new FakeEmail(),
    uuid: new FakeUuid(),
    contacts: new FakeContacts(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    sound: new FakeSound(),
    images: new FakeImagePreloader(),
    camera: new FakeCamera(),
    share: new FakeShare(),
    browser: new FakeBrowser(),
    ...overrides,
  } as FakePlatform;
}

export class FakeNavigation implements Navigation {
  readonly paths: string[] = [];
  /** The path the page was loaded at; undefined as in the native app. */
  startedAt: string | undefined;
  loadedAt(): string | undefined {
    return this.startedAt;
  }
  goto(path: string): void {
    this.paths.push(path);
  }
  /**
   * The last path asked for, or undefined before the first goto(); `startedAt` plays no part in
   * it.
   */
  get current(): string | undefined {
    return this.paths[this.paths.length - 1];
  }
}

export class FakeTranslator implements Translator {
  current: string | undefined;
  readonly used: string[] = [];
  /**
   * The texts stay the same whatever use() is given, since it only notes the locale; a test that
   * needs another language assigns `texts` itself.
   */
  constructor(public texts: Record<string, string> = {}) {}
  async use(locale: string): Promise<void> {
    this.used.push(locale);
    this.current = locale;
  }
  instant(key: string): string {
    return this.texts[key] ?? key;
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: AlertOptions[] = [];
  readonly confirms: ConfirmOptions[] = [];
  /**
   * Given to every confirm() until changed; set it to false to play a user who cancels.
   */
  confirmAnswer = true;
  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswer;
  }
}

export class FakeBanner implements NotificationBanner {
  setupCalls = 0;
  /**
   * Showing a banner does not tap it; a test plays the tap by calling the recorded `onTap`.
   */
  readonly shown: BannerOptions[] = [];
  hidden = 0;
  setup(): void {
    this.setupCalls++;
  }
  show(options: BannerOptions): void {
    this.shown.push(options);
  }
  hide(): void {
    this.hidden++;
  }
}

export interface FakeUi extends Ui {
  navigation: FakeNavigation;
  translator: FakeTranslator;
  dialogs: FakeDialogs;
  banner: FakeBanner;
  rootClasses: string[];
}

export function fakeUi(texts: Record<string, string> = {}): FakeUi {
  // The returned field and addRootClass share this one array, so a class added later shows up in
  // `rootClasses`. Adding the same name twice lists it twice.
  const rootClasses: string[] = [];
  return {
    navigation: new FakeNavigation(),
    translator: new FakeTranslator(texts),
    dialogs: new FakeDialogs(),
    banner: new FakeBanner(),
    rootClasses,
    addRootClass: (name: string) => {
      rootClasses.push(name);
    },
  };
}
