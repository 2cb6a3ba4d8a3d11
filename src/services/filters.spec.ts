/*
 * Holds the two list helpers to opposite contracts: `reverse` must hand back a new array, while
 * `contactFormattedName` must reorder and return the array it was given. Identity checks therefore
 * stand beside the content checks.
 */
import { describe, expect, it } from 'vitest';
import { contactFormattedName, reverse } from './filters';

describe('reverse', () => {
  it('answers a reversed copy and leaves the list as it was', () => {
    const list = [1, 2, 3];
    const out = reverse(list);
    expect(out).toEqual([3, 2, 1]);
    expect(list).toEqual([1, 2, 3]);
    expect(out).not.toBe(list);
  });

  it('answers an empty copy of an empty list', () => {
    const list: string[] = [];
    expect(reverse(list)).toEqual([]);
    // Two empty arrays are equal in content, so only the identity check shows that a copy was
    // made.
    expect(reverse(list)).not.toBe(list);
  });
});

describe('contactFormattedName', () => {
  it('sorts in place by formatted name with plain string order and answers the same list', () => {
    const list = [
      { formattedName: 'bob' },
      { formattedName: 'Zoe' },
      { formattedName: 'Ann' },
      { formattedName: 'Émile' },
    ];
    const out = contactFormattedName(list);
    expect(out).toBe(list);
    // Plain comparison: upper case before lower case, accented letters after both.
    expect(list.map((c) => c.formattedName)).toEqual(['Ann', 'Zoe', 'bob', 'Émile']);
  });

  it('puts contacts without a formatted name first', () => {
    const list = [{ formattedName: 'Ann' }, {}];
    // A missing name compares as '', which sorts before 'Ann'.
    expect(contactFormattedName(list)).toEqual([{}, { formattedName: 'Ann' }]);
  });
});
