/*
 * Exercises the strip's drag logic as plain calls, with no view and no real pointer. Callbacks are
 * recorded as a count of undos and a list of resting offsets, and a fake clock drives the delayed
 * return. With a width of 390 the strip is 440 px wide, rests at -390 and fires beyond 340 px. The
 * cases concentrate on that limit, on what stays blocked until the next start, and on which of the
 * two ways home is taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UndoGesture } from './hv-undo-gesture';

const W = 390;
const RETURN_MS = 1500;

describe('UndoGesture', () => {
  let undos: number;
  let returns: number[];
  let gesture: UndoGesture;

  beforeEach(() => {
    vi.useFakeTimers();
    undos = 0;
    returns = [];
    gesture = new UndoGesture({
      width: W,
      returnMs: RETURN_MS,
      onUndo: () => undos++,
      // The offsets are kept in a list so that a second, unwanted return would show as an extra
      // entry.
      onReturn: (right) => returns.push(right),
    });
  });

  afterEach(() => {
    gesture.destroy();
    vi.useRealTimers();
  });

  it('is W + 50 wide and rests W beyond the right edge, so a 50 px tab shows', () => {
    expect(gesture.stripWidth).toBe(W + 50);
    expect(gesture.restingRight).toBe(-W);
    expect(gesture.stripWidth + gesture.restingRight).toBe(50);
    expect(gesture.threshold).toBe(W - 50);
  });

  // The limit is strict: 340 px does not fire and 341 does. From 390 px on the offset would be 0
  // or more, so the move yields 'ignored' yet still fires.
  it.each([
    // distance, right offset the move applies, whether it fires
    [0, -W, false],
    [120, 120 - W, false],
    [W - 51, -51, false],
    [W - 50, -50, false],
    [W - 49, -49, true],
    [W - 1, -1, true],
    [W, 'ignored', true],
    [W + 200, 'ignored', true],
  ] as const)('a drag of %i px applies %s and fires: %s', (distance, right, fires) => {
    gesture.start();
    expect(gesture.move(distance)).toBe(right);
    expect(undos).toBe(fires ? 1 : 0);
  });

  it('follows the finger below the threshold, without firing or returning', () => {
    gesture.start();
    expect([10, 80, 200, 80, 300].map((d) => gesture.move(d))).toEqual([10 - W, 80 - W, 200 - W, 80 - W, 300 - W]);
    expect(undos).toBe(0);
    expect(returns).toEqual([]);
  });

  it('fires once past W − 50, ignores every move until the finger is lifted, and returns 1.5 s later', () => {
    gesture.start();
    gesture.move(100);
    // 350 px is past 340, so this move fires, and it still returns its own offset, 350 - 390 =
    // -40. The block starts with the move after it.
    expect(gesture.move(W - 40)).toBe(-40);
    expect(undos).toBe(1);
    expect([W - 45, W - 10, 20, W + 30].map((d) => gesture.move(d))).toEqual([
      'ignored',
      'ignored',
      'ignored',
      'ignored',
    ]);
    expect(undos).toBe(1);

    // Lifting after a fire calls no return itself; the timer started by the firing move does it,
    // hence the empty list until 1500 ms.
    gesture.end();
    expect(returns).toEqual([]);
    vi.advanceTimersByTime(RETURN_MS - 1);
    expect(returns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(returns).toEqual([-W]);
  });

  it('returns 1.5 s after firing even while the finger stays down', () => {
    gesture.start();
    gesture.move(W - 20);
    vi.advanceTimersByTime(RETURN_MS);
    expect(returns).toEqual([-W]);
    // The strip is home, but the fired flag is cleared by start() and not by the timer, so the
    // same drag stays blocked.
    expect(gesture.move(30)).toBe('ignored');
  });

  it('accepts a new drag once the finger has been lifted, and it can fire again', () => {
    gesture.start();
    gesture.move(W - 20);
    gesture.end();
    vi.advanceTimersByTime(RETURN_MS);

    gesture.start();
    expect(gesture.move(50)).toBe(50 - W);
    gesture.move(W - 30);
    expect(undos).toBe(2);
  });

  it('slides home at once when lifted before the threshold, and fires nothing', () => {
    gesture.start();
    gesture.move(W - 50);
    // Exactly 340 px has not fired, so end() calls onReturn synchronously. No timer was set, and
    // the later advance adds no second entry.
    gesture.end();
    expect(returns).toEqual([-W]);
    vi.advanceTimersByTime(RETURN_MS * 2);
    expect(returns).toEqual([-W]);
    expect(undos).toBe(0);
  });

  it('ignores moves without a finger down', () => {
    expect(gesture.move(W)).toBe('ignored');
    gesture.start();
    gesture.end();
    expect(gesture.move(W - 10)).toBe('ignored');
    expect(undos).toBe(0);
  });

  // The farthest distance counts, not the last: going back to 0 px does not turn an 11 px drag
  // into a tap. Exactly 10 px is still a tap.
  it.each([
    [0, false],
    [10, false],
    [11, true],
    [200, true],
  ])('after a drag reaching %i px, it counts as moved (not a tap): %s', (distance, moved) => {
    gesture.start();
    gesture.move(distance);
    gesture.move(0);
    gesture.end();
    expect(gesture.moved).toBe(moved);
  });

  // The drag of 380 px has fired and its return is pending; destroy() clears that timer, so
  // onReturn is not called for a strip that is gone.
  it('drops the pending return when destroyed', () => {
    gesture.start();
    gesture.move(W - 10);
    gesture.destroy();
    vi.advanceTimersByTime(RETURN_MS);
    expect(returns).toEqual([]);
  });
});
