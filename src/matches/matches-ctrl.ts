// The matches screen's logic, free of the view: the cards, their paging, like and dislike,
// undo, the no-location state, the drawer of recent chats and the distance line. The page
// hands it what it uses (MatchesCtrlDeps) and the view operations (MatchesView).
import { screenPaths, type Config } from '../config';
import {
  matchedParticipant,
  type LikeAnswer,
  type MatchCard,
  type MatchPlaceholder,
  type MatchRecord,
  type MatchesData,
  type UndoState,
} from '../data/matches-data';
import type { ChatRecord } from '../data/records';
import type { StatusBar } from '../platform/ports';
import type { Bus } from '../services/bus';
import type { GeoLocation } from '../services/geo-location';
import { VisitTimers } from '../services/visit-timers';
import { distanceNumber, distanceUnit, drawerChats, isPlaceholder, type DistanceUnit } from './match-cards';
import { describeFailure } from '../services/errors';
import { log } from '../services/log';

export * from './match-cards';

export const PAUSE_LOAD_SEC = 5;
export const PAUSE_ONEMPTY_SEC = 60;
/** How long an answered card stays before it leaves. */
export const LEAVE_MS = 500;
/** Load more when at most this many cards are left after the one in view. */
export const LOAD_AHEAD = 5;
/** A successful undo's strip stays this share of `MATCH_UNDO_SEC`. */
export const UNDO_CLEAR_SHARE = 0.8;
export const UNDO_FAILED = { text: 'ERROR_MATCH_UNDO_FAILED', timeout: 5000 };

export interface ContentSize {
  width: number;
  height: number;
}

export interface MatchesCtrlDeps {
  matchesData: Pick<
    MatchesData,
    | 'get'
    | 'next'
    | 'like'
    | 'dislike'
    | 'undo'
    | 'remove'
    | 'saveCache'
    | 'undoObj'
    | 'savedIndex'
    | 'rememberIndex'
    | 'takeRememberedIndex'
    | 'noLocation'
  >;
  settings: () => Promise<{ preferredDistanceUnit?: string | null }>;
  geoLocation: Pick<GeoLocation, 'get' | 'send'>;
  /** Marks the chat list for reload and reloads it, after a mutual like. */
  reloadChats: () => void;
  /** Opens the new-match dialog. */
  showNewMatch: (participant: { imageId?: string; firstName?: string; profileId: string; chatId?: string }) => void;
  config: Pick<Config, 'data' | 'event' | 'ttl'>;
  publish: Bus['publish'];
  /** The chat list as it stands (the drawer's source). */
  chats: () => ChatRecord[];
  goto: (path: string) => void;
  /** Marks a side-menu entry as selected. */
  addSelected: (entry: 'menu-chat') => void;
  statusBar: Pick<StatusBar, 'available' | 'setTextStyle'>;
  /** Shows incoming chat messages as a banner while the screen is open. */
  listenAndPopup: () => void;
}

/** What the matches screen asks of its view. */
export interface MatchesView {
  /** After loaded cards replace the list: the view returns to the card at `currentIndex`. */
  restorePosition(): void;
  /** The card area's size in pixels, once it is laid out. */
  measure(): ContentSize | undefined;
}

const loading = (): MatchPlaceholder => ({ type: 'loading' });

export class MatchesCtrl {
  matches: MatchCard[] = [loading()];
  currentIndex = 0;
  isLoading = false;
  locationError = false;
  /** Until the settings are known. */
  unit: DistanceUnit = { key: 'km', factor: 1 };
  contentWidth = 0;
  contentHeight = 0;
  drawerList: ChatRecord[] = [];
  private loadPaused = false;
  /** Answered cards still showing their answer before they leave. */
  private readonly leaving = new Set<MatchRecord>();
  /** The undo state's pending changes (see `settleUndo`). */
  private readonly settling: Array<() => void> = [];
  private readonly timers = new VisitTimers();

  constructor(
    private readonly deps: MatchesCtrlDeps,
    private readonly view: MatchesView,
  ) {}

  get undoObj(): UndoState {
    return this.deps.matchesData.undoObj;
  }

  private get pageSize(): number {
    return this.deps.config.data.matchesViewPageSize;
  }

  /** The screen appears: its frame, then the cards. */
  start(): void {
    const { statusBar } = this.deps;
    if (statusBar.available) {
      statusBar.setTextStyle('light').catch((e: unknown) => log(`matches: status bar: ${describeFailure(e)}`));
    }
    this.readSize();
    this.fillDrawer();
    this.deps.listenAndPopup();
    void this.open();
  }

  /** Re-reads the card area's size (at opening and on "app-resize"). */
  readSize(): void {
    const size = this.view.measure();
    if (!size) return;
    this.contentWidth = size.width;
    this.contentHeight = size.height;
  }

  fillDrawer(): void {
    this.drawerList = drawerChats(this.deps.chats());
  }

