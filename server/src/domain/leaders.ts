/** Invitations: a user is bound once to the user who invited them. */
import type { Kysely } from 'kysely';
import { LockName, lockNamed } from '../db/locks.js';
import type { Database } from '../db/schema.js';

/** Chains longer than this are not followed further (and cannot have been made by binding). */
const MAX_CHAIN = 1000;

export type BindResult = 'bound' | 'self' | 'already' | 'unknown' | 'loop';

/**
 * Binds `userId` to the inviter `leaderUid`. Binding to oneself, a second binding, an inviter who
 * does not exist and a binding that would close a loop are refused quietly: the result says which.
 */
export async function bindLeader(db: Kysely<Database>, userId: number, leaderUid: number, now = Date.now()): Promise<BindResult> {
  if (userId === leaderUid) return 'self';
  return db.transaction().execute(async (trx) => {
    // bindings at once (A to B while B to A) must each see the other's, or together they close a loop
    await lockNamed(trx, LockName.invitations);
    const existing = await trx.selectFrom('user_leaders').select('leader_uid').where('user_id', '=', userId).executeTakeFirst();
    if (existing) return 'already';
    const leader = await trx.selectFrom('users').select('id').where('id', '=', leaderUid).executeTakeFirst();
    if (!leader) return 'unknown';
    // walking up from the inviter must not reach the user being bound
    let current: number | undefined = leaderUid;
    for (let step = 0; current !== undefined && step < MAX_CHAIN; step++) {
      if (current === userId) return 'loop';
      const up: { leader_uid: number } | undefined = await trx
        .selectFrom('user_leaders')
        .select('leader_uid')
        .where('user_id', '=', current)
        .executeTakeFirst();
      current = up?.leader_uid;
    }
    const inserted = await trx
      .insertInto('user_leaders')
      .values({ user_id: userId, leader_uid: leaderUid, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 'bound' : 'already';
  });
}

export async function leaderOf(db: Kysely<Database>, userId: number): Promise<number | null> {
  const row = await db.selectFrom('user_leaders').select('leader_uid').where('user_id', '=', userId).executeTakeFirst();
  return row?.leader_uid ?? null;
}
