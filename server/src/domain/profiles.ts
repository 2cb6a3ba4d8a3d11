/*
 * Reads and writes profile rows and shapes them for two readers: the owner through `own`, another
 * user through `matchProfile`. `save` checks all its input before it writes, then updates the
 * profile and its settings in one transaction and answers with a fresh read through `own`. Device
 * and push registrations are upserts keyed by profile and device. `distanceBetween` and
 * `parseBlurbs` are exported because recommendations need the same distance and blurb rules.
 */
import { badRequest, notFound } from '../http/errors';
import type { ServiceContext } from './context';
import { greatCircleKm, roundedKm } from './geo';
import { MESSAGE_DESTRUCTION_VALUES, SettingsStore } from './settings';

export interface Blurb {
  title?: string;
  text?: string;
}

/** The own-profile record of the user-info endpoints. */
export interface OwnProfile {
  profileId: string;
  /**
   * The optional fields are left out when their column is null, as before the first save.
   */
  firstName?: string;
  age?: number;
  gender?: string;
  genderPreferenceMale: boolean;
  genderPreferenceFemale: boolean;
  blurbs: Blurb[];
  profileImages: { imageId: string; primary: boolean }[];
  incognitoMode: boolean;
  messageDestruction: number;
}

/** What a profile save may carry (types already checked by the route). */
export interface ProfileInput {
  /**
   * Fields typed `unknown` are checked by `save` itself; age, for one, may be a number or a string
   * of digits.
   */
  firstName?: unknown;
  age?: unknown;
  gender?: unknown;
  genderPreferenceMale?: unknown;
  genderPreferenceFemale?: unknown;
  blurbs?: { title?: string; text?: string }[];
  /**
   * Only the first entry is used, and it takes precedence over `imageId`.
   */
  profileImages?: { imageId?: string }[];
  imageId?: string;
  incognitoMode?: boolean;
  messageDestruction?: number;
}

/**
 * A row as stored: flags are 0 or 1 and `blurbs` is JSON text, to be read through `parseBlurbs`.
 */
export interface ProfileRow {
  profile_id: string;
  country_code: string;
  phone_number: string;
  created_at: number;
  profile_complete: number;
  first_name: string | null;
  age: number | null;
  gender: string | null;
  pref_male: number;
  pref_female: number;
  blurbs: string;
  image_id: string | null;
  last_active: number;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  rating: number | null;
  is_system: number;
}

/** The profile of another user as a viewer sees it. */
export interface MatchProfile {
  profileId: string;
  firstName: string | null;
  age: number | null;
  imageId: string | null;
  /**
   * Null when either of the two has no stored coordinates.
   */
  distance: number | null;
  lastActive: number;
  blurbs: Blurb[];
  rating?: number;
  chatExists: boolean;
  /**
   * Present only when `chatExists` is true.
   */
  chatId?: string;
  /**
   * `liked` and `disliked` are both false while the viewer has not answered, and never both true.
   */
  liked: boolean;
  disliked: boolean;
}

/**
 * ASCII letters and hyphens only: "Ann-Marie" passes, while "Zoë", "Mary Ann" and "J" fail.
 */
export const FIRST_NAME_PATTERN = /^[A-Za-z-]{2,20}$/;

