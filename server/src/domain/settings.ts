/*
 * Translates between settings rows, with 0/1 flags and snake_case columns, and the typed record
 * the rest of the service uses. `save` builds an UPDATE from the fields it is given and returns
 * the result through `get`. Neither method creates a row, so one must exist beforehand.
 */
import { badRequest } from '../http/errors';
import type { ServiceContext } from './context';

/** The message lifetimes a user may choose, in milliseconds; 0 keeps messages. */
export const MESSAGE_DESTRUCTION_VALUES = [
  0, 60000, 600000, 1800000, 3600000, 21600000, 86400000, 259200000, 604800000, 1209600000, 2419200000,
] as const;
export const ACCOUNT_DESTRUCTION_MAX = 2592000000;

export interface SettingsRecord {
  incognitoMode: boolean;
  messageDestruction: number;
  accountDestruction: number;
  preferredDistanceUnit: 'miles' | 'km';
  newMatchesNotification: boolean;
  newMsgNotification: boolean;
  vibrateNotification: boolean;
  beepNotification: boolean;
  popupNotification: boolean;
  privatePush: boolean;
  updatedTimestamp: number;
}

/**
 * `updatedTimestamp` is left out because `save` sets it from the service clock.
 */
export type SettingsInput = Partial<Omit<SettingsRecord, 'updatedTimestamp'>>;

interface SettingsRow {
  incognito_mode: number;
  message_destruction: number;
  account_destruction: number;
  preferred_distance_unit: string;
  new_matches_notification: number;
  new_msg_notification: number;
  vibrate_notification: number;
  beep_notification: number;
  popup_notification: number;
  private_push: number;
  updated_at: number;
}

/**
 * The `Record` type demands an entry for each writable field, so a new setting without a column
 * fails to compile.
 */
const columns: Record<keyof SettingsInput, keyof SettingsRow> = {
  incognitoMode: 'incognito_mode',
  messageDestruction: 'message_destruction',
  accountDestruction: 'account_destruction',
  preferredDistanceUnit: 'preferred_distance_unit',
  newMatchesNotification: 'new_matches_notification',
  newMsgNotification: 'new_msg_notification',
  vibrateNotification: 'vibrate_notification',
  beepNotification: 'beep_notification',
  popupNotification: 'popup_notification',
  privatePush: 'private_push',
};

export class SettingsStore {
  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Throws when the profile has no row. Any distance unit other than 'km' reads as miles.
   */
  get(profileId: string): SettingsRecord {
    const row = this.ctx.db.prepare('SELECT * FROM settings WHERE profile_id = ?').get(profileId) as
      SettingsRow | undefined;
    if (!row) throw badRequest('No settings for this profile.');
    return {
      incognitoMode: row.incognito_mode === 1,
      messageDestruction: row.message_destruction,
      accountDestruction: row.account_destruction,
      preferredDistanceUnit: row.preferred_distance_unit === 'km' ? 'km' : 'miles',
      newMatchesNotification: row.new_matches_notification === 1,
      newMsgNotification: row.new_msg_notification === 1,
      vibrateNotification: row.vibrate_notification === 1,
      beepNotification: row.beep_notification === 1,
      popupNotification: row.popup_notification === 1,
      privatePush: row.private_push === 1,
      updatedTimestamp: row.updated_at,
    };
  }

  /**
   * Writes the fields present in `input` (the others keep their values) and answers the whole
   * record. Runs inside the caller's transaction when there is one.
   */
  save(profileId: string, input: SettingsInput): SettingsRecord {
    // The two lists grow in step, as placeholders bind by position: `incognitoMode: true` with
    // `messageDestruction: 60000` gives three assignments bound to 1, 60000 and the current time.
    const sets: string[] = [];
    const values: (string | number)[] = [];
    // Walks the table, not the input, so unknown keys are ignored.
    for (const field of Object.keys(columns) as (keyof SettingsInput)[]) {
      const value = input[field];
      // Only undefined is skipped; `false` and 0 are values to store.
      if (value === undefined) continue;
      sets.push(`${columns[field]} = ?`);
      values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
    }
    // Added even for empty input, which keeps the SET list from being empty.
    sets.push('updated_at = ?');
    values.push(this.ctx.now());
    this.ctx.db.transaction(() => {
      // Column names come from the fixed table above, never from the request.
      this.ctx.db.prepare(`UPDATE settings SET ${sets.join(', ')} WHERE profile_id = ?`).run(...values, profileId);
    })();
    // With no row the UPDATE changes nothing and this read throws.
    return this.get(profileId);
  }
}
