// The device and its small services.
import type { Unsubscribe } from './common';

export interface DeviceInfo {
  uuid: string;
  /**
   * Any string fits here, unlike Device.platform, whose three literals the compiler checks.
   */
  platform: string;
  version: string;
  model: string;
}

export interface Device {
  readonly available: boolean;
  /**
   * Must be awaited, whereas `platform` below can be read at once.
   */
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
  /**
   * The returned function is the only way this interface offers to stop the listener, so keep it.
   */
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
  /**
   * With no `available` flag and no result, a caller can't tell whether the device vibrated.
   */
  vibrate(ms: number): void;
}

export interface Uuid {
  v4(): string;
}

export interface Analytics {
  readonly available: boolean;
  /**
   * Like the two calls below, returns no promise, so there is nothing to await.
   */
  startTracker(trackingId: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label?: string): void;
}
