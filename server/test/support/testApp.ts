/**
 * One way to stand the server up in a test: fresh settings, a fresh database (SQLite in a temporary
 * DATA_DIR; PostgreSQL in a database of its own when TEST_DATABASE_URL names a server), migrations,
 * first-run seed, and the app as `main.ts` builds it. Call `close()` in afterAll.
 *
 *   const t = await testApp();
 *   const user = await t.createUser({ mobile: '13800000000' });
 *   const token = await t.tokenFor(user.id);
 *   const answer = await t.get('/api/user.index/getDetail', {}, { token });
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../src/app.js';
import { createDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { Database, NewUser, User } from '../../src/db/schema.js';
import { runSeeds } from '../../src/db/seed.js';
import type { Envelope } from '../../src/http/envelope.js';
import { issueToken } from '../../src/http/auth.js';
import type { LogOptions } from '../../src/http/logging.js';
import { loadSettings, type Settings } from '../../src/settings.js';

export interface TestAppOptions {
  /** environment variables on top of the test defaults */
  env?: Record<string, string>;
  logger?: LogOptions | boolean;
}

export interface RequestOptions {
  token?: string;
  headers?: Record<string, string>;
  /** send without the app's appid header (which every request of the app carries) */
  noAppId?: boolean;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  dataDir: string;
  get<T = unknown>(url: string, query?: Record<string, string | number>, opts?: RequestOptions): Promise<Envelope<T>>;
  post<T = unknown>(url: string, form?: Record<string, string | number>, opts?: RequestOptions): Promise<Envelope<T>>;
  createUser(fields?: Partial<NewUser>): Promise<User>;
  tokenFor(userId: number): Promise<string>;
  close(): Promise<void>;
}

/** The built app stand-in: a page and one hashed asset, enough to see what is served. */
export function writeAppFixture(dir: string): void {
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>\n');
  writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd.js'), 'console.log("app");\n');
}

async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

function inject(app: FastifyInstance, method: 'GET' | 'POST', url: string, fields: Record<string, string | number>, opts: RequestOptions) {
  const headers: Record<string, string> = { ...(opts.noAppId ? {} : { appid: '10002' }), ...opts.headers };
  if (opts.token !== undefined) headers.token = opts.token;
  const params = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return method === 'GET'
    ? app.inject({ method, url, query: Object.fromEntries(params), headers })
    : app.inject({
        method,
        url,
        payload: params.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
      });
}

function envelopeOf<T>(response: LightMyRequestResponse): Envelope<T> {
  if (response.statusCode !== 200) {
    throw new Error(`expected HTTP 200, got ${response.statusCode}: ${response.body}`);
  }
  return response.json() as Envelope<T>;
}

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const appDist = path.join(dataDir, 'app-dist');
  writeAppFixture(appDist);

  const pgBase = process.env.TEST_DATABASE_URL;
  const pgDb = pgBase ? await freshPostgres(pgBase) : null;

  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    LOG_LEVEL: 'silent',
    // every test request comes from one address; the tests of the limits set their own
    SMS_PER_IP_PER_HOUR: '1000000',
    SMS_PER_IP_PER_DAY: '1000000',
    SMS_PER_MOBILE_PER_DAY: '1000000',
    SMS_PER_MINUTE: '1000000',
    SIGNIN_FAILURES_PER_IP_PER_HOUR: '1000000',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...options.env,
  });
  const db = createDatabase(settings);
  await migrateToLatest(db);
  await runSeeds(db, settings);
  const app = await buildApp({ settings, db, logger: options.logger ?? false });

  return {
    app,
    db,
    settings,
    dataDir,
    get: async (url, query = {}, opts = {}) => envelopeOf(await inject(app, 'GET', url, query, opts)),
    post: async (url, form = {}, opts = {}) => envelopeOf(await inject(app, 'POST', url, form, opts)),
    createUser: async (fields = {}) =>
      db
        .insertInto('users')
        .values({ mobile: null, created_at: Date.now(), ...fields })
        .returningAll()
        .executeTakeFirstOrThrow(),
    tokenFor: (userId) => issueToken(db, userId),
    close: async () => {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
