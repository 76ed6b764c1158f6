/**
 * The back office's lock-out. Every sign-in attempt is counted before its password is checked, in one
 * guarded statement per key, so a burst of guesses gets no more checks than guesses sent one by one:
 *
 * - per name and address ("pair"): at most `maxAttempts` attempts, then that address is locked out
 *   of that name;
 * - per name: at most `maxAttempts` attempts from all addresses, then the name is locked;
 * - a locked name still takes one attempt from each address that had not tried it, up to
 *   `maxAttempts` such addresses per lock ("fresh"), so that a guesser cannot lock its owner out.
 *
 * A lock that has run out lets one attempt through and, if it is wrong, locks again for twice as
 * long (up to a day). A right password clears the name and the address. Unknown names are counted
 * the same way, so a locked name and an unknown one cannot be told apart.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const maxAttempts = 5;
export const firstLockMs = 15 * 60_000;
export const longestLockMs = 24 * 3600_000;
/** guards untouched this long are dropped */
const keepMs = 7 * 86400_000;

export const lockLength = (locks: number) => Math.min(longestLockMs, firstLockMs * 2 ** Math.max(0, locks - 1));

export interface Claim {
  passed: boolean;
  /** attempts counted on the key, this one included (when it passed) */
  attempts: number;
  /** while refused: until when */
  lockedUntil: number | null;
}

/**
 * Counts one attempt on the key when it may have one. The attempt that reaches the limit locks the
 * key at once, before its own password is checked (for the longest time first, then for its due
 * length), so no attempt sent meanwhile passes.
 */
export async function claim(db: Kysely<Database>, key: string, now = Date.now()): Promise<Claim> {
  const reaches = sql<boolean>`console_sign_in_guards.attempts + 1 >= ${maxAttempts}`;
  const row = await db
    .insertInto('console_sign_in_guards')
    .values({ key, attempts: 1, locks: 0, locked_until: null, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          attempts: sql`console_sign_in_guards.attempts + 1`,
          locks: sql`case when ${reaches} then console_sign_in_guards.locks + 1 else console_sign_in_guards.locks end`,
          locked_until: sql`case when ${reaches} then ${now + longestLockMs} else console_sign_in_guards.locked_until end`,
          updated_at: now,
        })
        .where((eb) =>
          eb.or([eb('console_sign_in_guards.attempts', '<', maxAttempts), eb.and([eb('console_sign_in_guards.locked_until', 'is not', null), eb('console_sign_in_guards.locked_until', '<=', now)])]),
        ),
    )
    .returning(['attempts', 'locks'])
    .executeTakeFirst();
  if (!row) {
    const held = await db.selectFrom('console_sign_in_guards').select('locked_until').where('key', '=', key).executeTakeFirst();
    return { passed: false, attempts: maxAttempts, lockedUntil: held?.locked_until === null || held === undefined ? now + firstLockMs : Number(held.locked_until) };
  }
  const attempts = Number(row.attempts);
  if (attempts >= maxAttempts) {
    await db
      .updateTable('console_sign_in_guards')
      .set({ locked_until: now + lockLength(Number(row.locks)) })
      .where('key', '=', key)
      .where('locks', '=', row.locks)
      .execute();
  }
  if (Math.random() < 0.01) void db.deleteFrom('console_sign_in_guards').where('updated_at', '<', now - keepMs).execute().catch(() => undefined);
  return { passed: true, attempts, lockedUntil: null };
}

/** A right password: the keys start again from nothing. */
export async function clear(db: Kysely<Database>, keys: string[]): Promise<void> {
  await db.deleteFrom('console_sign_in_guards').where('key', 'in', keys).execute();
}

const keysOf = (name: string, ip: string) => ({ name: `name:${name}`, pair: `pair:${name}@${ip}`, fresh: `fresh:${name}` });

export type Admission = { admitted: true; keys: string[] } | { admitted: false; lockedUntil: number };

/** Whether this attempt at the name from this address may have its password checked. */
export async function admit(db: Kysely<Database>, name: string, ip: string, now = Date.now()): Promise<Admission> {
  const keys = keysOf(name, ip);
  const pair = await claim(db, keys.pair, now);
  if (!pair.passed) return { admitted: false, lockedUntil: pair.lockedUntil! };
  const byName = await claim(db, keys.name, now);
  if (byName.passed) return { admitted: true, keys: [keys.name, keys.pair] };
  // the name is locked: an address trying it for the first time still may, a few per lock
  if (pair.attempts === 1) {
    const fresh = await claim(db, keys.fresh, now);
    if (fresh.passed) return { admitted: true, keys: [keys.name, keys.pair, keys.fresh] };
  }
  return { admitted: false, lockedUntil: byName.lockedUntil! };
}
