/*
 * Reads the viewport size afresh on each call and sends resize and rotation events to one
 * listener, which receives no size and has to call size() itself.
 */
import type { ResizeEvents, Unsubscribe } from '../ports';
import { listenTo } from '../support';

/** The window's size; also what a Capacitor WebView reports. */
export class WebResize implements ResizeEvents {
  constructor(private readonly win: Window = window) {}

  onResize(listener: () => void): Unsubscribe {
    return listenTo(this.win, ['resize', 'orientationchange'], listener);
  }

  size(): { width: number; height: number } {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }
}
