// The message-destruction slider: positions 0 to 10 and the lifetime each stands for, in
// milliseconds as the profile and settings records hold it. Position 0 is "never".
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const MESSAGE_DESTRUCTION_TABLE: readonly number[] = [
  0,
  MINUTE,
  10 * MINUTE,
  30 * MINUTE,
  HOUR,
  6 * HOUR,
  DAY,
  3 * DAY,
  7 * DAY,
  14 * DAY,
  28 * DAY,
];

export const MESSAGE_DESTRUCTION_MAX_INDEX = MESSAGE_DESTRUCTION_TABLE.length - 1;

/** The slider position of a stored lifetime; a value not in the table is position 0. */
export function messageDestructionIndex(lifetime: unknown): number {
  const index = typeof lifetime === 'number' ? MESSAGE_DESTRUCTION_TABLE.indexOf(lifetime) : -1;
  return index < 0 ? 0 : index;
}

/** The lifetime at a slider position; a position off the slider is "never". */
export function messageDestructionAt(index: number): number {
  return MESSAGE_DESTRUCTION_TABLE[index] ?? 0;
}
