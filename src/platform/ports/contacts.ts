// The phone's address book.

/** A contact as the device's address book gives it; untrusted, any field may be missing or null. */
export interface RawContact {
  name?: { formatted?: string | null } | null;
  phoneNumbers?: Array<{ value?: string | null } | null> | null;
  [field: string]: unknown;
}

export interface Contacts {
  readonly available: boolean;
  /** Every contact of the address book; rejects when there is no contacts service or the search fails. */
  find(): Promise<RawContact[]>;
}
