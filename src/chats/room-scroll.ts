// The chat room's scrolling: which rows to draw as the person nears either end of those drawn,
// and keeping the rows in view where they are while rows come and go around them. Everything
// here runs outside Angular's zone; it enters the zone only to move the row window.
//
//   const scroll = new RoomScroll(zone, () => listElement, { showOlder, showNewer });
//   scroll.attach(scrollElement)   once ion-content has its scroll element
//   scroll.rowsChanging()          before the new rows are drawn (notes the row in view)
//   scroll.rowsDrawn()             once they are (puts that row back, watches the new edges)
//   scroll.toEnd(300)              to the list's end, animated over 300 ms (0: at once)
//
// No scroll handler: the first and the last drawn row are watched by an IntersectionObserver
// whose area reaches a screen beyond the visible one, so scrolling itself costs no script and
// no layout; the window moves when an edge row comes within that screen. The watch begins with
// the list's first scroll (the room placing it at its end): before, the list still stands at
// its top, which would draw rows nobody is near.
import type { NgZone } from '@angular/core';

/** This close to the list's end, the list stays at its end when a row grows. */
const AT_BOTTOM_PX = 2;
/** The person's own scrolling, which ends an animated scroll to the end. */
const OWN_SCROLL_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** What the room's row window offers: more rows at either end, and whether there are any. */
export interface RowEdges {
  hiddenAbove(): number;
  hiddenBelow(): number;
  showOlder(): void;
  showNewer(): void;
}

/**
 * Where the view stood before the rows changed: this row this far below the top of the
 * visible area. It stays there once they are drawn.
 */
interface Anchor {
  messageId: string;
  offset: number;
}

export class RoomScroll {
  private el: HTMLElement | undefined;
  private anchor: Anchor | undefined;
  private edges: IntersectionObserver | undefined;
  /** Each drawn row's height as last seen: a row above the view that grows moves the view with it. */
  private resizes: ResizeObserver | undefined;
  private readonly heights = new Map<Element, number>();
  private ended = false;
  /** The list has scrolled once: its edges mean something from now on. */
  private placed = false;
  private offPlaced: (() => void) | undefined;
  /** Ends the animated scroll to the end under way, if any. */
  private stopToEnd: (() => void) | undefined;

  constructor(
    private readonly zone: NgZone,
    private readonly list: () => HTMLElement | undefined,
    private readonly rows: RowEdges,
  ) {}

  /** The scroll element has come: from now on the edges are watched and the view anchored. */
  attach(el: HTMLElement): void {
    if (this.ended) return;
    this.el = el;
    this.zone.runOutsideAngular(() => {
      if (typeof ResizeObserver === 'function') this.resizes = new ResizeObserver((e) => this.onResize(e));
      if (typeof IntersectionObserver === 'function') {
        // A screen beyond either end of the visible area.
        this.edges = new IntersectionObserver((e) => this.onEdge(e), { root: el, rootMargin: '100% 0px' });
      }
      const onPlaced = () => {
        this.offPlaced = undefined;
        this.placed = true;
        this.watchEdges();
      };
      el.addEventListener('scroll', onPlaced, { once: true, passive: true });
      this.offPlaced = () => el.removeEventListener('scroll', onPlaced);
    });
    this.rowsDrawn();
  }

  /** The rows drawn are about to change: notes which row is in view and where. */
  rowsChanging(): void {
    this.anchor = this.rowInView();
  }

  /** The new rows are drawn: the noted row goes back where it was; the new rows are watched. */
  rowsDrawn(): void {
    this.restoreAnchor();
    this.observeRows();
    this.watchEdges();
  }

  /**
   * To the list's end, eased over `duration` ms. The end is read anew in every frame and the
   * way left is taken from where the list stands, so rows drawn meanwhile (the window moving
   * and its row in view put back, a picture coming in) neither leave it short nor make it jump.
   * The person's own wheel, touch or key ends it where it is. Answers false before the scroll
   * element has come.
   */
  toEnd(duration: number): boolean {
    const el = this.el;
    if (!el) return false;
    this.stopToEnd?.();
    const end = () => el.scrollHeight - el.clientHeight;
    if (duration <= 0) {
      el.scrollTop = end();
      return true;
    }
    // Ease out: the share of the way done after a share t of the time.
    const done = (t: number) => 1 - (1 - t) ** 3;
    let started: number | undefined;
    let last = 0;
    let frame = 0;
    const stop = () => {
      cancelAnimationFrame(frame);
      for (const type of OWN_SCROLL_EVENTS) el.removeEventListener(type, stop);
      if (this.stopToEnd === stop) this.stopToEnd = undefined;
    };
    const step = (now: number) => {
      started ??= now;
      const t = Math.min(1, (now - started) / duration);
      // What was left of the way at the last frame, shortened in the eased proportion.
      const left = end() - el.scrollTop;
      el.scrollTop = t >= 1 ? end() : end() - (left * (1 - done(t))) / (1 - done(last));
      last = t;
      if (t < 1) frame = requestAnimationFrame(step);
      else stop();
    };
    this.zone.runOutsideAngular(() => {
      for (const type of OWN_SCROLL_EVENTS) el.addEventListener(type, stop, { passive: true });
      frame = requestAnimationFrame(step);
    });
    this.stopToEnd = stop;
    return true;
  }

