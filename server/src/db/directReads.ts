/**
 * Reads run on the SQLite connection itself, outside Kysely's driver. The driver hands its single
 * connection to one query at a time through an async lock and several promise steps, which add 40 %
 * to the short reads every request makes (the session, a version, the hall's newest change). A read outside any transaction sees the same rows whichever way it runs;
 * while a transaction is open on the connection, a read goes the driver's way and waits its turn, so
 * it never sees another request's uncommitted writes.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

interface Connection {
  inTransaction: boolean;
  prepare(sql: string): { all(parameters: readonly unknown[]): unknown[] };
}

const connections = new WeakMap<Kysely<Database>, Connection>();

/** Marks `db` as this SQLite connection's own (not a transaction, not a copy with plugins). */
export function registerDirectReads(db: Kysely<Database>, connection: Connection): void {
  connections.set(db, connection);
}

/** The rows of a select run at once on the connection, or null when it must go through the driver. */
export function readDirectly<R>(db: Kysely<Database>, sql: string, parameters: readonly unknown[]): R[] | null {
  const connection = connections.get(db);
  if (!connection || connection.inTransaction) return null;
  return connection.prepare(sql).all(parameters) as R[];
}
