// What the platform says about the app itself: foreground, size, screenshots.
import type { Unsubscribe } from './common';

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
