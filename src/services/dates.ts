// The date library with its locales and relative times, set to the app's date locale. Screens
// that show dates import it from here, never from the library, so the locale is in place.
import dayjs from 'dayjs/esm';
import relativeTime from 'dayjs/esm/plugin/relativeTime';
import 'dayjs/esm/locale/en-ca';
import 'dayjs/esm/locale/fr-ca';
import 'dayjs/esm/locale/es';
import { followDateLocale } from './date-locale';

dayjs.extend(relativeTime);
followDateLocale((code) => dayjs.locale(code));

export { dayjs };

/** "3 hours ago", "il y a 3 heures": in the date locale the app has chosen. */
export function timeSince(time: number): string {
  return dayjs(time).fromNow();
}
