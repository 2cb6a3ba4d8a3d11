import {
  Contacts,
  type ContactPayload,
  type ContactsPlugin,
  type PermissionStatus,
} from '@capacitor-community/contacts';
import { ServiceUnavailable, type Contacts as ContactsPort, type RawContact } from '../ports';
import { isServiceMissing } from './missing';

/** Rejection of `find` when the user does not let the app read the address book. */
export const CONTACTS_PERMISSION_REFUSED = 'contacts: permission refused';

/**
 * @capacitor-community/contacts. Its web implementation rejects every call, which is the
 * "no contacts service" case: those rejections become ServiceUnavailable.
 */
export class CapacitorContacts implements ContactsPort {
  readonly available = true;

  constructor(private readonly plugin: ContactsPlugin = Contacts) {}

  /** Asks for permission when it is not granted yet, then reads every contact's name and numbers. */
  async find(): Promise<RawContact[]> {
    try {
      if (!granted(await this.plugin.checkPermissions()) && !granted(await this.plugin.requestPermissions())) {
        throw CONTACTS_PERMISSION_REFUSED;
      }
      const { contacts } = await this.plugin.getContacts({ projection: { name: true, phones: true } });
      return (contacts ?? []).map(toRawContact);
    } catch (error) {
      if (isServiceMissing(error)) throw new ServiceUnavailable('contacts');
      throw error;
    }
  }
}

/** "limited" (iOS) reads the contacts the user picked, which is all the app may have. */
function granted(status: PermissionStatus): boolean {
  return status.contacts === 'granted' || status.contacts === 'limited';
}

/** The plugin's record in the address-book shape the core reads: `name.formatted`, `phoneNumbers[].value`. */
export function toRawContact(contact: ContactPayload): RawContact {
  return {
    name: contact.name ? { formatted: contact.name.display } : null,
    phoneNumbers: contact.phones ? contact.phones.map((phone) => ({ value: phone.number, type: phone.type })) : null,
  };
}