export class Profiles {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly settings: SettingsStore,
  ) {}

  row(profileId: string): ProfileRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM profiles WHERE profile_id = ?').get(profileId) as ProfileRow | undefined;
  }

  /**
   * For callers that cannot go on without the row; `row` leaves a missing profile to the caller.
   */
  requireRow(profileId: string): ProfileRow {
    const row = this.row(profileId);
    if (!row) throw notFound('No such profile.');
    return row;
  }

  /**
   * Needs a settings row as well as a profile: `settings.get` throws a bad request when there is
   * none.
   */
  own(profileId: string): OwnProfile {
    const row = this.requireRow(profileId);
    const settings = this.settings.get(profileId);
    const profile: OwnProfile = {
      profileId,
      genderPreferenceMale: row.pref_male === 1,
      genderPreferenceFemale: row.pref_female === 1,
      blurbs: parseBlurbs(row.blurbs),
      profileImages: row.image_id ? [{ imageId: row.image_id, primary: true }] : [],
      incognitoMode: settings.incognitoMode,
      messageDestruction: settings.messageDestruction,
    };
    if (row.first_name !== null) profile.firstName = row.first_name;
    if (row.age !== null) profile.age = row.age;
    if (row.gender !== null) profile.gender = row.gender;
    return profile;
  }

  /** Validates and saves the own profile; the profile is complete from then on. */
  save(profileId: string, input: ProfileInput): OwnProfile {
    const row = this.requireRow(profileId);
    // A missing or non-string name becomes empty and fails the pattern, so it gets the same error
    // as a bad one.
    const firstName = typeof input.firstName === 'string' ? input.firstName.trim() : '';
    if (!FIRST_NAME_PATTERN.test(firstName)) {
      throw badRequest('firstName must be 2 to 20 letters (A to Z) or hyphens.');
    }
    const age = toAge(input.age);
    if (age === undefined) throw badRequest('age must be a whole number from 18 to 99.');
    if (input.gender !== 'm' && input.gender !== 'f') throw badRequest('gender must be "m" or "f".');
    // Only the literal `true` counts; 1 or "true" reads as not chosen.
    const prefMale = input.genderPreferenceMale === true;
    const prefFemale = input.genderPreferenceFemale === true;
    if (!prefMale && !prefFemale) throw badRequest('At least one gender preference is required.');
    // Tested here because `settings.save` writes what it is given. Undefined passes and keeps the
    // stored lifetime.
    if (input.messageDestruction !== undefined && !isDestructionValue(input.messageDestruction)) {
      throw badRequest('messageDestruction is not one of the offered lifetimes.');
    }
    // The first non-empty id wins: the first listed image, then `imageId`, then the stored
    // picture. A save that names no picture therefore keeps the current one, and only a profile
    // that never had one is refused.
    const imageId = input.profileImages?.[0]?.imageId || input.imageId || row.image_id;
    if (!imageId) throw badRequest('Photo required.');
    // The id must belong to this profile and be of kind 'profile', so another user's picture or an
    // image of another kind cannot be set. A stored id passes through the same test.
    const picture = this.ctx.db
      .prepare("SELECT 1 FROM images WHERE image_id = ? AND owner_id = ? AND kind = 'profile'")
      .get(imageId, profileId);
    if (!picture) throw badRequest('The profile picture is not one of your uploaded pictures.');
    // Leaving out `blurbs` keeps the stored ones, while an empty array clears them. Copying just
    // `title` and `text` keeps other keys of the request out of the stored JSON.
    const blurbs = (input.blurbs ?? parseBlurbs(row.blurbs)).map((b) => {
      const blurb: Blurb = {};
      if (b.title !== undefined) blurb.title = b.title;
      if (b.text !== undefined) blurb.text = b.text;
      return blurb;
    });

    // One transaction for both tables: if the settings write throws, the profile is not marked
    // complete either.
    this.ctx.db.transaction(() => {
      this.ctx.db
        .prepare(
          `UPDATE profiles SET first_name = ?, age = ?, gender = ?, pref_male = ?, pref_female = ?, blurbs = ?,
             image_id = ?, profile_complete = 1 WHERE profile_id = ?`,
        )
        .run(
          firstName,
          age,
          input.gender,
          prefMale ? 1 : 0,
          prefFemale ? 1 : 0,
          JSON.stringify(blurbs),
          imageId,
          profileId,
        );
      this.settings.save(profileId, {
        incognitoMode: input.incognitoMode,
        messageDestruction: input.messageDestruction,
      });
    })();
    return this.own(profileId);
  }

  /**
   * Replaces the whole position: a call without `accuracy` clears the earlier value to null.
   * Coordinates are stored as given, and an unknown profile id updates nothing without an error.
   */
  setLocation(profileId: string, location: { latitude: number; longitude: number; accuracy?: number }): void {
    this.ctx.db.transaction(() => {
      this.ctx.db
        .prepare('UPDATE profiles SET latitude = ?, longitude = ?, accuracy = ?, located_at = ? WHERE profile_id = ?')
        .run(location.latitude, location.longitude, location.accuracy ?? null, this.ctx.now(), profileId);
    })();
  }

  /**
   * Keeps one row per profile and device id. A repeated call overwrites every other column, so a
   * field left out the second time becomes null. Devices that send no id share one row within
   * their profile.
   */
  registerDevice(
    profileId: string,
    device: {
      deviceId?: string;
      preferredLanguage?: string;
      localeName?: string;
      userPlatform?: string;
      userPlatformVersion?: string;
      userDeviceModel?: string;
    },
  ): void {
    this.ctx.db.transaction(() => {
      this.ctx.db
        .prepare(
          `INSERT INTO devices (profile_id, device_id, preferred_language, locale_name, user_platform,
             user_platform_version, user_device_model, registered_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (profile_id, device_id) DO UPDATE SET
             preferred_language = excluded.preferred_language, locale_name = excluded.locale_name,
             user_platform = excluded.user_platform, user_platform_version = excluded.user_platform_version,
             user_device_model = excluded.user_device_model, registered_at = excluded.registered_at`,
        )
        .run(
          profileId,
          device.deviceId ?? '',
          device.preferredLanguage ?? null,
          device.localeName ?? null,
          device.userPlatform ?? null,
          device.userPlatformVersion ?? null,
          device.userDeviceModel ?? null,
          this.ctx.now(),
        );
    })();
  }

  /**
   * A new token for the same device replaces the old one, so a device holds one push token per
   * profile.
   */
  registerPush(profileId: string, push: { deviceId?: string; platform?: string; pushToken: string }): void {
    this.ctx.db.transaction(() => {
      this.ctx.db
        .prepare(
          `INSERT INTO push_registrations (profile_id, device_id, platform, push_token, registered_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (profile_id, device_id) DO UPDATE SET
             platform = excluded.platform, push_token = excluded.push_token, registered_at = excluded.registered_at`,
        )
        .run(profileId, push.deviceId ?? '', push.platform ?? null, push.pushToken, this.ctx.now());
    })();
  }

  /** True when one of the two blocked the other. */
  blockedEitherWay(a: string, b: string): boolean {
    // Both orders are bound, so swapping `a` and `b` gives the same result.
    return (
      this.ctx.db
        .prepare(
          `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
        )
        .get(a, b, b, a) !== undefined
    );
  }

  /** Another user's profile for the profile view. */
  matchProfile(viewerId: string, targetId: string): MatchProfile {
    const viewer = this.requireRow(viewerId);
    const target = this.row(targetId);
    // An unknown profile, the viewer's own and a blocked pair all get the same error, which keeps
    // a block from showing.
    if (!target || targetId === viewerId || this.blockedEitherWay(viewerId, targetId)) {
      throw notFound('No such profile.');
    }
    const answer = this.ctx.db
      .prepare('SELECT liked FROM answers WHERE profile_id = ? AND target_id = ?')
      .get(viewerId, targetId) as { liked: number } | undefined;
    // Two joins on the participants demand that both users are in the same chat. An ended chat
    // does not count, so `chatExists` is false for it.
    const chat = this.ctx.db
      .prepare(
        `SELECT c.chat_id FROM chats c
           JOIN chat_participants a ON a.chat_id = c.chat_id AND a.profile_id = ?
           JOIN chat_participants b ON b.chat_id = c.chat_id AND b.profile_id = ?
         WHERE c.ended = 0`,
      )
      .get(viewerId, targetId) as { chat_id: string } | undefined;
    const profile: MatchProfile = {
      profileId: targetId,
      firstName: target.first_name,
      age: target.age,
      imageId: target.image_id,
      distance: distanceBetween(viewer, target),
      lastActive: target.last_active,
      blurbs: parseBlurbs(target.blurbs),
      chatExists: chat !== undefined,
      liked: answer?.liked === 1,
      disliked: answer?.liked === 0,
    };
    if (chat) profile.chatId = chat.chat_id;
    if (target.rating !== null) profile.rating = target.rating;
    return profile;
  }
}

/**
 * Compares with null instead of testing for truth, since 0 is a valid latitude or longitude.
 */
export function distanceBetween(
  a: Pick<ProfileRow, 'latitude' | 'longitude'>,
  b: Pick<ProfileRow, 'latitude' | 'longitude'>,
): number | null {
  if (a.latitude === null || a.longitude === null || b.latitude === null || b.longitude === null) return null;
  return roundedKm(
    greatCircleKm({ latitude: a.latitude, longitude: a.longitude }, { latitude: b.latitude, longitude: b.longitude }),
  );
}

/**
 * Bad JSON and JSON that is not an array both yield an empty list, so one damaged row does not
 * break a whole batch. The elements themselves are not checked.
 */
export function parseBlurbs(text: string): Blurb[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as Blurb[]) : [];
  } catch {
    return [];
  }
}

/**
 * Turns one to three digits into a number and then applies the range: "25" gives 25, while "017",
 * 17, 25.5 and " 25" give undefined.
 */
function toAge(value: unknown): number | undefined {
  const age = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value;
  return typeof age === 'number' && Number.isInteger(age) && age >= 18 && age <= 99 ? age : undefined;
}

/**
 * The cast widens the literal types so that `includes` accepts any number; 60000 passes, 60001
 * does not.
 */
function isDestructionValue(value: number): boolean {
  return (MESSAGE_DESTRUCTION_VALUES as readonly number[]).includes(value);
}
