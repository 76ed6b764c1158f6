/**
 * Operators stopping an account: its sessions end at once, its sign-ins are refused with a plain
 * message, and nothing of its data goes. Letting it in again clears the stop.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';

type Db = Kysely<Database> | Transaction<Database>;

export const blockedText = '账号已被停用，如有疑问请联系客服';

/** Refuses a sign-in to a stopped account. */
export function refuseIfBlocked(user: { blocked_at: number | null }): void {
  if (user.blocked_at !== null) throw new Refusal(blockedText);
}

/** Stops the account; answers whether it was running before. */
export async function blockUser(db: Db, userId: number, reason: string, now = Date.now()): Promise<boolean> {
  const stopped = await db.updateTable('users').set({ blocked_at: now, blocked_reason: reason }).where('id', '=', userId).where('blocked_at', 'is', null).executeTakeFirst();
  await db.updateTable('user_sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  return Number(stopped.numUpdatedRows) === 1;
}

/** Lets the account in again; answers whether it was stopped. */
export async function unblockUser(db: Db, userId: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ blocked_at: null, blocked_reason: '' }).where('id', '=', userId).where('blocked_at', 'is not', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
