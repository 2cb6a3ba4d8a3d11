// UI-side services that the Angular layer implements.

export interface Navigation {
  /** Opens a screen by path, e.g. "/app/matches". */
  goto(path: string): void;
  /**
   * The path the page was loaded at, as a reload on the web keeps it ("/app/chat-room/c1");
   * undefined in the iOS and Android app, where a cold start always begins afresh.
   */
  loadedAt?(): string | undefined;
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
