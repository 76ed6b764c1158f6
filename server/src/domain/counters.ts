/**
 * Counters in the database, so that limits hold across every process serving it. Each change is one
 * guarded statement: two requests at once can never both take the last unit.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Adds `amount` to the counter when the result stays within `limit`; answers whether it did. A
 * counter past its expiry starts again from zero (and then lives until `expiresAt`).
 */
export async function take(db: Kysely<Database>, key: string, amount: number, limit: number, expiresAt: number, now = Date.now()): Promise<boolean> {
  if (amount > limit) return false;
  const result = await db
    .insertInto('counters')
    .values({ key, count: amount, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql`case when counters.expires_at <= ${now} then ${amount} else counters.count + ${amount} end`,
          // a live counter is only ever lengthened (an upload place taken again lives as long as its last taker)
          expires_at: sql`case when counters.expires_at <= ${now} or counters.expires_at < ${expiresAt} then ${expiresAt} else counters.expires_at end`,
        })
        .where((eb) => eb.or([eb('counters.expires_at', '<=', now), eb(sql`counters.count + ${amount}`, '<=', limit)])),
    )
    .executeTakeFirst();
  sometimesSweep(db, now);
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Gives back what `take` took (an upload that ended, a sign-in that proved right). */
export async function release(db: Kysely<Database>, key: string, amount: number): Promise<void> {
  await db
    .updateTable('counters')
    .set({ count: sql`case when count > ${amount} then count - ${amount} else 0 end` })
    .where('key', '=', key)
    .execute();
}

/** The counter's current value, 0 when absent or expired. */
export async function current(db: Kysely<Database>, key: string, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('counters').select('count').where('key', '=', key).where('expires_at', '>', now).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Adds one and answers the new value (for numbering); the counter lives until `expiresAt`. */
export async function next(db: Kysely<Database>, key: string, expiresAt: number): Promise<number> {
  const row = await db
    .insertInto('counters')
    .values({ key, count: 1, expires_at: expiresAt })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql`counters.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  sometimesSweep(db, Date.now());
  return Number(row.count);
}

/** Ended counters go now and then, outside any transaction. */
function sometimesSweep(db: Kysely<Database>, now: number): void {
  if (!db.isTransaction && Math.random() < 0.01) void sweep(db, now).catch(() => undefined);
}

/** Drops counters that ended. */
export async function sweep(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('counters').where('expires_at', '<=', now).execute();
}
