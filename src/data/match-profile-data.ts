// Another user's profile as the server shows it to the viewer: the profile view's source. The
// answer comes through the REST client's cache; once the viewer has answered the profile, the
// cached copy no longer holds and is dropped, so that a second look asks again.
import type { BaseData } from './base-data';
import { paths } from './api';
import type { Blurb } from './records';

/** Another user's profile as the viewer sees it. */
export interface MatchProfile {
  profileId?: string;
  firstName?: string | null;
  age?: number | null;
  imageId?: string | null;
  /** Kilometres. */
  distance?: number | null;
  /** Milliseconds since the epoch. */
  lastActive?: number | null;
  blurbs?: Blurb[] | null;
  rating?: number;
  chatExists?: boolean;
  chatId?: string;
  liked?: boolean;
  disliked?: boolean;
}

export class MatchProfileData {
  constructor(
    private readonly baseData: Pick<BaseData, 'clearCache'> & {
      get(path: string, options?: { profileId?: string }): Promise<unknown>;
    },
    private readonly userProfile: { getProfileId(): string | undefined },
  ) {}

  /**
   * The profile `profileId` as the logged-in user sees it; undefined when the answer is not a
   * record. The record is the cache's own, shared with the next look: copy it to change it.
   */
  async get(profileId: string): Promise<MatchProfile | undefined> {
    const payload = await this.baseData.get(paths.matchProfile(profileId), {
      profileId: this.userProfile.getProfileId(),
    });
    return typeof payload === 'object' && payload !== null ? (payload as MatchProfile) : undefined;
  }

  /** The next `get` of this profile asks the server again. */
  forget(profileId: string): void {
    this.baseData.clearCache(paths.matchProfile(profileId));
  }
}
