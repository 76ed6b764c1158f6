/**
 * First-run data. Every file in `seed/` exports `name` and `run(db, settings)`; each runs once per
 * database, in file-name order, inside its own transaction together with the record that it ran.
 * A seed added in a later release therefore also runs on a database that already exists.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely, Transaction } from 'kysely';
import { listModules } from '../discover.js';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

export interface Seed {
  name: string;
  run: (db: Transaction<Database>, settings: Settings) => Promise<void>;
}

export const seedDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');

export async function loadSeeds(dir: string = seedDir): Promise<Seed[]> {
  const seeds: Seed[] = [];
  const names = new Set<string>();
  for (const found of listModules(dir)) {
    const mod = await found.load();
    if (typeof mod.name !== 'string' || mod.name === '' || typeof mod.run !== 'function') {
      throw new Error(`Seed ${found.file} must export a name and run(db, settings)`);
    }
    if (names.has(mod.name)) throw new Error(`Seed name "${mod.name}" is used twice (${found.file})`);
    names.add(mod.name);
    seeds.push({ name: mod.name, run: mod.run as Seed['run'] });
  }
  return seeds;
}

/** Runs the seeds this database has not had yet; answers the names of those it ran. */
export async function runSeeds(db: Kysely<Database>, settings: Settings, dir: string = seedDir): Promise<string[]> {
  const ran: string[] = [];
  for (const seed of await loadSeeds(dir)) {
    const didRun = await db.transaction().execute(async (trx) => {
      // Claiming the name first makes a second process starting at the same time wait for this
      // transaction and then skip the seed instead of running it twice.
      const claim = await trx
        .insertInto('seed_runs')
        .values({ name: seed.name, ran_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await seed.run(trx, settings);
      return true;
    });
    if (didRun) ran.push(seed.name);
  }
  return ran;
}
