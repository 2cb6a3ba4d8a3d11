// The profile view's logic, free of the view: another user's profile as the server gives it
// for the viewer, the like and dislike that send the user back to the cards with the answered
// profile offered for undo, and the distance and last-activity line. The page hands it what
// it uses (ProfilesCtrlDeps).
import type { MatchProfile, MatchProfileData } from '../data/match-profile-data';
import type { MatchRecord, MatchesData } from '../data/matches-data';
import { type DistanceUnit, distanceNumber, distanceUnit } from './matches-ctrl';
import { screenPaths } from '../config';
import { describeFailure as describe } from '../services/errors';
import { log } from '../services/log';

export type { MatchProfile };

export interface ProfilesCtrlDeps {
  matchesData: Pick<MatchesData, 'getMatchById' | 'like' | 'dislike' | 'remove' | 'undoObj'>;
  profiles: Pick<MatchProfileData, 'get' | 'forget'>;
  settings: () => Promise<{ preferredDistanceUnit?: string | null } | null | undefined>;
  /** Opens a screen by path. */
  goto: (path: string) => void;
  /** Turns the chat-message banner on for the life of the screen. */
  listenAndPopup: () => void;
  /** The time since a moment in words, in the current language. */
  since: (time: number) => string;
}

export class ProfilesCtrl {
  profileId: string | undefined;
  /** The store's record of the viewed profile, when it holds one. */
  match: MatchRecord | undefined;
  user: MatchProfile | undefined;
  loaded = false;
  /** Until the settings are known. */
  unit: DistanceUnit = { key: 'km', factor: 1 };

  constructor(private readonly deps: ProfilesCtrlDeps) {}

  open(profileId: string): void {
    this.profileId = profileId;
    this.match = this.deps.matchesData.getMatchById(profileId);
    this.deps.settings().then(
      (settings) => (this.unit = distanceUnit(settings?.preferredDistanceUnit)),
      (e: unknown) => log(`ProfilesCtrl: settings not available: ${describe(e)}`),
    );
    this.deps.listenAndPopup();
    this.deps.profiles
      .get(profileId)
      .then((profile) => {
        if (!profile) {
          log('ProfilesCtrl: the profile answer is not a profile');
          return;
        }
        // A copy: the answer is the REST cache's, shared with the next visit.
        this.user = { ...profile };
        this.loaded = true;
      })
      // The spinner stays.
      .catch((e: unknown) => log(`ProfilesCtrl: could not load the profile: ${describe(e)}`));
  }

  /** Neither answered nor chatting yet: the like and dislike buttons show. */
  get canAnswer(): boolean {
    const user = this.user;
    return !!user && !user.chatExists && !user.liked && !user.disliked;
  }

  get canChat(): boolean {
    return !!this.user?.chatExists;
  }

  /** "Ana, 31"; a profile without an age (the support account) shows the name alone. */
  get nameAge(): string {
    const user = this.user;
    if (!user) return '';
    const name = user.firstName ?? '';
    return user.age === null || user.age === undefined ? name : `${name}, ${user.age}`;
  }

  get blurbText(): string | undefined {
    return this.user?.blurbs?.[0]?.text || undefined;
  }

  like(): void {
    this.answer(true);
  }

  dislike(): void {
    this.answer(false);
  }

  gotoChat(): void {
    const chatId = this.user?.chatId;
    if (chatId) this.deps.goto(screenPaths.chatRoom(chatId));
  }

  /** "5 mi away - active 3 hours ago"; `translate` gives the text of a key. */
  distanceLine(translate: (key: string) => string): string {
    const user = this.user;
    if (!user) return '';
    const parts = [
      String(distanceNumber(user.distance ?? undefined, this.unit)),
      translate(this.unit.key),
      translate('PROFILES_IN_BETWEEN_TEXT'),
    ];
    if (typeof user.lastActive === 'number') parts.push(this.deps.since(user.lastActive));
    return parts.join(' ');
  }

  /**
   * The answer goes out without waiting (its result is not read, so no new-match dialog opens
   * from here), the record leaves the store and is offered for undo on the cards.
   */
  private answer(liked: boolean): void {
    const user = this.user;
    if (!user) return;
    if (liked) user.liked = true;
    else user.disliked = true;
    const record = this.match ?? this.recordFromProfile(user);
    if (!record) return;
    const { matchesData } = this.deps;
    // The cached profile no longer holds: a second look (after an undo, say) asks again.
    if (this.profileId) this.deps.profiles.forget(this.profileId);
    const sent = liked ? matchesData.like(record) : matchesData.dislike(record);
    sent.catch((e: unknown) => log(`ProfilesCtrl: the answer failed: ${describe(e)}`));
    matchesData.remove(record);
    matchesData.undoObj.user = record;
    const control = matchesData.undoObj.control;
    if (record.img && typeof control.refresh === 'function') control.refresh(record.img);
    this.deps.goto(screenPaths.matches);
  }

  /**
   * A profile the store does not hold (opened from a chat or a notification): the answer is
   * for the viewed profile, and the undo strip shows it from what the view has.
   */
  private recordFromProfile(user: MatchProfile): MatchRecord | undefined {
    const profileId = this.profileId;
    if (!profileId) return undefined;
    return {
      profileId,
      firstName: user.firstName,
      age: user.age,
      distance: user.distance ?? undefined,
      lastActive: user.lastActive ?? undefined,
      img: user.imageId,
      blurbs: user.blurbs ?? undefined,
      rating: user.rating,
    };
  }
}
