/*
 * Runs a TypingBubble against an in-memory list and checks which ids the list holds, and in what
 * order, after notices, messages and elapsed time. Each test takes a new list and bubble from
 * `setup`. The fake clock drives both the age check and the removal timer, so limits can be tested
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TYPING_ID, type MessageRecord, type MessageSource } from './message-record';
import { TypingBubble, type BubbleList } from './typing-bubble';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

class List implements BubbleList {
  items: MessageRecord[] = [];
  get(id: unknown) {
    return this.items.find((r) => r.messageId === id);
  }
  add(record: MessageRecord) {
    if (!this.get(record.messageId)) this.items.push(record);
  }
  /** In place, as the store's list does. */
  remove(itemOrId: MessageRecord | string) {
    const i = this.items.findIndex((r) => r === itemOrId || r.messageId === itemOrId);
    if (i >= 0) this.items.splice(i, 1);
  }
  _getAll() {
    return this.items;
  }
  setItems(list: readonly MessageRecord[]) {
    // Refills the same array, so a reference obtained earlier from `_getAll` stays live.
    this.items.splice(0, this.items.length, ...list);
  }
}

const rec = (id: string): MessageRecord => ({
  messageId: id,
  textHtml: '',
  isMine: false,
  timestamp: 1,
  digitalAssets: [],
});
const build = (source: MessageSource) => ({ ...rec(source.messageId!), ...source }) as MessageRecord;

function setup() {
  const list = new List();
  const bubble = new TypingBubble(list, () => 15_000, build);
  return { list, bubble, ids: () => list.items.map((r) => r.messageId) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('TypingBubble', () => {
  it('shows on a notice and leaves 15 s after the last one; only the first notice adds', () => {
    const { bubble, ids } = setup();
    expect(bubble.notice(NOW, 'ana')).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(bubble.notice(NOW, 'ana')).toBe(false);
    // This reaches 24,999 ms after the first notice, past its 15,000 ms limit, so the bubble
    // survives only because the second notice restarted the timer.
    vi.advanceTimersByTime(14_999);
    expect(ids()).toEqual([TYPING_ID]);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual([]);
    expect(bubble.current).toBeUndefined();
  });

  it('ignores a notice older than 300 s', () => {
    const { bubble, ids } = setup();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The age is cut to whole seconds: 301 exceeds 300, while 300,999 ms would still count as 300
    // and pass.
    expect(bubble.notice(NOW - 301_000, 'ana')).toBe(false);
    expect(ids()).toEqual([]);
  });

  it('an arriving message takes the bubble’s place and no timer runs after', () => {
    const { list, bubble, ids } = setup();
    list.add(rec('a'));
    bubble.notice(NOW, 'ana');
    list.add(rec('b'));
    const shown = bubble.current!;
    bubble.arrive(rec('m'));
    expect(ids()).toEqual(['a', 'm', 'b']);
    // Same object, not a copy: the bubble's record takes the message's fields and goes back in at
    // index 1.
    expect(list.items[1]).toBe(shown);
    vi.advanceTimersByTime(60_000);
    expect(ids()).toEqual(['a', 'm', 'b']);
  });

  it('an own message goes before the bubble while one shows, last without one', () => {
    const { bubble, ids } = setup();
    expect(bubble.addBefore(rec('own-1'))).toBe(false);
    bubble.notice(NOW, 'ana');
    expect(bubble.addBefore(rec('own-2'))).toBe(true);
    expect(ids()).toEqual(['own-1', 'own-2', TYPING_ID]);
    // Ending stops the timer but leaves the record listed, so the typing id remains after 60 s.
    bubble.end();
    vi.advanceTimersByTime(60_000);
    expect(ids()).toEqual(['own-1', 'own-2', TYPING_ID]);
  });
});
