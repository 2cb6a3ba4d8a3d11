// The date locale the app has chosen, apart from the date library: the first screen shows no
// date, so the library and its locales load with the first screen that does (`dates.ts`), and
// take the choice made meanwhile.
let chosen: string | undefined;
const followers: Array<(code: string) => void> = [];

/** Chooses the locale dates are shown in, now and for dates loaded later. */
export function setDateLocale(code: string): void {
  chosen = code;
  for (const follow of followers) follow(code);
}

/** Calls `follow` with the locale already chosen, if any, and with every later choice. */
export function followDateLocale(follow: (code: string) => void): void {
  followers.push(follow);
  if (chosen !== undefined) follow(chosen);
}
