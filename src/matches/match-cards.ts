// What the matches screen shows of its cards besides their logic: the window of cards
// rendered, the distance line's unit and number, and the drawer of recent chats. The profile
// view shares the distance line.
import { SUPPORT_PROFILE_ID } from '../data/chats-collection';
import type { MatchCard, MatchPlaceholder } from '../data/matches-data';
import type { ChatRecord } from '../data/records';

export const MILES_PER_KM = 0.621371192;
export const DRAWER_SIZE = 5;
/** Cards kept rendered before and after the one in view; the rest are spacers. */
export const RENDER_BEFORE = 2;
export const RENDER_AFTER = 3;

/** The cards that are rendered: `start` (inclusive) to `end` (exclusive). */
export interface RenderWindow {
  start: number;
  end: number;
}

/** The window around the card in view, so the page's work does not grow with the cards passed. */
export function renderWindow(count: number, current: number): RenderWindow {
  const at = Math.max(0, Math.min(current, count - 1));
  return { start: Math.max(0, at - RENDER_BEFORE), end: Math.min(count, at + RENDER_AFTER + 1) };
}

export interface DistanceUnit {
  key: string;
  factor: number;
}

/** The drawer: the newest chats first, the support chat left out, at most five. */
export function drawerChats(chats: readonly ChatRecord[]): ChatRecord[] {
  return chats
    .filter((chat) => chat.participant?.profileId !== SUPPORT_PROFILE_ID)
    .sort((a, b) => (b.lastMessageTimeStamp ?? 0) - (a.lastMessageTimeStamp ?? 0))
    .slice(0, DRAWER_SIZE);
}

export function isPlaceholder(card: MatchCard): card is MatchPlaceholder {
  return (card as MatchPlaceholder).type !== undefined;
}

/** The distance unit for the settings' `preferredDistanceUnit`. */
export function distanceUnit(preferred: string | null | undefined): DistanceUnit {
  return preferred === 'km' ? { key: 'MEASURE_KM', factor: 1 } : { key: 'MEASURE_MILES', factor: MILES_PER_KM };
}

/** The number of the distance line: kilometres times the factor, rounded up. */
export function distanceNumber(distance: number | undefined, unit: DistanceUnit): number {
  return Math.ceil((distance ?? 0) * unit.factor);
}
