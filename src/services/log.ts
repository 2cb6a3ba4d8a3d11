// The app's console lines go out through here and nowhere else, so that what reaches the
// console is decided in one place. A signed link or a Hawk header that slips into a line is
// cut down to its name: their values are credentials.

export type LogLevel = 'info' | 'warn' | 'error';

const CREDENTIALS: readonly [RegExp, string][] = [
  [/([?&]bewit=)[^&#\s"')]+/gi, '$1…'],
  [/\b(Hawk\s+)[^\n]*/g, '$1…'],
];

/** The line with every credential value cut out. */
export function withoutCredentials(line: string): string {
  return CREDENTIALS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

/**
 * Writes one line to the console at the given level ("info" by default); `detail`, a record the
 * line is about, goes beside it for the developer tools to show.
 */
export function log(line: string, level: LogLevel = 'info', ...detail: [unknown?]): void {
  const out = [withoutCredentials(line), ...detail];
  if (level === 'error') console.error(...out);
  else if (level === 'warn') console.warn(...out);
  else console.log(...out);
}
