// The profiles the server recommends to the logged-in user: fetched in batches, kept in
// arrival order without duplicates, handed to the matches screen in windows, answered with
// like or dislike, and forgotten at logout. Also holds the undo state the screens share.
import type { Config } from '../config';
import type { Bus } from '../services/bus';
import { api, paths } from './api';
import { Deferred } from '../services/utils';
import type {
  GetOptions,
  LikeAnswer,
  MatchCard,
  MatchesBaseData,
  MatchesUserProfile,
  MatchParticipant,
  MatchRecord,
  UndoState,
} from './match-records';
import { log } from '../services/log';

export * from './match-records';

/** Failure reason of a recommendation answer whose payload is not a list. */
export const NOT_A_LIST = 'matchesData: the recommendations are not a list';
/** Failure reason of a request answered after the user logged out. */
export const LOGGED_OUT = 'matchesData: logged out before the answer arrived';
/** Failure reason of an answer or undo for a record without a profile id. */
export const NO_PROFILE_ID = 'matchesData: the match record has no profileId';
/** Reason of a superseded first load's fetch; it never reaches a caller. */
const SUPERSEDED = 'matchesData: superseded by a newer first load';

export interface MatchesFailure {
  message: string;
}

/** An empty first load is tried again this often, at most this many times. */
export const FIRST_LOAD_RETRY_MS = 15_000;
export const FIRST_LOAD_MAX_RETRIES = 5;

export class MatchesData {
  /** Shared with the screens: never replaced, only its fields change. */
  readonly undoObj: UndoState = { user: undefined, control: {}, processing: false };
  /**
   * The server holds no position for the user: the matches screen comes back to its
   * no-location card, whose refresh reads and sends the position. Set and cleared by it.
   */
  noLocation = false;

  private matches: MatchRecord[] = [];
  /** Every `profileId` of `matches`, so a batch is merged in one pass. */
  private readonly byId = new Map<string, MatchRecord>();
  private savedPage: MatchCard[] | undefined;
  /** The card in view when the saved page was kept. */
  private pageIndex = 0;
  /** The card in view when the screen was left for a profile view, until taken. */
  private rememberedIndex: number | undefined;
  private firstBatch = true;
  private firstLoad = true;
  private retries = 0;
  private pending: Deferred<MatchRecord[]> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped at logout: answers to requests of the previous login leave the list alone. */
  private generation = 0;

  constructor(
    private readonly baseData: MatchesBaseData,
    private readonly userProfile: MatchesUserProfile,
    bus: Pick<Bus, 'on'>,
    private readonly config: Pick<Config, 'event' | 'data'>,
  ) {
    const ev = config.event;
    bus.on(ev.LOGOUT, () => this.reset());
    bus.on(ev.NEW_MATCH, (payload: unknown) => {
      const matched = matchedParticipant(payload);
      if (matched) this.cleanupOnNewMatch(matched);
    });
    bus.on(ev.SIGNIFICANT_CHANGE, () => {
      this.firstLoad = true;
      this.retries = 0;
      this.dropPage();
    });
  }

  /**
   * With `tryCache`, the saved page or the first `amount` records when there are enough (or
   * when the first load is done), at once. Otherwise a first load (at the start, after a change, or with `refresh`), else
   * the first window.
   */
  get(amount: number, options: GetOptions = {}): MatchCard[] | Promise<MatchRecord[]> {
    // A page whose real cards have all been answered since is no page to come back to.
    if (this.savedPage && !hasRealCard(this.savedPage)) this.dropPage();
    if (options.tryCache) {
      if (this.savedPage !== undefined) return this.savedPage;
      // Also fewer than asked, once the first load has brought them (the screen was left
      // while it searched): a window from 0 would replace them with a later, shorter batch.
      const held = this.matches.length >= amount || (!this.firstLoad && this.matches.length > 0);
      if (held) return this.matches.slice(0, amount);
    }
    if (this.firstLoad || options.refresh) return this.startFirstLoad(amount);
    return this.window(0, amount, false);
  }

  /** The records from `start`, at most `amount`, fetching a batch when the list is short. */
  next(start: number, amount: number): Promise<MatchRecord[]> {
    return this.window(start, amount, false);
  }

