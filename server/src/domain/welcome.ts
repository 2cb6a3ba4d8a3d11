import type { Chats } from './chats';
import type { ServiceContext } from './context';
import { SUPPORT_PROFILE_ID } from './ids';

export const SUPPORT_GREETING =
  'Welcome to Quillary! This is the support chat: write to us here whenever something does not work as it should.';

/**
 * What a new account finds waiting: likes from the profiles that like every newcomer, and the
 * support chat with its greeting. Both exist only when such profiles do (the demo data).
 * Runs inside the login's transaction.
 */
export function welcomeNewAccount(ctx: ServiceContext, chats: Chats, profileId: string): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO answers (profile_id, target_id, liked, made_match, answered_at)
       SELECT profile_id, ?, 1, 0, ? FROM profiles WHERE likes_new_users = 1 AND profile_id <> ?`,
    )
    .run(profileId, now, profileId);
  const support = ctx.db.prepare('SELECT 1 FROM profiles WHERE profile_id = ?').get(SUPPORT_PROFILE_ID);
  if (!support) return;
  const { chatId } = chats.open(SUPPORT_PROFILE_ID, profileId, 'support', false);
  chats.addServiceMessage(chatId, SUPPORT_PROFILE_ID, { text: SUPPORT_GREETING }, null);
}
