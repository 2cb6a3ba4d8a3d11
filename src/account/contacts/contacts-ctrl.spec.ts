/*
 * Tests ContactsCtrl on top of a real ContactListData that reads a fake address book, so reading,
 * sorting and searching run together. Each test builds its objects with setup, calls start, waits
 * with flush for the asynchronous read, and then looks at the rows. The check boxes and the search
 * are driven through the controller's own methods, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactListData } from '../../data/contact-list-data';
import type { RawContact } from '../../platform/ports';
import { book } from '../../platform/testing/address-book';
import { FakeContacts } from '../../platform/testing/fakes';
import { ContactsCtrl } from './contacts-ctrl';

/**
 * A zero timer fires after the promise callbacks already queued, so the read that start leaves
 * running has filled the list by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An Error given as the book makes the fake's search fail, while 'missing' switches the contacts
 * service off altogether.
 */
function setup(contacts: RawContact[] | Error | 'missing' = book) {
  const device = new FakeContacts();
  if (contacts === 'missing') device.available = false;
  else device.book = contacts;
  const contactListData = new ContactListData({ post: vi.fn() }, { getProfileId: () => 'p1' }, device);
  const listenAndPopup = vi.fn();
  const ctrl = new ContactsCtrl({ contactListData, listenAndPopup });
  return { ctrl, listenAndPopup };
}

const names = (ctrl: ContactsCtrl) => ctrl.shown.map((row) => row.formattedName);

beforeEach(() => {
  // A read that fails is logged by the controller, which would clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('ContactsCtrl', () => {
  it('lists the contacts with numbers, sorted by formatted name in plain text order, once read', async () => {
    const { ctrl, listenAndPopup } = setup();
    ctrl.start();
    expect(listenAndPopup).toHaveBeenCalledTimes(1);
    // start does not wait for the address book, so the list is still empty here.
    expect(ctrl.shown).toEqual([]);
    await flush();
    // Plain text order compares character codes: "Z" (90) comes before "b" (98), and "É" (201)
    // after both.
    expect(names(ctrl)).toEqual(['Ann Roy', 'Zoë Tremblay', 'bob Lane', 'Émile Gagnon']);
    expect(ctrl.numbers(ctrl.shown[0])).toEqual(['5145550177']);
    expect(ctrl.numbers(ctrl.shown[1])).toEqual(['438 555 0199', '514-555-0142']);
  });

  it.each([
    ['no contacts service', 'missing' as const],
    ['a refused search', new Error('permission denied')],
    ['an empty address book', []],
  ])('stays empty with %s', async (_, contacts) => {
    const { ctrl } = setup(contacts);
    ctrl.start();
    await flush();
    // Whatever went wrong, both lists keep an empty array, never undefined.
    expect(ctrl.contacts).toEqual([]);
    expect(ctrl.shown).toEqual([]);
  });

  it.each([
    ['part of a name, whatever its case', 'TREM', ['Zoë Tremblay']],
    ['a number as written', '555-0142', ['Zoë Tremblay']],
    ['digits shared by several numbers', '514', ['Ann Roy', 'Zoë Tremblay', 'bob Lane']],
    ['any other text of the contact', 'climbing', ['Émile Gagnon']],
    ['a text nobody has', 'xyz', []],
    ['nothing', '', ['Ann Roy', 'Zoë Tremblay', 'bob Lane', 'Émile Gagnon']],
  ])('search by %s', async (_, text, expected) => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    ctrl.setSearch(text);
    expect(names(ctrl)).toEqual(expected);
  });

  it('"None" clears and "All" ticks every box, the ones the search hides too', async () => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    expect(ctrl.contacts.every((row) => row.sendContact)).toBe(true);
    // From here the search narrows shown, but none and all must go on working through contacts.
    ctrl.setSearch('Ann');
    ctrl.none();
    expect(ctrl.contacts.map((row) => row.sendContact)).toEqual([false, false, false, false]);
    // One box ticked by hand gives "All" a mixed state to start from.
    ctrl.contacts[2].sendContact = true;
    ctrl.all();
    expect(ctrl.contacts.map((row) => row.sendContact)).toEqual([true, true, true, true]);
  });
});
