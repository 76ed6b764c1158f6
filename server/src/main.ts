/**
 * Starts the service: settings, database, migrations, first-run data, then listening. With
 * WORKERS above 1 (PostgreSQL only) this process prepares the database once and then runs that many
 * server processes sharing the port, each restarted when it dies.
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { prepareChinaOutline } from './domain/china.js';
import { placeIndexReady } from './mapservice/places.js';
import { buildApp } from './app.js';
import { createDatabase, databaseKind } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { runSeeds } from './db/seed.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { startupVerdict } from './startupChecks.js';

function settingsOrExit(): Settings {
  try {
    const settings = loadSettings();
    if (settings.workers > 1 && databaseKind(settings) === 'sqlite') {
      throw new SettingsError('WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...): a SQLite file is written by one process');
    }
    return settings;
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}

async function prepareDatabase(settings: Settings): Promise<void> {
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db);
    await runSeeds(db, settings);
  } finally {
    await db.destroy();
  }
}

/** For the operator, once at start: the app's users see only a small "示意图" mark on their maps. */
function tellSchematicMaps(settings: Settings): void {
  if (!settings.mapTileUrl) console.log('maps are schematic (names and places, no map pictures): set MAP_TILE_URL to a tile source ({z}/{x}/{y}) to show a base map');
}

/** One server process: serves until SIGTERM or SIGINT, then ends what is running and stops. */
async function serve(settings: Settings, prepared: boolean): Promise<void> {
  // SQLite's checkpoints (a copy of the log into the file and a wait for the disk) off the event loop
  const db = createDatabase(settings, { backgroundCheckpointMs: 1000 });
  if (!prepared) {
    await migrateToLatest(db);
    await runSeeds(db, settings);
  }
  const app = await buildApp({ settings, db, logger: true });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    // Not ready from now on, but still serving while a load balancer notices; then the listener
    // closes, running requests end, queued position fixes are written (the routes' onClose hooks),
    // and the pool closes.
    app.lifecycle.shuttingDown = true;
    app.log.info({ signal, drainMs: settings.shutdownDrainMs }, 'shutting down');
    if (settings.shutdownDrainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.shutdownDrainMs));
    const deadline = setTimeout(() => {
      app.log.error({ timeoutMs: settings.shutdownTimeoutMs }, 'shutdown took too long; stopping with requests still running');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    deadline.unref();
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
  if (cluster.isPrimary) {
    console.log(`Velmora is running at http://localhost:${settings.port}/`);
    tellSchematicMaps(settings);
  }
  void prepareAhead(app, settings);
}

/**
 * What the first requests would otherwise make at once, made now in slices and one after another, so
 * that a request waits for one slice at most (the hall's index is read meanwhile, in slices of its own).
 */
async function prepareAhead(app: FastifyInstance, settings: Settings): Promise<void> {
  try {
    // the country's outlines, which every estimate and position report is tested against
    await prepareChinaOutline();
  } catch (err) {
    app.log.error({ err }, 'the outlines of the country could not be read');
  }
  try {
    // the local map service's index, rather than during a user's first search (which waits for it meanwhile)
    if (!settings.mapServiceUrl) await placeIndexReady();
  } catch (err) {
    app.log.error({ err }, 'the map service could not make its place index');
  }
}

/** The first process of WORKERS > 1: prepares the database, then keeps that many servers running. */
async function supervise(settings: Settings): Promise<void> {
  await prepareDatabase(settings);
  let stopping = false;
  const fork = () => cluster.fork({ VELMORA_PREPARED: '1' });
  for (let i = 0; i < settings.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), settings.shutdownTimeoutMs + 2000).unref();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening !== settings.workers) return;
    console.log(`Velmora is running at http://localhost:${settings.port}/ with ${settings.workers} server processes`);
    tellSchematicMaps(settings);
  });
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const verdict = startupVerdict(settings);
  if (verdict.refusal) {
    console.error(verdict.refusal);
    process.exit(2);
  }
  // said once, by the first process
  if (cluster.isPrimary) for (const warning of verdict.warnings) console.warn(warning);
  if (settings.workers > 1 && cluster.isPrimary) return supervise(settings);
  return serve(settings, process.env.VELMORA_PREPARED === '1');
}

main().catch((err: unknown) => {
  console.error('Velmora could not start:', err);
  process.exit(1);
});
