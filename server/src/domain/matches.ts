/*
 * Chooses profiles to show a user and keeps the answers that user gives. `recommend` filters
 * candidates in SQL, applies the incognito rule and the order in memory, and notes what it hands
 * out in `recommendations_sent`, so that later batches skip it. `answer` writes to `answers` and
 * opens a chat once both sides like each other. `undo` and `refresh` delete from both tables,
 * because a row in either one keeps a profile out of `recommend`.
 */
import { badRequest, notFound } from '../http/errors';
import { ContactGraph, type GraphAccount } from './contact-graph';
import type { Chats } from './chats';
import type { ServiceContext } from './context';
import { distanceBetween, parseBlurbs, type Blurb, type ProfileRow, type Profiles } from './profiles';

/** One recommended profile. */
export interface MatchRecord {
  profileId: string;
  firstName: string | null;
  age: number | null;
  distance: number;
  lastActive: number;
  img: string | null;
  blurbs: Blurb[];
  /**
   * Absent, not null, when the row has no rating.
   */
  rating?: number;
}

/**
 * `noLocation` means the asking user has no stored coordinates. An incomplete profile gets `ok:
 * true` with an empty list instead.
 */
export type RecommendResult = { ok: true; matches: MatchRecord[] } | { ok: false; noLocation: true };

interface CandidateRow extends ProfileRow {
  incognito_mode: number;
}

