/*
 * Runs the admin command's backup and restore against real data folders and checks what comes
 * back. On SQLite, orders are written while the backup runs, and those acknowledged before it
 * began must be found in the restored file, along with the uploaded pictures. Further cases cover
 * the refusals that protect existing data. With TEST_DATABASE_URL set those tests are skipped and
 * one other runs, in which the command names PostgreSQL's own tool.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { databaseKind } from '../../src/db/database.js';
import { insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

/**
 * Gives runAdmin a console that prints nothing and keeps normal and error output in one list, so a
 * test can look for a message wherever it was written.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, out: { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l) } as unknown as Console };
};

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe.runIf(!process.env.TEST_DATABASE_URL)('backup and restore of a SQLite deployment', () => {
  it('restores a backup taken under write load with every order acknowledged before it, and the pictures', async () => {
    expect(databaseKind(t.settings)).toBe('sqlite');
    // The command gets the data folder the running app is using, so the backup is taken from a
    // database that is open and being written.
    const env = { DATA_DIR: t.dataDir, SERVER_SECRET: t.settings.serverSecret };
    const uploads = path.join(t.dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    writeFileSync(path.join(uploads, 'a.jpg'), 'picture');
    const shipper = await t.createUser({ mobile: '13800000077' });

    // orders keep being written while the backup is taken
    const acknowledged: number[] = [];
    let writing = true;
    // Starts at once and is not awaited until after the backup, so inserts and backup share the
    // event loop. An id is added only once its insert has settled.
    const writer = (async () => {
      while (writing) {
        acknowledged.push((await insertOrder(t.db, shipper.id)).id);
        // SQLite's writes settle without a turn of the event loop; yield one, as requests would
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));
    // The backup answers for the orders counted here. Later ones may or may not be in it,
    // depending on when they were written.
    const before = acknowledged.length;
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-backup-')), 'nightly.sqlite');
    const backupRun = quiet();
    expect(await runAdmin(['backup', file], env, backupRun.out)).toBe(0);
    writing = false;
    // Lets the last insert finish, so the list no longer changes when it is compared.
    await writer;
    // Shows that writing went on after the count; otherwise the backup could have run on a quiet
    // database.
    expect(acknowledged.length).toBeGreaterThan(before);

    const empty = mkdtempSync(path.join(tmpdir(), 'velmora-restored-'));
    const restoreRun = quiet();
    expect(await runAdmin(['restore', file], { DATA_DIR: empty, SERVER_SECRET: t.settings.serverSecret }, restoreRun.out)).toBe(0);
    // Opened directly and read-only, so the file is looked at just as the restore left it, with no
    // app starting on it first.
    const restored = new SQLite(path.join(empty, 'velmora.sqlite'), { readonly: true });
    try {
      const ids = new Set(restored.prepare('select id from orders').pluck().all() as number[]);
      // One-way on purpose: the restored database may hold more orders than the ones counted
      // before the backup, but none of those may be absent.
      expect(acknowledged.slice(0, before).filter((id) => !ids.has(id))).toEqual([]);
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      restored.close();
    }
    expect(readdirSync(path.join(empty, 'uploads'))).toEqual(['a.jpg']);
  });

  it('refuses a backup over an existing file, and a restore into a folder that holds data', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
    const file = path.join(dir, 'one.sqlite');
    const env = { DATA_DIR: t.dataDir, SERVER_SECRET: t.settings.serverSecret };
    // The first run has to succeed, since the file it leaves is what the second run must refuse to
    // overwrite.
    expect(await runAdmin(['backup', file], env, quiet().out)).toBe(0);
    const again = quiet();
    expect(await runAdmin(['backup', file], env, again.out)).toBe(1);
    expect(again.lines.join()).toMatch(/exists already/);
    const into = quiet();
    // The target is the folder of the running app, which holds its database. The refusal is told
    // by exit code 1 and a message, not by an exception.
    expect(await runAdmin(['restore', file], env, into.out)).toBe(1);
    expect(into.lines.join()).toMatch(/not empty/);
    // Neither the finished backup nor the refused one may leave a half-written file beside the
    // result.
    expect(existsSync(path.join(dir, 'one.sqlite.partial'))).toBe(false);
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('backup on PostgreSQL', () => {
  it('points to pg_dump', async () => {
    const run = quiet();
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-backup-')), 'x');
    // The command ends with 1 and writes no backup here; the message has to name the tool to use
    // instead.
    expect(await runAdmin(['backup', file], { DATABASE_URL: t.settings.databaseUrl, SERVER_SECRET: t.settings.serverSecret }, run.out)).toBe(1);
    expect(run.lines.join()).toMatch(/pg_dump/);
  });
});
