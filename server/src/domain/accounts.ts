import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError, unauthorized } from '../http/errors';
import type { ServiceContext } from './context';
import { newId, newSigningKey } from './ids';

/** A verification code lives this long. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** The wrong try that kills a code. */
export const CODE_MAX_WRONG_TRIES = 5;
/** Idle accounts one sweep destroys at most; the next sweep takes the rest. */
export const IDLE_SWEEP_BATCH = 100;

/** The answer of a successful login or sign-up with code. `key` is a secret. */
export interface LoginInfo {
  profileId: string;
  key: string;
  profileComplete: boolean;
  firstTimeRegistering: boolean;
  accountInfo: { countryCode: string; phoneNumber: string; createdTimestamp: number };
  hasPortableAccount: boolean;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
}

interface AccountRow {
  profile_id: string;
  created_at: number;
  profile_complete: number;
  is_system: number;
}

type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong';

/** Sign-up codes, logins and the signing keys they issue, account deletion. */
export class Accounts {
  /** The digits of the pending codes this process issued, so that a code can be sent again. */
  private readonly pending = new Map<string, { code: string; issuedAt: number; expiresAt: number }>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly onAccountCreated: (profileId: string) => void,
  ) {}

  /**
   * Sends the number its pending code again, or issues a new five-digit code when it has none
   * (a second request must not cancel the code a first one is about to use).
   */
  requestCode(countryCode: string, phoneNumber: string): void {
    const { guards } = this.ctx;
    guards.checkNumber(countryCode, phoneNumber);
    const at = this.ctx.now();
    const key = pendingKey(countryCode, phoneNumber);
    const row = this.ctx.db
      .prepare('SELECT issued_at, expires_at FROM sign_up_codes WHERE country_code = ? AND phone_number = ?')
      .get(countryCode, phoneNumber) as { issued_at: number; expires_at: number } | undefined;
    const kept = this.pending.get(key);
    // Only this process knows a code's digits; after a restart a pending code is replaced.
    const again = row && at <= row.expires_at && kept?.issuedAt === row.issued_at ? kept.code : undefined;
    guards.codeSent(countryCode, phoneNumber);
    if (again !== undefined && row) {
      this.send(countryCode, phoneNumber, again, at, row.expires_at, true);
      return;
    }
    const code = String(randomInt(0, 100000)).padStart(5, '0');
    this.ctx.db
      .prepare(
        `INSERT INTO sign_up_codes (country_code, phone_number, code_hash, issued_at, expires_at, wrong_tries)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (country_code, phone_number) DO UPDATE SET
           code_hash = excluded.code_hash, issued_at = excluded.issued_at,
           expires_at = excluded.expires_at, wrong_tries = 0`,
      )
      .run(countryCode, phoneNumber, hashCode(countryCode, phoneNumber, code), at, at + CODE_LIFETIME_MS);
    this.prunePending(at);
    this.pending.set(key, { code, issuedAt: at, expiresAt: at + CODE_LIFETIME_MS });
    this.send(countryCode, phoneNumber, code, at, at + CODE_LIFETIME_MS, false);
  }

  private send(
    countryCode: string,
    phoneNumber: string,
    code: string,
    at: number,
    expiresAt: number,
    again: boolean,
  ): void {
    if (this.ctx.dev) {
      this.ctx.outbox.add({ countryCode, phoneNumber, code, at });
      const minutes = Math.max(1, Math.round((expiresAt - at) / 60_000));
      // A one-time development code, shown so that a developer can log in without a phone.
      this.ctx.log(
        again
          ? `sign-up: verification code ${code} for ${countryCode} ${phoneNumber} sent again (valid ${minutes} more minutes)`
          : `sign-up: verification code ${code} for ${countryCode} ${phoneNumber} (valid 10 minutes)`,
      );
    } else {
      this.ctx.log(
        `sign-up: verification code ${again ? 'sent again' : 'issued'} for ${countryCode} ${phoneNumber} (codes show only with --dev)`,
      );
    }
  }

  private prunePending(now: number): void {
    if (this.pending.size < 1000) return;
    for (const [key, entry] of this.pending) if (now > entry.expiresAt) this.pending.delete(key);
  }

  /**
   * Checks the code and logs in, creating the account on first use. Every login issues a new
   * key; the previous one stops working at once.
   */
  login(countryCode: string, phoneNumber: string, pin: string): LoginInfo {
    const { db, guards } = this.ctx;
    guards.checkNumber(countryCode, phoneNumber);
    // The wrong-try count must be kept even though the call fails, so the check commits on its own.
    const check = db.transaction((): CodeCheck => this.checkCode(countryCode, phoneNumber, pin))();
    if (check === 'expired') throw unauthorized('The verification code has expired.');
    if (check === 'wrong' && guards.wrongCode(countryCode, phoneNumber)) {
      // Locked out: the code it had goes too, so that the lockout's end does not reopen it.
      db.prepare('DELETE FROM sign_up_codes WHERE country_code = ? AND phone_number = ?').run(countryCode, phoneNumber);
      this.ctx.log(`sign-up: ${countryCode} ${phoneNumber} locked out after too many wrong codes`);
    }
    if (check !== 'ok') throw unauthorized('Wrong verification code.');

    let created = false;
    const info = db.transaction((): LoginInfo => {
      const now = this.ctx.now();
      let row = db
        .prepare(
          'SELECT profile_id, created_at, profile_complete, is_system FROM profiles WHERE country_code = ? AND phone_number = ?',
        )
        .get(countryCode, phoneNumber) as AccountRow | undefined;
      if (!row) {
        row = this.createAccount(countryCode, phoneNumber, now);
        created = true;
      }
      // The service's own accounts (support) speak only through the service.
      if (row.is_system) throw unauthorized('This account cannot log in.');
      const key = newSigningKey();
      db.prepare('UPDATE profiles SET signing_key = ?, key_issued_at = ?, last_active = ? WHERE profile_id = ?').run(
        key,
        now,
        now,
        row.profile_id,
      );
      if (created) this.onAccountCreated(row.profile_id);
      return {
        profileId: row.profile_id,
        key,
        profileComplete: row.profile_complete === 1,
        firstTimeRegistering: created,
        accountInfo: { countryCode, phoneNumber, createdTimestamp: row.created_at },
        hasPortableAccount: false,
      };
    })();
    // A session opened with the previous key must not stay up: it reconnects, is refused, and
    // that device learns that the account is in use elsewhere.
    if (!created) this.ctx.realtime.disconnect(info.profileId);
    this.ctx.log(`login: ${created ? 'new account' : 'account'} ${info.profileId}`);
    return info;
  }

  /** The profile's current signing key, or undefined when it has none (never logged in, deleted). */
  keyFor(profileId: string): string | undefined {
    const row = this.ctx.db.prepare('SELECT signing_key FROM profiles WHERE profile_id = ?').get(profileId) as
      { signing_key: string | null } | undefined;
    return row?.signing_key ?? undefined;
  }

  /** Records activity of a signed-in user (a late report never moves it back). */
  touch(profileId: string, at = this.ctx.now()): void {
    this.ctx.db
      .prepare('UPDATE profiles SET last_active = MAX(last_active, ?) WHERE profile_id = ?')
      .run(at, profileId);
  }

  /** True when no account uses that name (as its phone number or user id). */
  usernameAvailable(username: string): boolean {
    const row = this.ctx.db
      .prepare('SELECT 1 FROM profiles WHERE phone_number = ? COLLATE NOCASE LIMIT 1')
      .get(username);
    return row === undefined;
  }

  /** Removes the account and everything it holds; its chats end for the other side too. */
  deleteAccount(profileId: string): void {
    this.destroy(profileId);
    this.ctx.log(`account deleted: ${profileId}`);
  }

  /**
   * Destroys, as `deleteAccount` does, every account whose owner chose an automatic destruction
   * delay and has been inactive for longer than it. The service's own accounts never go.
   * Answers the destroyed profile ids.
   */
  destroyIdleAccounts(): string[] {
    const rows = this.ctx.db
      .prepare(
        `SELECT p.profile_id FROM profiles p JOIN settings s ON s.profile_id = p.profile_id
          WHERE s.account_destruction > 0 AND p.is_system = 0 AND p.last_active < ? - s.account_destruction
          ORDER BY p.last_active LIMIT ?`,
      )
      .all(this.ctx.now(), IDLE_SWEEP_BATCH) as { profile_id: string }[];
    const destroyed: string[] = [];
    for (const { profile_id: profileId } of rows) {
      try {
        this.destroy(profileId);
      } catch (error) {
        this.ctx.log(`idle account ${profileId} not destroyed: ${(error as Error).message}`);
        continue;
      }
      destroyed.push(profileId);
      this.ctx.log(`account destroyed after inactivity: ${profileId}`);
    }
    return destroyed;
  }

  private destroy(profileId: string): void {
    const { db } = this.ctx;
    db.transaction(() => {
      const account = db
        .prepare('SELECT country_code, phone_number FROM profiles WHERE profile_id = ?')
        .get(profileId) as { country_code: string; phone_number: string } | undefined;
      if (!account) throw new HttpError(404, 'No such account.');
      // What the other side has not received yet of these chats goes with them.
      db.prepare(
        'DELETE FROM mqtt_queue WHERE chat_id IN (SELECT chat_id FROM chat_participants WHERE profile_id = ?)',
      ).run(profileId);
      db.prepare('DELETE FROM chats WHERE chat_id IN (SELECT chat_id FROM chat_participants WHERE profile_id = ?)').run(
        profileId,
      );
      db.prepare('DELETE FROM profiles WHERE profile_id = ?').run(profileId);
      db.prepare('DELETE FROM sign_up_codes WHERE country_code = ? AND phone_number = ?').run(
        account.country_code,
        account.phone_number,
      );
    })();
    this.ctx.realtime.forget(profileId);
  }

  private checkCode(countryCode: string, phoneNumber: string, pin: string): CodeCheck {
    const { db } = this.ctx;
    const row = db
      .prepare(
        'SELECT code_hash, expires_at, wrong_tries FROM sign_up_codes WHERE country_code = ? AND phone_number = ?',
      )
      .get(countryCode, phoneNumber) as CodeRow | undefined;
    if (!row) return 'missing';
    const forget = () =>
      db.prepare('DELETE FROM sign_up_codes WHERE country_code = ? AND phone_number = ?').run(countryCode, phoneNumber);
    if (this.ctx.now() > row.expires_at) {
      forget();
      return 'expired';
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(countryCode, phoneNumber, pin), 'hex');
    if (!timingSafeEqual(expected, given)) {
      if (row.wrong_tries + 1 >= CODE_MAX_WRONG_TRIES) forget();
      else
        db.prepare(
          'UPDATE sign_up_codes SET wrong_tries = wrong_tries + 1 WHERE country_code = ? AND phone_number = ?',
        ).run(countryCode, phoneNumber);
      return 'wrong';
    }
    forget(); // single use
    return 'ok';
  }

  private createAccount(countryCode: string, phoneNumber: string, now: number): AccountRow {
    const profileId = newId();
    const { national, full } = phoneDigits(countryCode, phoneNumber);
    this.ctx.db
      .prepare(
        `INSERT INTO profiles (profile_id, country_code, phone_number, national_digits, full_digits, created_at, last_active)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(profileId, countryCode, phoneNumber, national, full, now, now);
    this.ctx.db.prepare('INSERT INTO settings (profile_id, updated_at) VALUES (?, ?)').run(profileId, now);
    return { profile_id: profileId, created_at: now, profile_complete: 0, is_system: 0 };
  }
}

/**
 * The digit forms under which an account's number appears in other people's address books.
 * A user id that is not a phone number has none.
 */
export function phoneDigits(countryCode: string, phoneNumber: string): { national: string; full: string } {
  if (!/^\d+$/.test(phoneNumber)) return { national: '', full: '' };
  return { national: phoneNumber, full: countryCode.replace(/\D/g, '') + phoneNumber };
}

function pendingKey(countryCode: string, phoneNumber: string): string {
  return `${countryCode}\n${phoneNumber}`;
}

function hashCode(countryCode: string, phoneNumber: string, code: string): string {
  return createHash('sha256').update(`${countryCode}\n${phoneNumber}\n${code}`).digest('hex');
}