  isNearBottom(px: number): boolean {
    const el = this.el;
    if (!el) return true;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= px;
  }

  end(): void {
    this.ended = true;
    this.stopToEnd?.();
    this.offPlaced?.();
    this.edges?.disconnect();
    this.resizes?.disconnect();
    this.heights.clear();
    this.el = undefined;
  }

  private watchEdges(): void {
    const edges = this.edges;
    const list = this.list();
    if (!edges || !this.placed) return;
    // Watched anew even when the edge rows stay: the rows beyond them may have changed, and a
    // new observation reports at once whether an edge is near.
    edges.disconnect();
    if (!list) return;
    for (const row of [list.firstElementChild, list.lastElementChild]) if (row) edges.observe(row);
  }

  private onEdge(entries: IntersectionObserverEntry[]): void {
    const list = this.list();
    if (!list) return;
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      if (entry.target === list.firstElementChild && this.rows.hiddenAbove() > 0) {
        return this.zone.run(() => this.rows.showOlder());
      }
      if (entry.target === list.lastElementChild && this.rows.hiddenBelow() > 0) {
        return this.zone.run(() => this.rows.showNewer());
      }
    }
  }

  /** The first row whose bottom is below the top of the visible area, and how far below. */
  private rowInView(): Anchor | undefined {
    const el = this.el;
    const rows = this.list()?.children;
    if (!el || !rows || rows.length === 0) return undefined;
    const top = el.getBoundingClientRect().top;
    let lo = 0;
    let hi = rows.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rows[mid]!.getBoundingClientRect().bottom > top) hi = mid;
      else lo = mid + 1;
    }
    const row = rows[lo] as HTMLElement;
    const messageId = row.dataset['messageId'];
    return messageId === undefined ? undefined : { messageId, offset: row.getBoundingClientRect().top - top };
  }

  private restoreAnchor(): void {
    const el = this.el;
    const anchor = this.anchor;
    const list = this.list();
    this.anchor = undefined;
    if (!el || !anchor || !list) return;
    for (const row of list.children) {
      if ((row as HTMLElement).dataset['messageId'] !== anchor.messageId) continue;
      const offset = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      if (Math.abs(offset - anchor.offset) >= 0.5) el.scrollTop += offset - anchor.offset;
      return;
    }
  }

  /**
   * Rows whose height changed (a photo, a line that wraps anew): one wholly above the view
   * moves the view by as much, so the rows in view stay; at the list's end the list stays there.
   */
  private onResize(entries: ResizeObserverEntry[]): void {
    const el = this.el;
    if (!el) return;
    let above = 0;
    let grown = 0;
    let top: number | undefined;
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      const before = this.heights.get(entry.target);
      if (before === undefined || !entry.target.isConnected) continue;
      this.heights.set(entry.target, height);
      const delta = height - before;
      if (delta === 0) continue;
      top ??= el.getBoundingClientRect().top;
      if (entry.target.getBoundingClientRect().bottom <= top) above += delta;
      else grown += delta;
    }
    if (above !== 0) el.scrollTop += above;
    else if (grown > 0 && el.scrollHeight - el.scrollTop - el.clientHeight <= grown + AT_BOTTOM_PX) {
      el.scrollTop = el.scrollHeight;
    }
  }

  /** Watches the heights of the rows drawn now, and no longer those of rows gone. */
  private observeRows(): void {
    const resizes = this.resizes;
    if (!resizes) return;
    const list = this.list();
    const drawn = new Set<Element>(list ? list.children : []);
    for (const row of this.heights.keys()) {
      if (drawn.has(row)) continue;
      resizes.unobserve(row);
      this.heights.delete(row);
    }
    for (const row of drawn) {
      if (this.heights.has(row)) continue;
      // Read just after the anchor was put back, while the layout is fresh.
      this.heights.set(row, row.getBoundingClientRect().height);
      resizes.observe(row, { box: 'border-box' });
    }
  }
}
