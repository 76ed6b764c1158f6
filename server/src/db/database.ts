import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { withStatementCache } from './statementCache.js';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export function databaseKind(settings: Pick<Settings, 'databaseUrl'>): DatabaseKind {
  return settings.databaseUrl === '' ? 'sqlite' : 'postgres';
}

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'velmora.sqlite');
}

const INT8_OID = 20;

// Times are epoch milliseconds in bigint columns and counts are bigint too; both fit a JS number
// exactly, so read them as numbers rather than pg's default strings. NUMERIC stays text.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The PostgreSQL pool behind a database made here; none for SQLite. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  if (databaseKind(settings) === 'postgres') {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, types: pgTypes as pg.CustomTypesConfig });
    // An idle connection that the server ends (a restart, an administrator) reports here; without a
    // listener that error would end the process. The pool replaces the connection on the next query.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(settings));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}
