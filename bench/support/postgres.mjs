/** The PostgreSQL server benchmarks use, when one is reachable, and fresh databases on it. */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { root } from './servers.mjs';

const pg = createRequire(path.join(root, 'server', 'package.json'))('pg');

/** TEST_DATABASE_URL, else the local cluster of `scripts/test-postgres.sh`, else null. */
export async function postgresBase() {
  const candidates = [];
  if (process.env.TEST_DATABASE_URL) candidates.push(process.env.TEST_DATABASE_URL);
  try {
    const clusters = execFileSync('pg_lsclusters', ['-h'], { encoding: 'utf8' });
    for (const line of clusters.split('\n')) {
      const [, name, port, status] = line.split(/\s+/);
      if (name === 'main' && status === 'online') candidates.push(`postgres://postgres:velmora-tests@127.0.0.1:${port}/postgres`);
    }
  } catch {
    // no local cluster tools
  }
  for (const url of candidates) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return url;
    } catch {
      await client.end().catch(() => {});
    }
  }
  return null;
}

/** A new empty database named after `what` and this process; `drop()` removes it. */
export async function freshPostgres(base, what = 'bench') {
  const name = `velmora_${what}_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
