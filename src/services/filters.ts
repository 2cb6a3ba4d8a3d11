// List filters shared by the screens.

/** A reversed copy; the list itself is left as it was. */
export function reverse<T>(list: readonly T[]): T[] {
  return [...list].reverse();
}

export interface NamedContact {
  formattedName?: string;
}

/** Sorts phone contacts in place by formatted name (plain string order) and returns the same list. */
export function contactFormattedName<T extends NamedContact>(list: T[]): T[] {
  return list.sort((a, b) => {
    const x = a.formattedName ?? '';
    const y = b.formattedName ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
