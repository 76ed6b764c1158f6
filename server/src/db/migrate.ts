import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { listModules } from '../discover.js';

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const migrationName = /^\d{8}_\d{4}_[a-z0-9_]+$/;

/** Every `YYYYMMDD_HHMM_<what>` file of the migrations folder, keyed by that name. */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly dir: string = migrationsDir) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const found of listModules(this.dir)) {
      if (!migrationName.test(found.name)) {
        throw new Error(`Migration file ${found.file} is not named YYYYMMDD_HHMM_<what>`);
      }
      const mod = await found.load();
      if (typeof mod.up !== 'function') throw new Error(`Migration ${found.file} exports no up()`);
      migrations[found.name] = mod as unknown as Migration;
    }
    return migrations;
  }
}

/** Names of the migrations of the folder that the database has not run yet. */
export async function pendingMigrations(db: Kysely<any>, dir: string = migrationsDir): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider(dir), allowUnorderedMigrations: true });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** Brings the database to the latest schema; throws (after nothing half-applied) when a step fails. */
export async function migrateToLatest(db: Kysely<any>, dir: string = migrationsDir): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(dir),
    // Areas are developed side by side; a migration merged with an older date than one a
    // database already ran must still run there.
    allowUnorderedMigrations: true,
  });
  const { error, results }: MigrationResultSet = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined) {
    const where = failed ? ` in ${failed.migrationName}` : '';
    throw new Error(`Database migration failed${where}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
