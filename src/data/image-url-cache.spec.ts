/*
 * Checks when the cache empties itself, on Vitest's fake timers: the tests move the clock by hand,
 * so a period of ten hours passes at once. Each test stops the timer it started, and the real
 * timers return after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageUrlCache } from './image-url-cache';

const PERIOD_SEC = 36000;

describe('ImageUrlCache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps addresses by image id until the period ends, then empties itself as a whole, every period', () => {
    const cache = new ImageUrlCache(PERIOD_SEC);
    cache.start();
    cache.set('i1', 'https://x/a?bewit=1');
    cache.set('i2', 'https://x/b?bewit=1');
    cache.set('i1', 'https://x/a?bewit=2');
    // One millisecond short of the period, at 35,999,999 ms, the entries must still be there; the
    // single millisecond added next then pins the moment of emptying. Setting i1 twice replaced
    // its address, hence a size of 2.
    vi.advanceTimersByTime(PERIOD_SEC * 1000 - 1);
    expect(cache.get('i1')).toBe('https://x/a?bewit=2');
    expect(cache.size).toBe(2);

    vi.advanceTimersByTime(1);
    expect(cache.get('i1')).toBeUndefined();
    expect(cache.size).toBe(0);

    cache.set('i3', 'https://x/c?bewit=3');
    vi.advanceTimersByTime(PERIOD_SEC * 1000);
    expect(cache.get('i3')).toBeUndefined();
    cache.stop();
  });

  it('runs one timer however often it is started, from the first start', () => {
    const cache = new ImageUrlCache(PERIOD_SEC);
    expect(cache.started).toBe(false);
    cache.set('early', 'u0');
    vi.advanceTimersByTime(PERIOD_SEC * 1000);
    // No timer before the first start.
    expect(cache.get('early')).toBe('u0');

    // The period counts from this call, not from construction: 1000 s before the second `start`
    // and 35,000 s after it make up the full 36,000 s.
    cache.start();
    vi.advanceTimersByTime(1000_000);
    cache.start();
    expect(cache.started).toBe(true);
    vi.advanceTimersByTime(PERIOD_SEC * 1000 - 1000_000);
    expect(cache.size).toBe(0);

    // A second timer started at 1000 s would empty the cache here.
    cache.set('i1', 'u1');
    vi.advanceTimersByTime(1000_000);
    expect(cache.get('i1')).toBe('u1');
    cache.stop();
  });

  it('stops emptying when stopped, and keeps what it holds', () => {
    const cache = new ImageUrlCache(PERIOD_SEC);
    cache.start();
    cache.set('i1', 'u1');
    cache.stop();
    vi.advanceTimersByTime(3 * PERIOD_SEC * 1000);
    expect(cache.get('i1')).toBe('u1');
    expect(cache.started).toBe(false);
  });
});
