/*
 * Tests how CapacitorContacts asks for permission, reads the address book and maps the records. A
 * fake plugin logs the order of its calls, so the tests can tell that permission is requested only
 * when the check does not already allow reading, and that nothing is read after a refusal.
 * Failures are covered in two ways: the real plugin's web implementation for a missing service,
 * and a custom error code for failures that have to pass through.
 */
import {
  Contacts,
  PhoneType,
  type ContactPayload,
  type ContactsPlugin,
  type GetContactsOptions,
  type PermissionStatus,
} from '@capacitor-community/contacts';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { CapacitorContacts, CONTACTS_PERMISSION_REFUSED, toRawContact } from './contacts';

type State = PermissionStatus['contacts'];

/**
 * `check` is the state found at first and `request` the state after asking; separate values show
 * which of the two answers find acted on.
 */
function fakePlugin(check: State, request: State, contacts: ContactPayload[] = []) {
  const calls: string[] = [];
  const asked: GetContactsOptions[] = [];
  const plugin = {
    // The comma expression logs the call and then answers the status object.
    checkPermissions: async () => (calls.push('check'), { contacts: check }),
    requestPermissions: async () => (calls.push('request'), { contacts: request }),
    getContacts: async (options: GetContactsOptions) => {
      calls.push('getContacts');
      asked.push(options);
      return { contacts };
    },
  } as unknown as ContactsPlugin;
  return { plugin, calls, asked };
}

const ana: ContactPayload = {
  contactId: '1',
  name: { display: 'Ana Lima', given: 'Ana', middle: null, family: 'Lima', prefix: null, suffix: null },
  phones: [
    { type: PhoneType.Mobile, number: '+1 (514) 555-0199', label: null },
    { type: PhoneType.Work, number: null },
  ],
};

describe('CapacitorContacts', () => {
  it('reads name and phone numbers of every contact in the port shape', async () => {
    // The second contact has neither name nor phones, and both fields have to come out as null
    // rather than be left out.
    const { plugin, asked } = fakePlugin('granted', 'granted', [ana, { contactId: '2' }]);
    await expect(new CapacitorContacts(plugin).find()).resolves.toEqual([
      {
        name: { formatted: 'Ana Lima' },
        phoneNumbers: [
          { value: '+1 (514) 555-0199', type: 'mobile' },
          { value: null, type: 'work' },
        ],
      },
      { name: null, phoneNumbers: null },
    ]);
    // Only names and phones are requested, so the plugin is not asked for other contact details.
    expect(asked).toEqual([{ projection: { name: true, phones: true } }]);
  });

  // The first two rows would answer 'denied' if asked, so they pass only when find accepts the
  // first check and skips the request.
  it.each([
    ['granted already', 'granted', 'denied', ['check', 'getContacts']],
    ['limited (iOS)', 'limited', 'denied', ['check', 'getContacts']],
    ['granted when asked', 'prompt', 'granted', ['check', 'request', 'getContacts']],
  ] as const)('reads the address book when permission is %s', async (_, check, request, calls) => {
    const fake = fakePlugin(check, request, [ana]);
    await expect(new CapacitorContacts(fake.plugin).find()).resolves.toHaveLength(1);
    expect(fake.calls).toEqual(calls);
  });

  it('rejects without reading when the user refuses permission', async () => {
    const fake = fakePlugin('prompt', 'denied', [ana]);
    await expect(new CapacitorContacts(fake.plugin).find()).rejects.toBe(CONTACTS_PERMISSION_REFUSED);
    // The log ends at the request: the refusal is thrown before getContacts is reached.
    expect(fake.calls).toEqual(['check', 'request']);
  });

  it("reports the web implementation's rejections as a missing contacts service", async () => {
    // The real plugin in a non-native runtime: its web implementation rejects every call.
    await expect(new CapacitorContacts(Contacts).find()).rejects.toBeInstanceOf(ServiceUnavailable);
  });

  it('passes other plugin failures on unchanged', async () => {
    const failure = new CapacitorException('Contacts query failed', 'OS-CONTACTS-1' as ExceptionCode);
    // requestPermissions can be left out because a granted check short-circuits the condition in
    // find before it is called.
    const plugin = {
      checkPermissions: async () => ({ contacts: 'granted' }),
      getContacts: async () => {
        throw failure;
      },
    } as unknown as ContactsPlugin;
    await expect(new CapacitorContacts(plugin).find()).rejects.toBe(failure);
  });

  it('maps a contact without a name and with no phones to fields that add no number', () => {
    // An empty phone list stays an empty array, while a missing one becomes null, as in the first
    // test.
    expect(toRawContact({ contactId: 'x', phones: [] })).toEqual({ name: null, phoneNumbers: [] });
  });
});
