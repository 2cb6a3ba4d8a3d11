// The matches screen's logic, free of the view: the cards, their paging, like and dislike,
// the no-location state and the distance line. The page hands it the container's services.
import type { Config } from '../config';
import type { GeoLocation } from '../services/geo-location';
import type {
  LikeAnswer,
  MatchCard,
  MatchPlaceholder,
  MatchRecord,
  MatchesData,
  UndoState,
} from '../data/matches-data';

export const PAUSE_LOAD_SEC = 5;
export const PAUSE_ONEMPTY_SEC = 60;
/** How long an answered card stays before it leaves. */
export const LEAVE_MS = 500;
/** Load more when at most this many cards are left after the one in view. */
export const LOAD_AHEAD = 5;
export const MILES_PER_KM = 0.621371192;

export interface DistanceUnit {
  key: string;
  factor: number;
}

export interface MatchesDeps {
  matchesData: Pick<MatchesData, 'get' | 'next' | 'like' | 'dislike' | 'remove' | 'saveCache' | 'undoObj'>;
  settings: () => Promise<{ preferredDistanceUnit?: string | null }>;
  geoLocation: Pick<GeoLocation, 'get' | 'send'>;
  /** Marks the chat list for reload and reloads it, after a mutual like. */
  reloadChats: () => void;
  /** Opens the new-match dialog, where there is one. */
  showNewMatch?: (participant: {
    imageId?: string | null;
    firstName?: string | null;
    profileId: string;
    chatId?: string;
  }) => void;
  config: Pick<Config, 'data'>;
  /** After loaded cards replace the list: the view returns to the card at `currentIndex`. */
  restorePosition?: () => void;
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

const loading = (): MatchPlaceholder => ({ type: 'loading' });

export class MatchesCtrl {
  matches: MatchCard[] = [loading()];
  currentIndex = 0;
  isLoading = false;
  locationError = false;
  /** Until the settings are known. */
  unit: DistanceUnit = { key: 'km', factor: 1 };
  private loadPaused = false;

  constructor(private readonly deps: MatchesDeps) {}

  get undoObj(): UndoState {
    return this.deps.matchesData.undoObj;
  }

  private get pageSize(): number {
    return this.deps.config.data.matchesViewPageSize;
  }

  /** Opening: the saved page or the store's records, else the searching card until they come. */
  open(): void {
    this.deps.settings().then(
      (settings) => (this.unit = distanceUnit(settings?.preferredDistanceUnit)),
      (e: unknown) => console.log('matches: settings not available', e),
    );
    this.locationError = false;
    const got = this.deps.matchesData.get(this.pageSize, { tryCache: true });
    if (Array.isArray(got)) {
      this.matches = got.length ? [...got] : [loading()];
      this.deps.restorePosition?.();
      return;
    }
    this.matches = [loading()];
    this.isLoading = true;
    got.then(
      (records) => {
        this.matches = [...records, loading()];
        this.isLoading = false;
        this.deps.restorePosition?.();
      },
      (error: unknown) => {
        this.isLoading = false;
        if ((error as { errorCode?: string } | undefined)?.errorCode === 'E004') this.noLocation();
      },
    );
  }

  /** The paged list settled on a page. */
  pageComplete(report: { scrollTop: number; clientHeight: number }): void {
    if (report.clientHeight > 0) this.currentIndex = Math.round(report.scrollTop / report.clientHeight);
    if (this.loadPaused || this.matches.length - 1 - this.currentIndex > LOAD_AHEAD) return;
    this.isLoading = true;
    this.loadPaused = true;
    this.deps.matchesData.next(this.matches.length - 1, this.pageSize).then(
      (records) => {
        const cards = this.matches.filter((card) => !isPlaceholder(card)) as MatchRecord[];
        const known = new Set(cards.map((card) => card.profileId));
        this.matches = [...cards, ...records.filter((r) => !known.has(r.profileId)), loading()];
        this.isLoading = false;
        this.deps.restorePosition?.();
        this.endPauseIn(records.length ? PAUSE_LOAD_SEC : PAUSE_ONEMPTY_SEC);
      },
      () => {
        this.isLoading = false;
        this.endPauseIn(PAUSE_LOAD_SEC);
      },
    );
  }

  like(match: MatchRecord): Promise<void> {
    return this.deps.matchesData.like(match).then(
      (answer: LikeAnswer) => {
        if (answer?.isMatch) {
          this.undoObj.user = undefined;
          this.removeCard(match);
          this.deps.reloadChats();
          this.deps.showNewMatch?.({
            imageId: match.img,
            firstName: match.firstName,
            profileId: match.profileId,
            chatId: answer.chatId,
          });
          return;
        }
        match.liked = true;
        setTimeout(() => this.leave(match), LEAVE_MS);
      },
      // The card stays and can be answered again.
      () => undefined,
    );
  }

  dislike(match: MatchRecord): void {
    match.disliked = true;
    this.deps.matchesData.dislike(match).catch(() => undefined);
    setTimeout(() => this.leave(match), LEAVE_MS);
  }

  doRefresh(): Promise<void> {
    this.isLoading = true;
    this.undoObj.user = undefined;
    if (this.locationError) return this.checkLocation();
    const got = this.deps.matchesData.get(this.pageSize, { refresh: true });
    return Promise.resolve(got).then(
      (records) => {
        this.matches = [...(records as MatchRecord[]), loading()];
        this.currentIndex = 0;
        this.isLoading = false;
      },
      () => {
        this.isLoading = false;
      },
    );
  }

  /** The screen is left: its cards are kept for the next visit. */
  leaveScreen(): void {
    this.deps.matchesData.saveCache(this.matches);
  }

  distanceLine(match: MatchRecord, translate: (key: string) => string): string {
    return `${distanceNumber(match.distance, this.unit)} ${translate(this.unit.key)} ${translate('PROFILES_AWAY')}`;
  }

  private async checkLocation(): Promise<void> {
    this.matches = [loading()];
    try {
      const location = await this.deps.geoLocation.get();
      await this.deps.geoLocation.send(location);
    } catch {
      this.noLocation();
      return;
    }
    this.open();
    this.isLoading = false;
  }

  private noLocation(): void {
    this.locationError = true;
    this.matches = [{ type: 'location-error' }];
    this.isLoading = false;
  }

  private leave(match: MatchRecord): void {
    this.removeCard(match);
    this.undoObj.user = match;
    if (match.img && typeof this.undoObj.control.refresh === 'function') this.undoObj.control.refresh(match.img);
  }

  private removeCard(match: MatchRecord): void {
    this.matches = this.matches.filter((card) => card !== match);
    this.deps.matchesData.remove(match);
  }

  private endPauseIn(seconds: number): void {
    setTimeout(() => (this.loadPaused = false), seconds * 1000);
  }
}
