/*
 * Tells whether the browser considers itself online, both on request and as changes happen.
 */
import type { NetworkStatus, Unsubscribe } from '../ports';
import { listenTo } from '../support';

/** `navigator.onLine` and the window's online/offline events. */
export class WebNetworkStatus implements NetworkStatus {
  readonly available: boolean;

  constructor(private readonly win: Window = window) {
    this.available = typeof win.navigator?.onLine === 'boolean';
  }

  connected(): boolean {
    // Unknown counts as connected: without a boolean `onLine` the answer is true.
    return this.available ? this.win.navigator.onLine : true;
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    const offOnline = listenTo(this.win, ['online'], () => listener(true));
    const offOffline = listenTo(this.win, ['offline'], () => listener(false));
    // One call takes off both listeners, so the caller has a single handle to keep.
    return () => {
      offOnline();
      offOffline();
    };
  }
}