/** Recommendations and the answers to them: like, dislike, undo, refresh. */
export class Matches {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly profiles: Profiles,
    private readonly chats: Chats,
  ) {}

  /**
   * Up to `batchSize` profiles for `me`, nearest first. A first batch starts the round afresh;
   * later batches leave out what this round already sent.
   */
  recommend(me: string, firstBatch: boolean, batchSize: number): RecommendResult {
    const { db } = this.ctx;
    return db.transaction((): RecommendResult => {
      const user = db
        .prepare('SELECT p.*, s.incognito_mode FROM profiles p JOIN settings s USING (profile_id) WHERE profile_id = ?')
        .get(me) as CandidateRow | undefined;
      if (!user) throw notFound('No such profile.');
      // Tested before the first-batch delete, so a call without a location leaves the record of
      // the round as it was.
      if (user.latitude === null || user.longitude === null) return { ok: false, noLocation: true };
      if (!user.profile_complete || !user.gender) return { ok: true, matches: [] };
      // Answers stay, so a new round repeats only profiles that `me` has not answered.
      if (firstBatch) db.prepare('DELETE FROM recommendations_sent WHERE profile_id = ?').run(me);

      // Preferences must fit in both directions: a user with gender 'f', pref_male 1 and
      // pref_female 0 gets only 'm' rows whose own pref_female is 1. The inner join also drops a
      // profile that has no settings row.
      const candidates = db
        .prepare(
          `SELECT p.*, s.incognito_mode FROM profiles p JOIN settings s USING (profile_id)
            WHERE p.profile_id <> @me AND p.profile_complete = 1 AND p.is_system = 0
              AND p.latitude IS NOT NULL AND p.longitude IS NOT NULL
              AND ((p.gender = 'm' AND @prefMale = 1) OR (p.gender = 'f' AND @prefFemale = 1))
              AND ((@gender = 'm' AND p.pref_male = 1) OR (@gender = 'f' AND p.pref_female = 1))
              AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.profile_id = @me AND a.target_id = p.profile_id)
              AND NOT EXISTS (SELECT 1 FROM blocks b
                               WHERE (b.blocker_id = @me AND b.blocked_id = p.profile_id)
                                  OR (b.blocker_id = p.profile_id AND b.blocked_id = @me))
              AND NOT EXISTS (SELECT 1 FROM recommendations_sent r
                               WHERE r.profile_id = @me AND r.target_id = p.profile_id)`,
        )
        .all({ me, prefMale: user.pref_male, prefFemale: user.pref_female, gender: user.gender }) as CandidateRow[];

      // Built for the first pair in which either side is incognito and then reused, so a call
      // without such a pair reads no contacts.
      let graph: ContactGraph | undefined;
      // One incognito side is enough: the candidate is then dropped if the graph puts the two
      // within two degrees.
      const privateFilter = (candidate: CandidateRow): boolean => {
        if (!user.incognito_mode && !candidate.incognito_mode) return true;
        graph ??= this.contactGraph();
        return !graph.withinTwoDegrees(me, candidate.profile_id);
      };

      // Filtering comes before the slice, so a dropped candidate is replaced by the next nearest.
      // Equal distances fall back to the latest activity: distances 3, 3, 8 with last_active 100,
      // 200, 900 come out as 200, 100, 900.
      const chosen = candidates
        .filter(privateFilter)
        .map((row) => ({ row, distance: distanceBetween(user, row) ?? Number.POSITIVE_INFINITY }))
        .sort((a, b) => a.distance - b.distance || b.row.last_active - a.row.last_active)
        .slice(0, batchSize);

      const sent = db.prepare(
        'INSERT OR IGNORE INTO recommendations_sent (profile_id, target_id, sent_at) VALUES (?, ?, ?)',
      );
      const now = this.ctx.now();
      // Only the sliced rows are noted; candidates cut off by `batchSize` stay available to the
      // next batch.
      for (const { row } of chosen) sent.run(me, row.profile_id, now);

      return {
        ok: true,
        matches: chosen.map(({ row, distance }) => {
          const match: MatchRecord = {
            profileId: row.profile_id,
            firstName: row.first_name,
            age: row.age,
            distance,
            lastActive: row.last_active,
            img: row.image_id,
            blurbs: parseBlurbs(row.blurbs),
          };
          if (row.rating !== null) match.rating = row.rating;
          return match;
        }),
      };
    })();
  }

  /**
   * Records `me`'s answer. A like that the other already gave makes the match: the chat is
   * made and the other user is told at once.
   */
  answer(me: string, targetId: string, liked: boolean): { isMatch: boolean; chatId?: string } {
    // Without this test a self-like would find its own row as the other side's like and open a
    // chat.
    if (targetId === me) throw badRequest('You cannot answer your own profile.');
    const { db } = this.ctx;
    const result = db.transaction(() => {
      const target = this.profiles.row(targetId);
      if (!target || target.is_system) throw notFound('No such profile.');
      // Same error as for an unknown profile, so the caller cannot tell that a block exists.
      if (this.profiles.blockedEitherWay(me, targetId)) throw notFound('No such profile.');
      // Before a match a new answer replaces the old one, so a dislike can become a like. Once
      // `made_match` is 1 the conflict update is skipped and the stored answer stays.
      db.prepare(
        `INSERT INTO answers (profile_id, target_id, liked, made_match, answered_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (profile_id, target_id) DO UPDATE SET liked = excluded.liked, answered_at = excluded.answered_at
           WHERE made_match = 0`,
      ).run(me, targetId, liked ? 1 : 0, this.ctx.now());
      if (!liked) return { isMatch: false };
      const theirs = db
        .prepare('SELECT liked FROM answers WHERE profile_id = ? AND target_id = ?')
        .get(targetId, me) as { liked: number } | undefined;
      // Covers both a missing answer and a dislike from the other side.
      if (theirs?.liked !== 1) return { isMatch: false };
      const { chatId, created } = this.chats.open(me, targetId, 'match', true);
      // Both rows are marked, so neither user can undo or overwrite the answer behind the match.
      db.prepare(
        'UPDATE answers SET made_match = 1 WHERE (profile_id = ? AND target_id = ?) OR (profile_id = ? AND target_id = ?)',
      ).run(me, targetId, targetId, me);
      return { isMatch: true, chatId, created };
    })();
    // Only the match branch returns `created`. Telling the other user waits until the transaction
    // has committed; a rollback would otherwise leave an announced chat that does not exist.
    if ('created' in result && result.created && result.chatId) {
      this.chats.announceNew(result.chatId, targetId, me);
      this.ctx.log(`match: chat ${result.chatId}`);
    }
    return result.isMatch ? { isMatch: true, chatId: result.chatId } : { isMatch: false };
  }

  /** Takes back `me`'s answer to `targetId`; refused when there is none or it made a match. */
  undo(me: string, targetId: string): void {
    const { db } = this.ctx;
    db.transaction(() => {
      const answer = db
        .prepare('SELECT made_match FROM answers WHERE profile_id = ? AND target_id = ?')
        .get(me, targetId) as { made_match: number } | undefined;
      if (!answer) throw badRequest('Nothing to undo.');
      if (answer.made_match) throw badRequest('This answer made a match; it cannot be undone.');
      db.prepare('DELETE FROM answers WHERE profile_id = ? AND target_id = ?').run(me, targetId);
      // The sent row has to go too, or the profile would stay hidden until the next first batch.
      db.prepare('DELETE FROM recommendations_sent WHERE profile_id = ? AND target_id = ?').run(me, targetId);
    })();
  }

  /** Starts over: the profiles `me` disliked may be recommended again. Likes stay. */
  refresh(me: string): void {
    const { db } = this.ctx;
    db.transaction(() => {
      db.prepare('DELETE FROM answers WHERE profile_id = ? AND liked = 0').run(me);
      // Clears the whole round, including profiles shown but not answered. Liked ones are still
      // held back by their `answers` row.
      db.prepare('DELETE FROM recommendations_sent WHERE profile_id = ?').run(me);
    })();
  }

  /**
   * Reads all profiles and contacts afresh on each call. Accounts come first because the contact
   * pass looks up each owner in the map.
   */
  private contactGraph(): ContactGraph {
    const { db } = this.ctx;
    const accounts = new Map<string, GraphAccount>();
    for (const row of db.prepare('SELECT profile_id, national_digits, full_digits FROM profiles').all() as {
      profile_id: string;
      national_digits: string;
      full_digits: string;
    }[]) {
      accounts.set(row.profile_id, {
        profileId: row.profile_id,
        numbers: [row.national_digits, row.full_digits],
        contacts: [],
      });
    }
    for (const row of db.prepare('SELECT owner_id, digits FROM contacts').all() as {
      owner_id: string;
      digits: string;
    }[]) {
      // A contact whose owner has no profile row is skipped.
      accounts.get(row.owner_id)?.contacts.push(row.digits);
    }
    return new ContactGraph([...accounts.values()]);
  }
}
