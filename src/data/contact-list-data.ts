// The phone numbers of the address book, uploaded so that the service keeps the user away
// from their contacts and from anyone within two degrees of them. Nothing is kept on the
// device: every call reads the whole address book again.
import { ServiceUnavailable, type Contacts, type RawContact } from '../platform/ports';
import { api } from './api';
import { isRecord } from '../services/checks';

/** Failure of `getAndSave` when the address book holds no number. */
export const NO_CONTACTS = 'No contacts';
/** Failure when the device has no contacts service. */
export const CONTACTS_SEARCH_MISSING = 'The contacts search is missing on this device';

/** A contact with its null fields removed and at least its `phoneNumbers` list. */
export interface CleanContact extends RawContact {
  name?: { formatted?: string };
  phoneNumbers: Array<{ value?: string }>;
}

/** The upload record. */
export interface ContactUpload {
  contacts: string[];
}

/** The part of baseData the upload uses. */
export interface ContactBaseData {
  post(path: string, body?: unknown, profileId?: string): Promise<unknown>;
}

export interface ContactUserProfile {
  getProfileId(): string | undefined;
}

export class ContactListData {
  constructor(
    private readonly baseData: ContactBaseData,
    private readonly userProfile: ContactUserProfile,
    private readonly contacts: Contacts,
  ) {}

  /** The contacts that have phone numbers, cleaned; fails without a contacts service or when the search fails. */
  async get(): Promise<CleanContact[]> {
    if (!this.contacts.available) throw CONTACTS_SEARCH_MISSING;
    let found: unknown;
    try {
      found = await this.contacts.find();
    } catch (error) {
      if (error instanceof ServiceUnavailable) throw CONTACTS_SEARCH_MISSING;
      throw error;
    }
    return cleanContacts(found);
  }

  /** Reads the contacts and uploads every number; fails with "No contacts" when there is none. */
  async getAndSave(): Promise<unknown> {
    const upload: ContactUpload = { contacts: phoneDigits(await this.get()) };
    if (upload.contacts.length === 0) throw NO_CONTACTS;
    return this.baseData.post(api.CONTACT_LIST.path, upload, this.userProfile.getProfileId());
  }
}

/** Null fields removed at every depth, then the contacts without a `phoneNumbers` list dropped. */
export function cleanContacts(found: unknown): CleanContact[] {
  if (!Array.isArray(found)) return [];
  const kept: CleanContact[] = [];
  for (const contact of found) {
    const clean = withoutNulls(contact);
    if (!isRecord(clean) || !Array.isArray(clean['phoneNumbers'])) continue;
    kept.push(clean as CleanContact);
  }
  return kept;
}

/**
 * Every number of every contact, in address-book order, as its digits alone. Entries without
 * a value, or whose value has no digit, add nothing; duplicates stay.
 */
export function phoneDigits(contacts: readonly CleanContact[]): string[] {
  const list: string[] = [];
  for (const contact of contacts) {
    for (const entry of contact.phoneNumbers) {
      const value: unknown = isRecord(entry) ? entry['value'] : undefined;
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      const digits = String(value).replace(/[^0-9]/g, '');
      if (digits) list.push(digits);
    }
  }
  return list;
}

function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((item) => item !== null).map(withoutNulls);
  if (!isRecord(value)) return value;
  // fromEntries defines own fields, so a "__proto__" key stays a plain field.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, field]) => field !== null)
      .map(([key, field]) => [key, withoutNulls(field)]),
  );
}
