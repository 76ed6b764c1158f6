/** Starts the service: settings, database, migrations, first-run data, then listening. */
import { prepareChinaOutline } from './domain/china.js';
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
  // the local map service's index, made now rather than during a user's first search
  if (!settings.mapServiceUrl) setImmediate(warmPlaceIndex);
  // and the country's outlines, which every estimate and position report is tested against
  setImmediate(prepareChinaOutline);
}

main().catch((err: unknown) => {
  console.error('Velmora could not start:', err);
  process.exit(1);
});
