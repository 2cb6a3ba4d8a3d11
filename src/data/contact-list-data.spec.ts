/*
 * Exercises the path from address-book records to the upload request: reading, cleaning, reducing
 * numbers to digits and posting them. The configuration, signing and REST client are the real
 * classes, while the network, key-value store and address book are fakes, so a test fills the book
 * first, calls `get` or `getAndSave`, and then inspects the recorded requests. Failure cases also
 * check that nothing was sent, because a request with an empty or partial list would go unnoticed
 * if only the rejection were tested.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../config';
import { ServiceUnavailable, type Contacts, type RawContact } from '../platform/ports';
import { envelope, FakeContacts, FakeHttp, FakeHttpFailure, FakeKeyValueStore } from '../platform/testing/fakes';
import { Bus } from '../services/bus';
import { Security } from '../services/security';
import { productionSettings } from '../settings/production';
import { BaseData } from './base-data';
import { CONTACTS_SEARCH_MISSING, ContactListData, NO_CONTACTS } from './contact-list-data';

const ID = '5d1f0a0e-8a8c-4c43-9d38-2c4f4b1b7a10';
const KEY = '0123456789abcdef0123456789abcdef01234567';

function setup(book: RawContact[] | Error = [], contacts: Contacts = new FakeContacts()) {
  const config = new Config(productionSettings, new FakeKeyValueStore());
  config.setEnv('local');
  const security = new Security(config);
  security.setup(ID, KEY);
  // The count comes from the body actually received, so a result of `{ count: 2 }` proves that two
  // entries reached the server side and that the envelope was unwrapped.
  const http = new FakeHttp().on('POST', '/api/profile/contact-list', (req) =>
    envelope({ count: (req.body as { contacts: string[] }).contacts.length }),
  );
  const baseData = new BaseData(config, security, http, new Bus());
  // A caller that passes its own plain `Contacts` object keeps that object's behaviour, and `book`
  // is then ignored.
  if (contacts instanceof FakeContacts) contacts.book = book;
  const contactListData = new ContactListData(baseData, { getProfileId: () => ID }, contacts);
  // A function rather than a list, so that it reads the requests recorded up to the moment it is
  // called; call it after the upload has been awaited.
  const uploads = () => http.sent('/api/profile/contact-list', 'POST').map((r) => r.body);
  return { http, contacts, contactListData, uploads };
}

/**
 * Each value becomes one entry, null included: `person('Ana', null, '')` has two number entries
 * and neither holds a digit.
 */
const person = (formatted: string | null, ...values: Array<string | null>): RawContact => ({
  name: { formatted },
  phoneNumbers: values.map((value) => ({ value })),
});

/**
 * Hands back the rejection value itself so a test can compare it by identity; a promise that
 * unexpectedly succeeds gives the text 'resolved', which then fails the comparison.
 */
async function reasonOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (reason: unknown) => reason,
  );
}

