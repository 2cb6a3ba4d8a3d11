import { Pipe, type PipeTransform } from '@angular/core';
import { dayjs } from '../services/dates';

/** The status line's time, "Mar 05, 2026 14:07", in the date locale the app has chosen. */
export const MESSAGE_TIME_PATTERN = 'MMM DD, YYYY HH:mm';

export function messageTime(timestamp: number | null | undefined): string {
  return typeof timestamp === 'number' && Number.isFinite(timestamp)
    ? dayjs(timestamp).format(MESSAGE_TIME_PATTERN)
    : '';
}

/** Pure: a row's time is formatted again only when its time stamp changes. */
@Pipe({ name: 'messageTime' })
export class MessageTimePipe implements PipeTransform {
  transform(timestamp: number | null | undefined): string {
    return messageTime(timestamp);
  }
}
