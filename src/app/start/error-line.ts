// The error bar's line, free of the view: shared by the start screens and the profile screens.

/** Translated error texts joined by " & ", the ones that are set, in the order given. */
export function errorLine(keys: Array<string | undefined>, translate: (key: string) => string): string {
  return keys
    .filter((key): key is string => !!key)
    .map(translate)
    .join(' & ');
}