  /**
   * Opening: the saved page or the store's records, else the searching card until they come;
   * the no-location card when the server had no position at the last look. Settles once the
   * cards are there (or the load has failed).
   */
  open(): Promise<void> {
    this.deps.settings().then(
      (settings) => (this.unit = distanceUnit(settings?.preferredDistanceUnit)),
      (e: unknown) => log(`matches: settings not available: ${describeFailure(e)}`),
    );
    const store = this.deps.matchesData;
    const index = store.takeRememberedIndex();
    // Only the location check leads out of it, on this visit or a later one.
    if (store.noLocation) {
      this.noLocation();
      return Promise.resolve();
    }
    this.locationError = false;
    const got = store.get(this.pageSize, { tryCache: true });
    if (Array.isArray(got)) {
      const cards = [...got];
      // The store's own records come without the searching card that ends the cards.
      if (!cards.length || !isPlaceholder(cards[cards.length - 1])) cards.push(loading());
      this.matches = cards;
      this.currentIndex = clampIndex(index ?? store.savedIndex, this.matches);
      this.isLoading = false;
      this.view.restorePosition();
      return Promise.resolve();
    }
    this.matches = [loading()];
    this.isLoading = true;
    return got.then(
      (records) => {
        this.matches = [...records, loading()];
        this.currentIndex = clampIndex(index ?? 0, this.matches);
        this.isLoading = false;
        this.view.restorePosition();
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
        this.view.restorePosition();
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
          this.deps.showNewMatch({
            imageId: match.img ?? undefined,
            firstName: match.firstName ?? undefined,
            profileId: match.profileId,
            chatId: answer.chatId,
          });
          return;
        }
        match.liked = true;
        this.leaveSoon(match);
      },
      // The card stays and can be answered again.
      () => undefined,
    );
  }

  dislike(match: MatchRecord): void {
    match.disliked = true;
    // The card goes either way; a dislike the service did not take is only logged.
    this.deps.matchesData
      .dislike(match)
      .catch((e: unknown) => log(`matches: the dislike was not sent: ${describeFailure(e)}`));
    this.leaveSoon(match);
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

  /** "undo-match": the undo profile comes back as the card in view once the server agrees. */
  undo(): Promise<void> {
    const { undoObj } = this;
    const user = undoObj.user;
    if (!user) return Promise.resolve();
    // Already back among the cards: nothing to take back.
    if (this.matches.some((card) => !isPlaceholder(card) && card.profileId === user.profileId)) {
      return Promise.resolve();
    }
    const { ttl, event } = this.deps.config;
    const undoMs = ttl.MATCH_UNDO_SEC * 1000;
    undoObj.processing = true;
    return this.deps.matchesData.undo(user, this.currentIndex).then(
      () => {
        user.liked = false;
        user.disliked = false;
        const at = Math.min(this.currentIndex, this.matches.length);
        this.matches = [...this.matches.slice(0, at), user, ...this.matches.slice(at)];
        // A snapping list would keep the card it was on, now one further down.
        this.view.restorePosition();
        this.settleUndo(() => {
          // A newer answer made since is the one on offer now.
          if (undoObj.user === user) undoObj.user = undefined;
        }, undoMs * UNDO_CLEAR_SHARE);
        this.settleUndo(() => (undoObj.processing = false), undoMs);
      },
      (error: unknown) => {
        if ((error as { statusCode?: number } | undefined)?.statusCode === 400) {
          if (undoObj.user === user) undoObj.user = undefined;
          this.deps.publish(event.APP_ERROR, { ...UNDO_FAILED });
        }
        this.settleUndo(() => (undoObj.processing = false), undoMs);
      },
    );
  }

  /** "new-match" from elsewhere: the matched person's card leaves. */
  newMatch(payload: unknown): void {
    const profileId = matchedParticipant(payload)?.profileId;
    if (!profileId) return;
    const card = this.matches.find((c) => !isPlaceholder(c) && c.profileId === profileId) as MatchRecord | undefined;
    if (card) this.removeCard(card);
  }

  /** Opens a card's profile view; coming back shows this card again. */
  gotoProfile(profileId: string): void {
    this.deps.matchesData.rememberIndex(this.currentIndex);
    this.deps.goto(screenPaths.profile(profileId));
  }

  gotoChats(): void {
    this.deps.addSelected('menu-chat');
    this.deps.goto(screenPaths.chats);
  }

  /**
   * The screen is left: its timers end, and what they would still have done to the store
   * happens now (answered cards leave, the undo strip settles); its cards are kept for the
   * next visit.
   */
  leaveScreen(): void {
    this.timers.end();
    for (const match of [...this.leaving]) this.leave(match);
    for (const settle of this.settling.splice(0)) settle();
    this.deps.matchesData.saveCache(this.matches, this.currentIndex);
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
    this.deps.matchesData.noLocation = false;
    // `isLoading` stays until this opening's load has settled.
    await this.open();
  }

  private noLocation(): void {
    this.locationError = true;
    this.deps.matchesData.noLocation = true;
    this.matches = [{ type: 'location-error' }];
    this.isLoading = false;
  }

  /** The answered card shows its answer a moment, then leaves. */
  private leaveSoon(match: MatchRecord): void {
    this.leaving.add(match);
    this.timers.later(LEAVE_MS, () => this.leave(match));
  }

  private leave(match: MatchRecord): void {
    this.leaving.delete(match);
    this.removeCard(match);
    this.undoObj.user = match;
    if (match.img && typeof this.undoObj.control.refresh === 'function') this.undoObj.control.refresh(match.img);
  }

  private removeCard(match: MatchRecord): void {
    this.matches = this.matches.filter((card) => card !== match);
    this.deps.matchesData.remove(match);
  }

  private endPauseIn(seconds: number): void {
    this.timers.later(seconds * 1000, () => (this.loadPaused = false));
  }

  /** A change to the store's undo state after `ms`, made at once if the screen is left first. */
  private settleUndo(settle: () => void, ms: number): void {
    this.settling.push(settle);
    this.timers.later(ms, () => {
      const at = this.settling.indexOf(settle);
      if (at >= 0) this.settling.splice(at, 1);
      settle();
    });
  }
}

function clampIndex(index: number, cards: readonly MatchCard[]): number {
  return Math.max(0, Math.min(index, cards.length - 1));
}
