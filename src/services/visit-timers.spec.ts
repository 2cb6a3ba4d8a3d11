/*
 * Runs `VisitTimers` on fake timers, so time moves only when a test advances it. Each test gets
 * its own visit, whose callbacks write their names to `ran`; that list shows what ran and in which
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitTimers } from './visit-timers';

/** A visit's timers and what their runs wrote, in order. */
function visit() {
  const timers = new VisitTimers();
  const ran: string[] = [];
  const at = (ms: number, name: string) => timers.later(ms, () => ran.push(name));
  return { timers, ran, at };
}

describe('VisitTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each timer once at its time, in order of time', () => {
    const { ran, at } = visit();
    at(300, 'b');
    at(100, 'a');
    // One millisecond short of the first timer, to pin the exact moment it runs.
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'b']);
  });

  it('clears what is waiting when the visit ends, and schedules nothing after', () => {
    const { timers, ran, at } = visit();
    at(100, 'done');
    at(200, 'waiting');
    vi.advanceTimersByTime(100);
    timers.end();
    at(10, 'after the end');
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(['done']);
    expect(timers.ended).toBe(true);
    // An unchanged `ran` would not show a timer still scheduled; the count of zero does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels one timer and leaves the others', () => {
    const { ran, at } = visit();
    const cancel = at(100, 'cancelled');
    at(100, 'kept');
    cancel();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['kept']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a timer schedule the next one while the visit lasts', () => {
    const { timers } = visit();
    let ticks = 0;
    const tick = () => {
      ticks++;
      timers.later(50, tick);
    };
    timers.later(50, tick);
    // Ticks run at 50, 100 and 150 ms; the fourth, due at 200, is waiting when `end` clears it.
    vi.advanceTimersByTime(150);
    timers.end();
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(3);
  });
});
