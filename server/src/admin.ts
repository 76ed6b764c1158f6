/**
 * Operator commands, until the back office exists. Run from the repository root (the same settings
 * and data folder as `npm start`):
 *
 *   npm run admin -- driver:approve <mobile>
 *   npm run admin -- driver:reject <mobile> <reason>
 *   npm run admin -- app:publish <android|ios> <version code> <package address>
 *   npm run admin -- operator:add <name> <role>          (the back office's, in console/adminCommands.ts)
 *   npm run admin -- backup <file>      a consistent copy of the SQLite database while the service runs
 *   npm run admin -- restore <file>     puts a backup into an empty data folder
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { audit } from './console/audit.js';
import { commandLine, operatorCommands } from './console/adminCommands.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { runSeeds } from './db/seed.js';
import { publishVersion } from './domain/appVersion.js';
import { reviewDriver, type ReviewDecision } from './domain/drivers.js';
import { Refusal } from './http/refusal.js';
import { backup, BackupError, restore } from './ops/backup.js';
import { loadSettings, SettingsError } from './settings.js';

const usage = `usage:
  npm run admin -- driver:approve <mobile>
  npm run admin -- driver:reject <mobile> <reason>
  npm run admin -- app:publish <android|ios> <version code> <package address>
${Object.values(operatorCommands).map((c) => `  npm run admin -- ${c.usage}`).join('\n')}
  npm run admin -- backup <file>
  npm run admin -- restore <file>`;

/** backup and restore work on the files, without opening the database as the service does */
async function runFileCommand(command: string, file: string, env: Record<string, string | undefined>, out: Pick<Console, 'log' | 'error'>): Promise<number> {
  try {
    const settings = loadSettings(env);
    out.log(command === 'backup' ? await backup(settings, file) : restore(settings, file));
    return 0;
  } catch (err) {
    if (err instanceof SettingsError || err instanceof BackupError) {
      out.error(err.message);
      return err instanceof SettingsError ? 2 : 1;
    }
    throw err;
  }
}

/** Runs one command; answers the process exit code. */
export async function runAdmin(args: string[], env: Record<string, string | undefined> = process.env, out = console): Promise<number> {
  const [command, mobile, ...rest] = args;
  if ((command === 'backup' || command === 'restore') && args.length === 2) return runFileCommand(command, args[1], env, out);
  let run: (db: ReturnType<typeof createDatabase>) => Promise<string>;
  if ((command === 'driver:approve' && mobile && rest.length === 0) || (command === 'driver:reject' && mobile && rest.length > 0)) {
    const decision: ReviewDecision = command === 'driver:approve' ? { approve: true } : { approve: false, reason: rest.join(' ') };
    run = async (db) => {
      const found = await db.selectFrom('drivers').innerJoin('users', 'users.id', 'drivers.user_id').select('drivers.id').where('users.mobile', '=', mobile).executeTakeFirst();
      if (!found) throw new Refusal(`没有手机号为 ${mobile} 的司机`);
      const driver = await db.transaction().execute(async (trx) => {
        const done = await reviewDriver(trx, found.id, decision);
        const detail = decision.approve ? { mobile } : { mobile, reason: decision.reason };
        await audit(trx, commandLine, decision.approve ? 'driver.approve' : 'driver.reject', `driver:${found.id}`, detail);
        return done;
      });
      return decision.approve ? `approved driver ${driver.id} (${mobile})` : `rejected driver ${driver.id} (${mobile}): ${driver.review_note}`;
    };
  } else if (command === 'app:publish' && args.length === 4) {
    const [, platform, code, url] = args;
    run = async (db) => {
      await publishVersion(db, platform, code, url, Date.now(), (trx) => audit(trx, commandLine, 'app.publish', `app:${platform}`, { code, url }));
      return `published ${platform} version ${code}: ${url}`;
    };
  } else if (Object.hasOwn(operatorCommands, command) && operatorCommands[command].accepts(args.slice(1))) {
    run = (db) => operatorCommands[command].run(db, args.slice(1));
  } else {
    out.error(usage);
    return 64;
  }
  let settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) {
      out.error(err.message);
      return 2;
    }
    throw err;
  }
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db);
    await runSeeds(db, settings);
    out.log(await run(db));
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      out.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

const invokedDirectly = process.argv[1] !== undefined && existsSync(process.argv[1]) && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
