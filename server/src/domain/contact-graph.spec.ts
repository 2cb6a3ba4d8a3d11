/*
 * Builds small graphs of accounts and checks whether a and b count as within two degrees. A table
 * covers direct contacts, shared neighbours and pairs too far apart, and a separate test covers
 * accounts without a phone number.
 */
import { describe, expect, it } from 'vitest';
import { ContactGraph, type GraphAccount } from './contact-graph';

/**
 * Gives the account two forms of its number, such as 5140000001 and 15140000001, so a book entry
 * in either form leads to the same account.
 */
const account = (profileId: string, number: string, contacts: string[] = []): GraphAccount => ({
  profileId,
  numbers: [number, `1${number}`],
  contacts,
});

describe('ContactGraph.withinTwoDegrees', () => {
  // Each row holds a title, the accounts and the expected answer. In "three steps apart", a's only
  // neighbour is c and b's only neighbour is d, so nothing is shared and the answer is false.
  it.each<[string, GraphAccount[], boolean]>([
    ["a is in b's book", [account('a', '5140000001'), account('b', '5140000002', ['5140000001'])], true],
    [
      "b is in a's book under the full number",
      [account('a', '5140000001', ['15140000002']), account('b', '5140000002')],
      true,
    ],
    [
      'both books hold the same outsider',
      [account('a', '5140000001', ['999']), account('b', '5140000002', ['999'])],
      true,
    ],
    [
      'a third user knows both',
      [
        account('a', '5140000001'),
        account('b', '5140000002'),
        account('c', '5140000003', ['5140000001', '5140000002']),
      ],
      true,
    ],
    [
      'a knows c, c knows b',
      [
        account('a', '5140000001', ['5140000003']),
        account('b', '5140000002'),
        account('c', '5140000003', ['5140000002']),
      ],
      true,
    ],
    [
      'a knows c under one form, b knows c under the other',
      [
        account('a', '5140000001', ['5140000003']),
        account('b', '5140000002', ['15140000003']),
        account('c', '5140000003'),
      ],
      true,
    ],
    [
      'three steps apart',
      [
        account('a', '5140000001', ['5140000003']),
        account('c', '5140000003', ['5140000004']),
        account('d', '5140000004', ['5140000002']),
        account('b', '5140000002'),
      ],
      false,
    ],
    ['strangers', [account('a', '5140000001', ['111']), account('b', '5140000002', ['222'])], false],
    ['nobody uploaded anything', [account('a', '5140000001'), account('b', '5140000002')], false],
  ])('%s → %s', (_, accounts, expected) => {
    const graph = new ContactGraph(accounts);
    expect(graph.withinTwoDegrees('a', 'b')).toBe(expected);
    // The relation has no direction, so swapping the arguments must not change the answer, even
    // when only one side uploaded a book.
    expect(graph.withinTwoDegrees('b', 'a')).toBe(expected);
  });

  it('never links through the empty number of a user id account', () => {
    // If empty strings were not skipped, '' would be registered to b, and a's '' contact would
    // then link the two accounts.
    const graph = new ContactGraph([
      { profileId: 'a', numbers: ['', ''], contacts: [''] },
      { profileId: 'b', numbers: ['', ''], contacts: [''] },
    ]);
    expect(graph.withinTwoDegrees('a', 'b')).toBe(false);
  });
});