  like(record: MatchRecord): Promise<LikeAnswer> {
    return this.answer(record, true) as Promise<LikeAnswer>;
  }

  dislike(record: MatchRecord): Promise<unknown> {
    return this.answer(record, false);
  }

  /** Takes the answer back; once the server agrees the record is back at `index`. */
  async undo(record: MatchRecord, index?: number): Promise<MatchRecord> {
    const profileId = idOf(record);
    if (profileId === undefined) throw failure(NO_PROFILE_ID);
    // Already back: nothing to undo, and nothing to report.
    if (this.byId.has(profileId)) throw undefined;
    const generation = this.generation;
    await this.baseData.post(paths.matchUndo(profileId), undefined, this.userProfile.getProfileId());
    // A batch may have brought the profile back meanwhile; the list holds it once.
    if (generation === this.generation && !this.byId.has(profileId)) {
      const at = Number.isInteger(index) && (index as number) > 0 ? Math.min(index as number, this.matches.length) : 0;
      this.matches.splice(at, 0, record);
      this.byId.set(profileId, record);
    }
    return record;
  }

  /** Lets the server start its recommendations over. */
  refresh(): Promise<unknown> {
    return this.baseData.post(api.MATCH_REFRESH.path, undefined, this.userProfile.getProfileId());
  }

  /** Takes the record out of the list and out of the saved page. */
  remove(record: MatchRecord | undefined): void {
    if (!record) return;
    const profileId = idOf(record);
    const same = (card: MatchCard) => card === record || (profileId !== undefined && idOf(card) === profileId);
    const i = this.matches.findIndex(same);
    if (i >= 0) {
      const [gone] = this.matches.splice(i, 1);
      this.byId.delete(gone.profileId);
    }
    if (this.savedPage) {
      const j = this.savedPage.findIndex(same);
      if (j >= 0) this.savedPage.splice(j, 1);
    }
  }

  removeAll(): void {
    this.matches = [];
    this.byId.clear();
  }

  getMatchById(profileId: string | undefined): MatchRecord | undefined {
    return profileId === undefined ? undefined : this.byId.get(profileId);
  }

  /** The matched person leaves the cards and the undo strip. */
  cleanupOnNewMatch(participant: MatchParticipant | undefined): void {
    if (!participant || typeof participant.profileId !== 'string' || !participant.profileId) return;
    if (this.undoObj.user?.profileId === participant.profileId) this.undoObj.user = undefined;
    const record = this.getMatchById(participant.profileId);
    if (record) this.remove(record);
  }

  /**
   * Keeps the screen's cards (placeholder included) and the card in view for its next visit.
   * A page without a real card (only the searching or the no-location card) is not kept:
   * served again it would leave the screen stuck on it while the store holds profiles.
   */
  saveCache(cards: MatchCard[], index = 0): void {
    if (!Array.isArray(cards)) {
      log('matchesData: saveCache without a list of cards');
      return;
    }
    if (!hasRealCard(cards)) {
      this.dropPage();
      return;
    }
    this.savedPage = cards;
    this.pageIndex = Number.isInteger(index) && index > 0 ? index : 0;
  }

  /** The card in view when the saved page was kept; 0 without one. */
  get savedIndex(): number {
    return this.savedPage ? this.pageIndex : 0;
  }

  /** The screen leaves for a profile view from this card. */
  rememberIndex(index: number): void {
    this.rememberedIndex = index;
  }

  /** The card to come back to from a profile view, once. */
  takeRememberedIndex(): number | undefined {
    const index = this.rememberedIndex;
    this.rememberedIndex = undefined;
    return index;
  }

  _getAll(): MatchRecord[] {
    return [...this.matches];
  }

  private answer(record: MatchRecord, liked: boolean): Promise<unknown> {
    const profileId = idOf(record);
    if (profileId === undefined) return Promise.reject(failure(NO_PROFILE_ID));
    return this.baseData.post(paths.matchLike(profileId, liked), undefined, this.userProfile.getProfileId());
  }

