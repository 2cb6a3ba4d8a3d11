import type { AppLifecycle, Unsubscribe } from '../ports';
import { listenTo } from '../support';

/**
 * A browser page: ready once the document is parsed; hidden means paused, shown again
 * means resumed. There is no back button and nothing to exit.
 */
export class WebLifecycle implements AppLifecycle {
  private readyPromise: Promise<void> | undefined;

  constructor(private readonly doc: Document = document) {}

  ready(): Promise<void> {
    this.readyPromise ??=
      this.doc.readyState === 'loading'
        ? new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
    return this.readyPromise;
  }

  onPause(listener: () => void): Unsubscribe {
    return listenTo(this.doc, ['visibilitychange'], () => {
      if (this.doc.visibilityState === 'hidden') listener();
    });
  }

  onResume(listener: () => void): Unsubscribe {
    return listenTo(this.doc, ['visibilitychange'], () => {
      if (this.doc.visibilityState === 'visible') listener();
    });
  }

  onBackButton(_listener: () => void): Unsubscribe {
    return () => {};
  }

  exitApp(): void {}
}
