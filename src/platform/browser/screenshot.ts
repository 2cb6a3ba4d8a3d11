import { ServiceUnavailable, type ScreenshotDetector } from '../ports';

/**
 * No screenshot detection: a browser cannot see screenshots, and no official Capacitor
 * plugin reports them. A native plugin can implement ScreenshotDetector and take this
 * one's place in the platform.
 */
export class NoScreenshotDetector implements ScreenshotDetector {
  async start(_onScreenshot: () => void): Promise<void> {
    throw new ServiceUnavailable('screenshot detection');
  }
}
