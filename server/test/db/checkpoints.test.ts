/*
 * Watches file sizes to see when SQLite's write-ahead log is copied into the database file. Each
 * test opens a database in a folder of its own and fills it with about 12 MB; the copying is then
 * either asked for with checkpointNow or left to a short timer. The background interval given to
 * open decides which of the two a test sees.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointNow, createDatabase, sqliteFile } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';

const PAGE = 4096;
/**
 * 3000 bodies of 4096 bytes make 12,288,000 bytes, the mark the sizes are measured against:
 * whichever file holds all the rows has to be larger.
 */
const ROWS = 3000;
const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its folders, so no folder is removed twice.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function open(backgroundCheckpointMs: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-checkpoints-'));
  folders.push(dataDir);
  const settings = { databaseUrl: '', dataDir };
  return { settings, file: sqliteFile(settings), db: createDatabase(settings, { backgroundCheckpointMs }) };
}

/** Rows of a page each, in commits of a hundred: SQLite's own checkpoint would run inside several of them. */
async function fill(db: Kysely<Database>) {
  await sql`create table filler (id integer primary key, body text not null)`.execute(db);
  for (let from = 0; from < ROWS; from += 100) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < from + 100; i++) await sql`insert into filler (id, body) values (${i}, ${String(i).padEnd(PAGE, 'x')})`.execute(trx);
    });
  }
}

const size = (file: string) => statSync(file).size;

describe('checkpoints off the event loop (SQLite)', () => {
  it('leave every commit to the log: the database file grows only when the thread checkpoints', async () => {
    // An hour between background checkpoints keeps the timer out of this test, so only the
    // explicit call can make the file grow.
    const { db, file } = open(3_600_000);
    await fill(db);
    // no commit copied the log into the file
    expect(size(file)).toBeLessThan(ROWS * PAGE);
    expect(size(`${file}-wal`)).toBeGreaterThan(ROWS * PAGE);
    await checkpointNow(db);
    expect(size(file)).toBeGreaterThan(ROWS * PAGE);
    await db.destroy();
  });

  it('are made on the timer, and nothing written is lost when the database is closed and opened again', async () => {
    const { db, file, settings } = open(50);
    await fill(db);
    await vi.waitFor(() => expect(size(file)).toBeGreaterThan(ROWS * PAGE), { timeout: 10_000, interval: 50 });
    await sql`insert into filler (id, body) values (${ROWS}, 'last')`.execute(db);
    await db.destroy();
    const plain = new SQLite(sqliteFile(settings), { readonly: true });
    // fill uses the ids 0 to 2999, so the late row is number 3001 with id 3000. It is read through
    // a separate plain connection, which sees only what reached the disk.
    expect(plain.prepare('select count(*) as n, max(id) as top from filler').get()).toEqual({ n: ROWS + 1, top: ROWS });
    plain.close();
  });
});