describe('contactListData.getAndSave', () => {
  it('uploads every number as its digits, signed, with the profile id, and answers the payload', async () => {
    const { http, contactListData, uploads } = setup([
      person('Ana', '+1 (514) 555-0199'),
      person('Bo', '514.555.0100'),
    ]);
    await expect(contactListData.getAndSave()).resolves.toEqual({ count: 2 });
    // Only non-digits are stripped and no country code is added: '+1 (514) 555-0199' keeps its
    // leading 1, while '514.555.0100' stays at ten digits.
    expect(uploads()).toEqual([{ contacts: ['15145550199', '5145550100'] }]);
    const [request] = http.requests;
    expect(request.url).toBe(`http://localhost:8000/api/profile/contact-list?profileId=${ID}`);
    expect(request.headers?.['Authorization']).toMatch(/^Hawk id="/);
  });

  it('keeps address-book order and duplicates: two numbers give two entries, a shared number two equal ones', async () => {
    const { contactListData, uploads } = setup([
      person('Zed', '555 0003', '555-0001'),
      person('Amy', '5550001'),
      person('Amy', '5550001'),
    ]);
    await contactListData.getAndSave();
    // Zed's two numbers come first in their own order, then one from each Amy record, so the last
    // three entries are equal and all of them are sent.
    expect(uploads()).toEqual([{ contacts: ['5550003', '5550001', '5550001', '5550001'] }]);
  });

  it('skips number entries without a value or without a digit and still sends the others', async () => {
    const { contactListData, uploads } = setup([
      {
        name: { formatted: 'Ana' },
        phoneNumbers: [{ value: null }, {}, null, { value: 'ext.' }, { value: '+44 20 7946 0958' }],
      },
    ]);
    await contactListData.getAndSave();
    expect(uploads()).toEqual([{ contacts: ['442079460958'] }]);
  });

  // The cases get empty at different stages: contacts without a number list are dropped while
  // cleaning, whereas Ana with null and '' stays a contact and only yields nothing when digits are
  // collected.
  it.each([
    ['an empty address book', []],
    [
      'contacts without numbers only',
      [{ name: { formatted: 'Ana' } }, { name: { formatted: 'Bo' }, phoneNumbers: null }],
    ],
    ['number entries without values only', [person('Ana', null, '')]],
  ])('fails with "No contacts" and makes no request for %s', async (_, book) => {
    const { http, contactListData } = setup(book as RawContact[]);
    // The rejection value is the constant text itself, not an Error wrapping it, hence the
    // identity check.
    await expect(contactListData.getAndSave()).rejects.toBe(NO_CONTACTS);
    expect(http.requests).toEqual([]);
  });

  it('passes a refused upload on unchanged', async () => {
    const { http, contactListData } = setup([person('Ana', '5145550199')]);
    // This answer has to take the place of the one registered in `setup` for the same route, or
    // the upload would succeed.
    http.on('POST', '/api/profile/contact-list', () => {
      throw new FakeHttpFailure({ statusCode: 400, message: 'body/contacts must be array' });
    });
    await expect(contactListData.getAndSave()).rejects.toEqual({
      statusCode: 400,
      message: 'body/contacts must be array',
    });
  });
});

describe('contactListData.get', () => {
  it('removes null fields at every depth and drops the contacts without phone numbers', async () => {
    // Address books carry more fields than the port names; any of them may be null.
    const book: unknown[] = [
      {
        id: 'c1',
        name: { formatted: 'Ana Lima', given: null, family: 'Lima' },
        phoneNumbers: [{ value: '514', type: null, pref: false }, null, { value: null, type: 'work' }],
        emails: null,
        organizations: [{ name: null, title: 'Dr', nested: { deep: null, kept: 0 } }],
      },
      { id: 'c2', name: { formatted: 'No Number' }, phoneNumbers: null },
      { id: 'c3', name: null, phoneNumbers: [{ value: '5145550100' }] },
    ];
    const { contactListData } = setup(book as RawContact[]);
    // Only null counts as absent: `false` and `0` stay, `{ value: null, type: 'work' }` shrinks to
    // its type, and c3 loses its name but is kept because its number list remains.
    await expect(contactListData.get()).resolves.toEqual([
      {
        id: 'c1',
        name: { formatted: 'Ana Lima', family: 'Lima' },
        phoneNumbers: [{ value: '514', pref: false }, { type: 'work' }],
        organizations: [{ title: 'Dr', nested: { kept: 0 } }],
      },
      { id: 'c3', phoneNumbers: [{ value: '5145550100' }] },
    ]);
  });

  it('survives records that are not contacts', async () => {
    // The first three are not records and the fourth has no number list, so one contact is left;
    // its numeric value passes through `get` unchanged and becomes text only for the upload.
    const book = [null, 'text', 7, { phoneNumbers: 'not a list' }, { phoneNumbers: [{ value: 5145550123 }] }];
    const { contactListData, uploads } = setup(book as unknown as RawContact[]);
    await expect(contactListData.get()).resolves.toEqual([{ phoneNumbers: [{ value: 5145550123 }] }]);
    await contactListData.getAndSave();
    expect(uploads()).toEqual([{ contacts: ['5145550123'] }]);
  });

  it('answers an empty list for an empty address book', async () => {
    await expect(setup([]).contactListData.get()).resolves.toEqual([]);
  });

  it('fails saying the contacts search is missing on a device without a contacts service', async () => {
    const contacts = new FakeContacts();
    // The flag is checked before the search, so the filled book is never read; `getAndSave` reads
    // through `get` and therefore fails with the same constant.
    contacts.available = false;
    const { http, contactListData } = setup([person('Ana', '5145550199')], contacts);
    await expect(contactListData.get()).rejects.toBe(CONTACTS_SEARCH_MISSING);
    await expect(contactListData.getAndSave()).rejects.toBe(CONTACTS_SEARCH_MISSING);
    expect(http.requests).toEqual([]);
  });

  it('treats a search the adapter reports as missing like a device without contacts service', async () => {
    const missing: Contacts = {
      available: true,
      // With `available` true the first check passes, so the reason has to be recognised by its
      // `ServiceUnavailable` class after the search rejects.
      find: () => Promise.reject(new ServiceUnavailable('contacts')),
    };
    await expect(setup([], missing).contactListData.get()).rejects.toBe(CONTACTS_SEARCH_MISSING);
  });

  it('passes a search error on unchanged', async () => {
    const error = new Error('contacts: permission refused');
    const { http, contactListData } = setup(error);
    // Identity matters here: a plain Error is rethrown as it came, neither wrapped nor mapped to
    // the missing-search constant.
    expect(await reasonOf(contactListData.getAndSave())).toBe(error);
    expect(http.requests).toEqual([]);
  });
});
