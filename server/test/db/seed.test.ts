/*
 * Runs the seeds against a test app that has already been migrated and seeded, first with the
 * app's own seeds and then with small seed modules written to a temporary folder. The tests depend
 * on their order: the folder and the database carry over, so each one sees the seeds that ran
 * before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/migrate.js';
import { runSeeds } from '../../src/db/seed.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let seedDir: string;

/**
 * Writes a real module to disk, since runSeeds is given a folder to load from; the body becomes
 * the inside of its run function.
 */
const seedFile = (name: string, body: string) =>
  writeFileSync(
    path.join(seedDir, `${name}.ts`),
    `export const name = '${name}';\nexport async function run(db) {\n${body}\n}\n`,
  );
const insertKey = (key: string) =>
  `await db.insertInto('site_config').values({ key: '${key}', value: 'v', updated_at: 1 }).execute();`;

beforeAll(async () => {
  t = await testApp();
  seedDir = mkdtempSync(path.join(tmpdir(), 'velmora-seeds-'));
});
afterAll(async () => {
  await t.close();
  rmSync(seedDir, { recursive: true, force: true });
});

it('seeded the site configuration once, and running again changes nothing', async () => {
  expect(await runSeeds(t.db, t.settings)).toEqual([]);
  expect(await migrateToLatest(t.db)).toEqual([]);
  const rows = await t.db.selectFrom('site_config').select('key').orderBy('key').execute();
  // The exact list holds only while this test runs first, as the later ones add keys to the same
  // table.
  expect(rows.map((r) => r.key)).toEqual(['cityname', 'latlng', 'logo']);
});

it('runs seeds in file-name order, each once, and a seed added later on an existing database', async () => {
  // Written in reverse, so that the order of the names, and not that of creation, has to decide.
  seedFile('0002_second', insertKey('b'));
  seedFile('0001_first', insertKey('a'));
  expect(await runSeeds(t.db, t.settings, seedDir)).toEqual(['0001_first', '0002_second']);
  seedFile('0003_later', insertKey('c'));
  expect(await runSeeds(t.db, t.settings, seedDir)).toEqual(['0003_later']);
  const keys = await t.db.selectFrom('site_config').select('key').where('key', 'in', ['a', 'b', 'c']).execute();
  expect(keys).toHaveLength(3);
});

it('leaves no trace of a seed that failed, so it runs again next time', async () => {
  // The insert comes before the throw, so the missing key below shows that the seed's writes are
  // undone along with its record.
  seedFile('0004_broken', `${insertKey('d')}\nthrow new Error('half way');`);
  await expect(runSeeds(t.db, t.settings, seedDir)).rejects.toThrow('half way');
  expect(await t.db.selectFrom('site_config').select('key').where('key', '=', 'd').execute()).toEqual([]);
  expect(await t.db.selectFrom('seed_runs').select('name').where('name', '=', '0004_broken').execute()).toEqual([]);
  // not recorded as done: the next start tries it again
  await expect(runSeeds(t.db, t.settings, seedDir)).rejects.toThrow('half way');
});
