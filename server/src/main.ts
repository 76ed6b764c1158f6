/** Starts the service: settings, database, migrations, first-run data, then listening. */
import { warmPlaceIndex } from './mapservice/places.js';
import { buildApp } from './app.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { runSeeds } from './db/seed.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();

  const db = createDatabase(settings);
  await migrateToLatest(db);
  await runSeeds(db, settings);
  const app = await buildApp({ settings, db, logger: true });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Velmora is running at http://localhost:${settings.port}/`);
  // for the operator: the app's users see only a small "示意图" mark
  if (!settings.mapTileUrl) console.log('maps are schematic (names and places, no map pictures): set MAP_TILE_URL to a tile source ({z}/{x}/{y}) to show a base map');
  // the local map service's index, made now rather than during a user's first search
  if (!settings.mapServiceUrl) setImmediate(warmPlaceIndex);
}

main().catch((err: unknown) => {
  console.error('Velmora could not start:', err);
  process.exit(1);
});
