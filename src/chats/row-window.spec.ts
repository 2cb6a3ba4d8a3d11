/*
 * Checks which rows RowWindow renders while the list beneath it is changed in place. RowWindow is
 * never told of a change: it compares its rows with the list on the next read or move, so each
 * test changes the shared array and then reads the window. Ids serve as keys and, in the starting
 * list, run one above their index.
 */
import { describe, expect, it } from 'vitest';
import { RowWindow } from './row-window';

interface Item {
  id: number;
}

/** A live list of items 1..n and a window over it, 4 rows a step, 10 at most. */
function setup(n: number) {
  const list: Item[] = Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
  const rows = new RowWindow<Item>(
    () => list,
    (item) => item.id,
    { step: 4, max: 10 },
  );
  // Reading `view` brings the window up to date first, so each call also takes in the list changes
  // made since the last one.
  const ids = () => rows.view.map((item) => item.id);
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  return { list, rows, ids, range };
}

describe('RowWindow', () => {
  it('starts with the newest step of rows and follows the end, keeping its length', () => {
    const { list, rows, ids, range } = setup(20);
    expect(ids()).toEqual(range(17, 20));
    expect(rows.atEnd).toBe(true);
    expect(rows.hiddenAbove).toBe(16);
    // All eight arrivals are met in a single read. The window keeps its length of 4, so it starts
    // at index 28 - 4 = 24, which is id 25.
    for (let id = 21; id <= 28; id++) list.push({ id });
    expect(ids()).toEqual(range(25, 28));
    expect(rows.hiddenBelow).toBe(0);
    rows.showOlder();
    list.push({ id: 29 });
    expect(ids()).toEqual(range(22, 29));
  });

  it('a short list grows to a step of rows as messages arrive', () => {
    const { list, ids, range } = setup(2);
    expect(ids()).toEqual([1, 2]);
    for (let id = 3; id <= 6; id++) list.push({ id });
    expect(ids()).toEqual(range(3, 6));
  });

  it('hands out the same array until the list or the window changes', () => {
    const { list, rows } = setup(20);
    const first = rows.view;
    expect(rows.view).toBe(first);
    // Rows are compared by identity first, so a new object with an old key counts as a change; the
    // key then finds its place again.
    list[19] = { id: 20 };
    expect(rows.view, 'a record replaced under the same key is drawn anew').not.toBe(first);
    expect(rows.view[3]).toBe(list[19]);
  });

  it('going up draws older rows and drops the newest beyond the most; arrivals then stay below', () => {
    const { list, rows, ids, range } = setup(30);
    expect(rows.showOlder()).toBe(true);
    expect(ids()).toEqual(range(23, 30));
    expect(rows.showOlder()).toBe(true);
    // The start went from index 22 to 18, and 18 + 10 caps the end at 28, so ids 29 and 30 fall
    // out below and the window stops following.
    expect(ids()).toEqual(range(19, 28));
    expect(rows.atEnd).toBe(false);
    expect(rows.hiddenBelow).toBe(2);
    const view = rows.view;
    list.push({ id: 31 });
    expect(rows.view, 'nothing new is drawn').toBe(view);
    expect(rows.hiddenBelow).toBe(3);
  });

  it('going down again reaches the newest and follows the end once more', () => {
    const { list, rows, ids, range } = setup(40);
    while (rows.hiddenAbove > 0) rows.showOlder();
    expect(ids()).toEqual(range(1, 10));
    expect(rows.showOlder()).toBe(false);
    let steps = 0;
    while (rows.showNewer()) steps++;
    // From 10 rows to 40 in steps of 4: seven full steps reach 38, and the eighth adds the last
    // two.
    expect(steps).toBe(8);
    expect(ids()).toEqual(range(31, 40));
    expect(rows.atEnd).toBe(true);
    list.push({ id: 41 });
    expect(ids()).toEqual(range(32, 41));
  });

  it('an older page put in front leaves the drawn rows as they are, with more above', () => {
    const { list, rows, ids, range } = setup(20);
    rows.showOlder();
    list.unshift(...Array.from({ length: 5 }, (_, i) => ({ id: -5 + i })));
    expect(ids()).toEqual(range(13, 20));
    expect(rows.hiddenAbove).toBe(17);
  });

  it.each([
    ['the first drawn row removed', (list: Item[]) => list.splice(8, 1), [10, 11, 12, 13, 14, 15, 16, 17, 18]],
    ['a drawn row removed', (list: Item[]) => list.splice(11, 1), [9, 10, 11, 13, 14, 15, 16, 17, 18]],
    [
      'a row put among the drawn ones (still at most 10)',
      (list: Item[]) => list.splice(15, 0, { id: 99 }),
      [9, 10, 11, 12, 13, 14, 15, 99, 16, 17],
    ],
    ['hidden rows removed below', (list: Item[]) => list.splice(18, 2), [9, 10, 11, 12, 13, 14, 15, 16, 17, 18]],
  ])('scrolled back, %s: the window follows its rows', (_, change, expected) => {
    const { list, rows, ids, range } = setup(20);
    rows.showOlder();
    rows.showOlder();
    expect(ids()).toEqual(range(9, 18));
    expect(rows.atEnd).toBe(false);
    // The window runs from the first to the last drawn row still held, at most 10. A removed row
    // is not made up for, leaving 9; an inserted one pushes id 18 out below.
    change(list);
    expect(ids()).toEqual(expected);
  });

  it('goes back to the newest when none of the drawn rows is left, and when told to', () => {
    const { list, rows, ids, range } = setup(30);
    rows.showOlder();
    rows.showOlder();
    expect(ids()).toEqual(range(19, 28));
    // Removes exactly the ten drawn rows, ids 19 to 28, so no key is found again and the window
    // falls back to the newest four.
    list.splice(18, 10);
    expect(ids()).toEqual([17, 18, 29, 30]);
    expect(rows.atEnd).toBe(true);
    rows.showOlder();
    rows.showOlder();
    rows.showOlder();
    expect(rows.atEnd).toBe(false);
    rows.toEnd();
    expect(ids()).toEqual([17, 18, 29, 30]);
    list.splice(0, list.length);
    expect(ids()).toEqual([]);
    list.push({ id: 200 });
    expect(ids()).toEqual([200]);
  });
});
