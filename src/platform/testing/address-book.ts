// An address book for the contacts tests: sorting, numbers, a contact without any, other texts.
import type { RawContact } from '../ports';

export const book: RawContact[] = [
  { name: { formatted: 'bob Lane' }, phoneNumbers: [{ value: '+1 (514) 555-0101' }] },
  { name: { formatted: 'Zoë Tremblay' }, phoneNumbers: [{ value: '438 555 0199' }, { value: '514-555-0142' }] },
  { name: { formatted: 'Ann Roy' }, phoneNumbers: [{ value: '5145550177' }, { value: null }] },
  // No numbers: not listed.
  { name: { formatted: 'Aaron NoPhone' }, phoneNumbers: null },
  { name: { formatted: 'Émile Gagnon' }, phoneNumbers: [{ value: '819 555 0123' }], note: 'met at the climbing gym' },
];
