import type { Analytics } from '../ports';

/**
 * No analytics SDK has been chosen, on the web or natively: this reports nothing. An SDK
 * adapter implementing Analytics can take its place without changes to the core.
 */
export class NoAnalytics implements Analytics {
  readonly available = false;
  startTracker(_trackingId: string): void {}
  trackView(_name: string): void {}
  trackEvent(_category: string, _action: string, _label?: string): void {}
}
