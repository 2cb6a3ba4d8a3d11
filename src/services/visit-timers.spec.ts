import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitTimers } from './visit-timers';

describe('VisitTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each timer once at its time, in order of time', () => {
    const timers = new VisitTimers();
    const ran: string[] = [];
    timers.later(300, () => ran.push('b'));
    timers.later(100, () => ran.push('a'));
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'b']);
  });

  it('clears what is waiting when the visit ends, and schedules nothing after', () => {
    const timers = new VisitTimers();
    const ran: string[] = [];
    timers.later(100, () => ran.push('done'));
    timers.later(200, () => ran.push('waiting'));
    vi.advanceTimersByTime(100);
    timers.end();
    timers.later(10, () => ran.push('after the end'));
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual(['done']);
    expect(timers.ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels one timer and leaves the others', () => {
    const timers = new VisitTimers();
    const ran: string[] = [];
    const cancel = timers.later(100, () => ran.push('cancelled'));
    timers.later(100, () => ran.push('kept'));
    cancel();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['kept']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a timer schedule the next one while the visit lasts', () => {
    const timers = new VisitTimers();
    let ticks = 0;
    const tick = () => {
      ticks++;
      timers.later(50, tick);
    };
    timers.later(50, tick);
    vi.advanceTimersByTime(150);
    timers.end();
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(3);
  });
});