  /**
   * The window fetch; `forced` always asks the server (the first load). An answer for a
   * first load that `wanted` no longer wants leaves the list alone: a superseded load
   * answering late would otherwise empty the list under the newer one's cards.
   */
  private async window(
    start: number,
    amount: number,
    forced: boolean,
    wanted: () => boolean = () => true,
  ): Promise<MatchRecord[]> {
    if (!forced && this.matches.length >= start + amount) return this.matches.slice(start, start + amount);
    const generation = this.generation;
    const delivery = api.MATCH_RECOMMEND.delivery;
    const ttl = delivery.kind === 'cached' ? delivery.ttl : 0;
    const request = this.baseData.get(paths.matchRecommend(this.firstBatch, this.config.data.matchesLoadPageSize), {
      ttl,
      profileId: this.userProfile.getProfileId(),
    });
    this.firstBatch = false;
    const payload = await request;
    if (generation !== this.generation) throw failure(LOGGED_OUT);
    if (!wanted()) throw failure(SUPERSEDED);
    if (!Array.isArray(payload)) {
      log('matchesData: the recommendations are not a list; the list is kept as it was');
      throw failure(NOT_A_LIST);
    }
    if (start === 0) this.removeAll();
    this.merge(payload);
    return this.matches.slice(start, start + amount);
  }

  /** Appends the new, identified records of a batch in the order received. */
  private merge(batch: unknown[]): void {
    let unidentified = 0;
    for (const item of batch) {
      const profileId = idOf(item);
      if (profileId === undefined) {
        unidentified++;
        continue;
      }
      if (this.byId.has(profileId)) continue;
      const record = item as MatchRecord;
      this.matches.push(record);
      this.byId.set(profileId, record);
    }
    if (unidentified > 0) log(`matchesData: skipped ${unidentified} recommendation(s) without a profileId`);
  }

  /** A new first load; an earlier one still waiting is superseded and never answered. */
  private startFirstLoad(amount: number): Promise<MatchRecord[]> {
    this.cancelRetry();
    const deferred = new Deferred<MatchRecord[]>();
    this.pending = deferred;
    this.runFirstLoad(amount, deferred);
    return deferred.promise;
  }

  private runFirstLoad(amount: number, deferred: Deferred<MatchRecord[]>): void {
    this.firstBatch = true;
    this.window(0, amount, true, () => this.pending === deferred).then(
      (records) => {
        if (this.pending !== deferred) return;
        if (records.length === 0 && this.retries < FIRST_LOAD_MAX_RETRIES) {
          this.retryTimer = setTimeout(() => {
            this.retryTimer = undefined;
            this.retries++;
            this.runFirstLoad(amount, deferred);
          }, FIRST_LOAD_RETRY_MS);
          return;
        }
        this.firstLoad = false;
        this.pending = undefined;
        deferred.resolve(records);
      },
      (reason: unknown) => {
        if (this.pending !== deferred) return;
        this.cancelRetry();
        this.pending = undefined;
        deferred.reject(reason);
      },
    );
  }

  private dropPage(): void {
    this.savedPage = undefined;
    this.pageIndex = 0;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Logout. A waiting retry is cancelled too: it would otherwise fire without credentials
   * (or for the next user) and hand the old login's caller a list; that caller is failed
   * with LOGGED_OUT instead.
   */
  private reset(): void {
    this.generation++;
    this.cancelRetry();
    const waiting = this.pending;
    this.pending = undefined;
    this.removeAll();
    this.dropPage();
    this.rememberedIndex = undefined;
    this.noLocation = false;
    this.firstBatch = true;
    this.firstLoad = true;
    this.retries = 0;
    this.undoObj.user = undefined;
    waiting?.reject(failure(LOGGED_OUT));
  }
}

/** The matched person of a "new-match" payload: the first participant that is not the user. */
export function matchedParticipant(payload: unknown): MatchParticipant | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const participants = (payload as { participants?: unknown }).participants;
  if (!Array.isArray(participants)) return undefined;
  return participants.find(
    (p): p is MatchParticipant => typeof p === 'object' && p !== null && (p as MatchParticipant).isYou !== true,
  );
}

function hasRealCard(cards: readonly MatchCard[]): boolean {
  return cards.some((card) => idOf(card) !== undefined);
}

function idOf(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const profileId = (item as { profileId?: unknown }).profileId;
  return typeof profileId === 'string' && profileId !== '' ? profileId : undefined;
}

function failure(message: string): MatchesFailure {
  return { message };
}
