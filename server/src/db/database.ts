import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { registerDirectReads } from './directReads.js';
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

export interface DatabaseOptions {
  /**
   * SQLite: checkpoint the write-ahead log from a thread of its own every this many ms instead of in
   * the commit that fills it (the server's own connection; 0 or absent: SQLite's own checkpoints)
   */
  backgroundCheckpointMs?: number;
}

export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, options: DatabaseOptions = {}): Kysely<Database> {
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
  const file = sqliteFile(settings);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const checkpoints = options.backgroundCheckpointMs ? backgroundCheckpoints(sqlite, file, options.backgroundCheckpointMs) : undefined;
  const cached = withStatementCache(sqlite, () => checkpoints?.stop());
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  registerDirectReads(db, {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: (sql) => cached.prepare(sql),
  });
  if (checkpoints) checkpointers.set(db, checkpoints);
  return db;
}

interface Checkpoints {
  /** one checkpoint now, answered when it is done */
  now(): Promise<void>;
  stop(): void;
}

const checkpointers = new WeakMap<Kysely<Database>, Checkpoints>();

/** A checkpoint of the write-ahead log now, by the thread that makes them (none without one). */
export async function checkpointNow(db: Kysely<Database>): Promise<void> {
  await checkpointers.get(db)?.now();
}

// The thread's own code: a connection of its own to the same file, a passive checkpoint (it waits
// for nobody and nobody waits for it) on a timer and when asked.
const checkpointerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try { checkpoint(); } catch (err) { parentPort.postMessage({ failed: String(err) }); }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
    return;
  }
  try { checkpoint(); parentPort.postMessage({ done: m }); } catch (err) { parentPort.postMessage({ done: m, failed: String(err) }); }
});
`;

/**
 * SQLite checkpoints inside the commit that takes the log past its limit: that commit copies every
 * page of the log into the database file and waits for the disk, which on a busy disk held every
 * request up for a hundred milliseconds and more. Here the server's connection never checkpoints;
 * a worker thread does, with its own connection, off the event loop. Should the thread fail, the
 * connection checkpoints as before.
 */
function backgroundCheckpoints(sqlite: SQLite.Database, file: string, everyMs: number): Checkpoints {
  const worker = new Worker(checkpointerCode, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs } });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let asked = 0;
  const waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  let stopped = false;
  const fallBack = (why: string) => {
    if (stopped) return;
    stopped = true;
    console.error(`checkpoints of ${file} are made by the server's connection again: ${why}`);
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  worker.on('message', (m: { done?: number; failed?: string }) => {
    if (m.done === undefined) {
      if (m.failed) console.error(`checkpoint of ${file} failed: ${m.failed}`);
      return;
    }
    const w = waiting.get(m.done);
    waiting.delete(m.done);
    if (m.failed) w?.reject(new Error(m.failed));
    else w?.resolve();
  });
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', () => fallBack('the checkpoint thread ended'));
  return {
    now: () => {
      if (stopped) return Promise.reject(new Error('checkpoints are not made in the background'));
      const id = ++asked;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage(id);
      });
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      for (const w of waiting.values()) w.reject(new Error('the database is closing'));
      waiting.clear();
      worker.postMessage('stop');
    },
  };
}
