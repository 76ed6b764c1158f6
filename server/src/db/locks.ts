/**
 * Row and named locks for the checks that read and then write. SQLite runs one write transaction at
 * a time, so there they are no-ops; PostgreSQL lets transactions interleave, so there each takes a
 * lock the others wait for until the holder commits.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { isPostgres } from './dialect.js';

/** Holds the user's row: the user's own checks (a first default address) run one after another. */
export async function lockUser(trx: Kysely<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from users where id = ${userId} for update`.execute(trx);
}

/** Names of transaction-wide locks (PostgreSQL advisory lock keys). */
export const LockName = { invitations: 7_100_001, compartmentNames: 7_100_002 } as const;

/** Holds a named lock until the transaction ends. */
export async function lockNamed(trx: Kysely<Database>, name: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${name})`.execute(trx);
}
