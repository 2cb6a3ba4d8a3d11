// The records of the matches store: what the server recommends, what the screen shows, and the
// undo state the screens share.
import type { Blurb } from './records';

/** One recommended profile, as the server sends it; `liked`/`disliked` are the screen's own. */
export interface MatchRecord {
  profileId: string;
  firstName?: string | null;
  age?: number | null;
  /** Kilometres. */
  distance?: number;
  /** Milliseconds since the epoch. */
  lastActive?: number;
  /** Image identifier of the photo. */
  img?: string | null;
  blurbs?: Blurb[];
  /** Percent, when the server gives one. */
  rating?: number;
  liked?: boolean;
  disliked?: boolean;
}

/** The searching card or the no-location card that ends the screen's list. */
export interface MatchPlaceholder {
  type: 'loading' | 'location-error';
}

/** What the matches screen shows: records, then at most one placeholder. */
export type MatchCard = MatchRecord | MatchPlaceholder;

/** Answer to a like. */
export interface LikeAnswer {
  isMatch?: boolean;
  chatId?: string;
}

/** The control record the undo strip's thumbnail fills with its operations. */
export interface UndoControl {
  refresh?: (imageId: string) => unknown;
  [operation: string]: unknown;
}

export interface UndoState {
  /** The record answered last, offered back by the undo strip. */
  user: MatchRecord | undefined;
  control: UndoControl;
  /** Set and cleared by the matches screen while an undo runs. */
  processing: boolean;
}

export interface GetOptions {
  tryCache?: boolean;
  refresh?: boolean;
}

/** A new-match participant; the user's own entry (from a push) has `isYou`. */
export interface MatchParticipant {
  profileId?: string;
  imageId?: string;
  firstName?: string;
  chatId?: string;
  isYou?: boolean;
}

/** The part of baseData this store uses. */
export interface MatchesBaseData {
  get(path: string, options?: { ttl?: number; profileId?: string }): Promise<unknown>;
  post(path: string, body?: unknown, profileId?: string): Promise<unknown>;
}

export interface MatchesUserProfile {
  getProfileId(): string | undefined;
}
