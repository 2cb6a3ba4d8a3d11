/*
 * Drives RoomScroll without a real layout. The first group swaps IntersectionObserver for
 * FakeEdges, so a test hands row entries straight to the callback RoomScroll registered and sees
 * which way it moved the window. The second gives a plain div invented heights and a clamped
 * scrollTop, then plays the animation on a fake clock. Both need attach() first, and edges are
 * watched only once a scroll event has followed it.
 */
import { NgZone } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomScroll } from './room-scroll';

/** Stands in for the browser's IntersectionObserver: the test says which rows come near. */
class FakeEdges {
  /**
   * RoomScroll creates its observer itself inside attach(), so a test can reach that instance only
   * through this field.
   */
  static last: FakeEdges | undefined;
  readonly watched = new Set<Element>();
  constructor(
    readonly report: (entries: IntersectionObserverEntry[]) => void,
    readonly options: IntersectionObserverInit,
  ) {
    FakeEdges.last = this;
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  near(el: Element, isIntersecting = true): void {
    // A row no longer observed stays silent, as with the real observer. The cast entry carries
    // just the two fields onEdge() reads.
    if (this.watched.has(el)) this.report([{ target: el, isIntersecting } as IntersectionObserverEntry]);
  }
}

/** A room's scrolling over `list` whose window never moves: `above` rows hidden above it. */
function stillWindow(list: () => HTMLElement | undefined, above = 0): RoomScroll {
  return new RoomScroll(new NgZone({ enableLongStackTrace: false }), list, {
    hiddenAbove: () => above,
    hiddenBelow: () => 0,
    showOlder: () => undefined,
    showNewer: () => undefined,
  });
}

/** A list of `n` drawn rows and a window with `above`/`below` rows hidden at either end. */
function setup(n: number, hidden: { above: number; below: number }) {
  const list = document.createElement('ol');
  for (let i = 0; i < n; i++) {
    const li = document.createElement('li');
    li.dataset['messageId'] = `m${i}`;
    list.append(li);
  }
  const scrollEl = document.createElement('div');
  scrollEl.append(list);
  document.body.append(scrollEl);
  const calls: string[] = [];
  // A real NgZone, so that isInAngularZone() in the callbacks tells whether RoomScroll entered the
  // zone before moving the window.
  const zone = new NgZone({ enableLongStackTrace: false });
  const inZone: boolean[] = [];
  const scroll = new RoomScroll(zone, () => list, {
    hiddenAbove: () => hidden.above,
    hiddenBelow: () => hidden.below,
    showOlder: () => {
      calls.push('older');
      inZone.push(NgZone.isInAngularZone());
    },
    showNewer: () => {
      calls.push('newer');
      inZone.push(NgZone.isInAngularZone());
    },
  });
  // The one-time scroll listener is added in attach(), so the event below has to come after it;
  // sent earlier, it would be lost and no row watched.
  scroll.attach(scrollEl);
  // The room places the list at its end.
  scrollEl.dispatchEvent(new Event('scroll'));
  return { list, scrollEl, scroll, calls, inZone, edges: () => FakeEdges.last! };
}

describe('RoomScroll: moving the row window', () => {
  beforeEach(() => {
    FakeEdges.last = undefined;
    vi.stubGlobal('IntersectionObserver', FakeEdges);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('watches the first and the last drawn row, a screen beyond the visible area', () => {
    const { list, edges } = setup(5, { above: 10, below: 10 });
    expect([...edges().watched]).toEqual([list.firstElementChild, list.lastElementChild]);
    expect(edges().options.rootMargin).toBe('100% 0px');
  });

  it.each([
    ['the first row near, rows hidden above', 'first', { above: 3, below: 0 }, true, ['older']],
    ['the last row near, rows hidden below', 'last', { above: 0, below: 3 }, true, ['newer']],
    ['the first row near, nothing hidden above', 'first', { above: 0, below: 3 }, true, []],
    ['the last row near, nothing hidden below', 'last', { above: 3, below: 0 }, true, []],
    ['the first row going away', 'first', { above: 3, below: 3 }, false, []],
    ['a middle row', 'middle', { above: 3, below: 3 }, true, []],
  ] as const)('%s: %j', (_, which, hidden, isIntersecting, expected) => {
    const { list, edges, calls, inZone } = setup(5, { ...hidden });
    const row =
      which === 'first' ? list.firstElementChild! : which === 'last' ? list.lastElementChild! : list.children[2]!;
    // RoomScroll observes only the two edge rows, and near() ignores rows not watched. Adding the
    // row by hand lets the middle one reach onEdge(), which turns it down by comparing it with the
    // list's ends.
    edges().watched.add(row);
    edges().near(row, isIntersecting);
    expect(calls).toEqual(expected);
    // The window moves inside Angular's zone, so the new rows are drawn.
    expect(inZone.every(Boolean)).toBe(true);
  });

  it('watches the new edges once the rows changed, and reports an edge that is still near', () => {
    const hidden = { above: 0, below: 0 };
    const { list, scroll, edges, calls } = setup(5, hidden);
    const first = list.firstElementChild!;
    edges().near(first);
    expect(calls).toEqual([]);
    // An older page came in above: same first row drawn, but now rows are hidden above it.
    hidden.above = 20;
    const older = document.createElement('li');
    older.dataset['messageId'] = 'older';
    list.prepend(older);
    // Disconnects the observer and observes the two ends anew. With six rows now in the list, the
    // former first row is the second and drops out of the watch.
    scroll.rowsDrawn();
    expect(edges().watched.has(first)).toBe(false);
    expect(edges().watched.has(older)).toBe(true);
    edges().near(older);
    expect(calls).toEqual(['older']);
  });

  it('watches nothing before the list was first placed (scrolled)', () => {
    const list = document.createElement('ol');
    list.append(document.createElement('li'), document.createElement('li'));
    const scrollEl = document.createElement('div');
    scrollEl.append(list);
    const scroll = stillWindow(() => list, 5);
    // attach() already calls rowsDrawn() itself, so the watch is declined twice here, both times
    // because no scroll has come yet.
    scroll.attach(scrollEl);
    scroll.rowsDrawn();
    expect(FakeEdges.last!.watched.size).toBe(0);
    scrollEl.dispatchEvent(new Event('scroll'));
    expect([...FakeEdges.last!.watched]).toEqual([list.firstElementChild, list.lastElementChild]);
  });

  it('stops watching when the room goes', () => {
    const { list, scroll, edges, calls } = setup(5, { above: 3, below: 3 });
    scroll.end();
    edges().near(list.firstElementChild!);
    expect(edges().watched.size).toBe(0);
    expect(calls).toEqual([]);
  });
});

describe('RoomScroll: the animated scroll to the end', () => {
  /** A scroll element of the given heights whose position a browser would clamp the same way. */
  function scroller(height: number, view = 500) {
    const el = document.createElement('div');
    let top = 0;
    const box = { height, view };
    Object.defineProperties(el, {
      scrollHeight: { get: () => box.height },
      clientHeight: { get: () => box.view },
      scrollTop: {
        get: () => top,
        // Clamped on writing only: with a height of 2000 and a view of 500 the furthest position
        // is 1500. Changing `box.height` later moves the end but not the position.
        set: (y: number) => (top = Math.max(0, Math.min(y, box.height - box.view))),
      },
    });
    const list = document.createElement('ol');
    el.append(list);
    document.body.append(el);
    const scroll = stillWindow(() => list);
    scroll.attach(el);
    return { el, box, scroll };
  }
  const frames = (ms: number) => vi.advanceTimersByTime(ms);

  // The animation runs on requestAnimationFrame and its time stamps; with these faked, frames()
  // plays it without waiting.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('moves toward the end, eased, and ends at it', () => {
    const { el, scroll } = scroller(2000);
    el.scrollTop = 1000;
    expect(scroll.toEnd(300)).toBe(true);
    const seen: number[] = [];
    // The first frame only sets the start time, so the 300 ms are over at the 20th of these 25
    // frames (19 × 16 = 304); the rest must leave the position alone.
    for (let i = 0; i < 25; i++) {
      frames(16);
      seen.push(el.scrollTop);
    }
    expect(seen.at(-1)).toBe(1500);
    // Never back, and the first half of the time covers more than half of the way.
    expect(seen.every((y, i) => i === 0 || y >= seen[i - 1]!)).toBe(true);
    // The ninth frame is 128 ms after the first, t ≈ 0.43, where the easing has covered about 81%
    // of the way: some 406 of 500 px.
    expect(seen[8]! - 1000).toBeGreaterThan(250);
  });

  it.each([
    ['an older page drawn above, the row in view put back', 600, 600],
    ['a row arriving below', 300, 0],
    ['a picture coming in above the view', 220, 220],
  ])('reaches the end as it is by then, with %s meanwhile', (_, grown, moved) => {
    const { el, box, scroll } = scroller(2000);
    el.scrollTop = 1000;
    scroll.toEnd(300);
    frames(100);
    const before = el.scrollTop;
    // The height grows before the position moves, or the clamp would cut the move short. In the
    // first case the list stands near 1303 with 197 px left; 600 more on both gives 1903 and an
    // end of 2100, so still 197 left, and the next frame goes on to about 1943.
    box.height += grown;
    el.scrollTop += moved;
    frames(16);
    // No jump back over what was put back: the way on is taken from where the list stands.
    expect(el.scrollTop).toBeGreaterThanOrEqual(before + moved);
    frames(400);
    expect(el.scrollTop).toBe(box.height - box.view);
  });

  it.each(['wheel', 'touchstart', 'pointerdown', 'keydown'])('stops where it is at the person’s own %s', (type) => {
    const { el, scroll } = scroller(2000);
    el.scrollTop = 1000;
    scroll.toEnd(300);
    frames(50);
    el.dispatchEvent(new Event(type));
    const at = el.scrollTop;
    frames(400);
    expect(el.scrollTop).toBe(at);
    // After 50 ms the list is only near 1143, so this shows the scroll was cut off on its way and
    // had not simply finished.
    expect(at).toBeLessThan(1500);
  });

  it('goes at once without a duration, and a new scroll replaces the one under way', () => {
    const { el, box, scroll } = scroller(2000);
    el.scrollTop = 200;
    scroll.toEnd(300);
    frames(50);
    box.height = 3000;
    // Without a duration the running animation is stopped and the position set within this call,
    // so no frame is needed before the check. The end comes from the new height: 3000 - 500 =
    // 2500.
    scroll.toEnd(0);
    expect(el.scrollTop).toBe(2500);
    frames(400);
    expect(el.scrollTop).toBe(2500);
  });

  it('answers false before the scroll element has come, and does nothing once the room is gone', () => {
    expect(stillWindow(() => undefined).toEnd(300)).toBe(false);
    const { el, scroll } = scroller(2000);
    el.scrollTop = 1000;
    scroll.toEnd(300);
    frames(50);
    const at = el.scrollTop;
    scroll.end();
    frames(400);
    expect(el.scrollTop).toBe(at);
  });
});
