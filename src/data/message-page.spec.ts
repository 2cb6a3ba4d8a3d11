/*
 * Checks the two pure steps between a service page and the store's list: `readPage`, which sifts
 * an untyped payload, and `mergePage`, which combines records already built. Merge cases are
 * written as short strings that `list` expands into records, and the results are compared by id
 * and order. The reading cases pass raw objects, since `readPage` has to cope with fields of the
 * wrong type.
 */
import { describe, expect, it } from 'vitest';
import { mergePage, readPage } from './message-page';
import { TYPING_ID, type MessageRecord } from './message-record';

/** A record named `id`, sent at `at`, with the photo `photo` when given. */
function rec(id: string, at = 0, photo?: string): MessageRecord {
  // `digitalAssets` stays an array even without a photo, because `mergePage` reads its first
  // element unguarded.
  return {
    messageId: id,
    textHtml: '',
    isMine: false,
    timestamp: at,
    digitalAssets: photo ? [{ id: photo, type: 'image' }] : [],
  };
}

/** "a@5" is record a sent at 5; "a@5#p" also carries photo p. */
function list(...names: string[]): MessageRecord[] {
  return names.map((name) => {
    // "a@5#p" gives id "a" and rest "5#p", then time 5 and photo "p"; a bare "a" falls back to
    // time 0.
    const [id, rest = '0'] = name.split('@') as [string, string?];
    const [at, photo] = rest.split('#') as [string, string?];
    return rec(id, Number(at), photo);
  });
}

const ids = (records: readonly MessageRecord[]) => records.map((r) => r.messageId);

describe('mergePage', () => {
  // Columns are title, held list, page, expected ids. With o1@1, o2@2, n@7 held and a page
  // starting at p@5, no id is shared, so the split falls at n, the first held record not older
  // than 5.
  it.each<[string, string[], string[], string[]]>([
    ['an empty list takes the page', [], ['a@1', 'b@2'], ['a', 'b']],
    ['an empty page keeps the list', ['a@1', 'b@2'], [], ['a', 'b']],
    ['an empty page still drops the bubble', ['a@1', `${TYPING_ID}@2`], [], ['a']],
    ['the page replaces the records it holds', ['a@1', 'b@2'], ['a@1', 'b@2'], ['a', 'b']],
    [
      'older pages held before the first shared record stay in front',
      ['o@0', 'a@1', 'b@2'],
      ['a@1', 'b@2'],
      ['o', 'a', 'b'],
    ],
    ['records held after it the page lacks go last', ['a@1', 'mine@9', 'b@2'], ['a@1', 'b@2'], ['a', 'b', 'mine']],
    ['live arrivals after the page go last', ['a@1', 'live@3'], ['a@1', 'b@2'], ['a', 'b', 'live']],
    [
      'no shared record: held records older than the page go in front',
      ['o1@1', 'o2@2', 'n@7'],
      ['p@5', 'q@6'],
      ['o1', 'o2', 'p', 'q', 'n'],
    ],
    ['no shared record, a held record as old as the page goes last', ['s@5'], ['p@5'], ['p', 's']],
    ['no shared record, every held record older: all in front', ['o1@1', 'o2@2'], ['p@5'], ['o1', 'o2', 'p']],
    ['a repeated id in the page is taken once', [], ['a@1', 'a@2', 'b@3'], ['a', 'b']],
    ['a repeated photo in the page is taken once', [], ['a@1#ph', 'b@2#ph', 'c@3#other'], ['a', 'c']],
    ['the bubble leaves the list', [`${TYPING_ID}@3`, 'a@1'], ['a@1'], ['a']],
  ])('%s', (_, held, page, expected) => {
    expect(ids(mergePage(list(...held), list(...page)))).toEqual(expected);
  });

  it('answers the page’s own records and leaves both inputs as they were', () => {
    const held = list('o@0', 'a@1');
    const page = list('a@1', 'b@2');
    const merged = mergePage(held, page);
    // Ids alone can't tell the two `a` records apart; identity shows that the page's object wins
    // over the held one.
    expect(merged[1]).toBe(page[0]);
    expect(merged[0]).toBe(held[0]);
    // The store passes its live array as `held`, so a merge in place would alter the list on
    // screen.
    expect(ids(held)).toEqual(['o', 'a']);
    expect(ids(page)).toEqual(['a', 'b']);
  });
});

describe('readPage', () => {
  it('takes the page values and the known entries, destroyed ones and unknown states left out', () => {
    const { values, entries } = readPage({
      messages: [
        { messageId: 'a', state: 'read', timestamp: 5, text: 'hi', extra: '<b>' },
        { messageId: 'b', state: 'deleted' },
        { messageId: 'c', state: 'exploded' },
        { messageId: TYPING_ID },
        'nonsense',
      ],
      participants: [{ profileId: 'p' }, 7],
      hasMoreMessages: true,
      createdTimestamp: 42,
      isNewMatch: 'yes',
    });
    expect(values).toEqual({ hasMore: true, participants: [{ profileId: 'p' }], created: 42, newMatch: false });
    // An unknown state costs `c` only that field, while `deleted` drops `b` entirely.
    expect(entries).toEqual([{ messageId: 'a', state: 'read', timestamp: 5, text: 'hi' }, { messageId: 'c' }]);
  });

  it.each([
    ['not a record', 'nonsense'],
    ['no list of messages', { messages: {} }],
  ])('refuses a page with %s', (_, page) => {
    // The throw comes before the store assigns its page values, so the earlier ones survive.
    expect(() => readPage(page)).toThrow();
  });
});
