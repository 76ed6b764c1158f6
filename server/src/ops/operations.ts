/**
 * The operator's handles, outside the API envelope: `/healthz` (the process answers), `/readyz` (the
 * database answers, the schema is current, the process is not shutting down) and `/metrics`
 * (Prometheus text). None of them is logged at info.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { poolOf } from '../db/database.js';
import { pendingMigrations } from '../db/migrate.js';
import { enableDefaultMetrics, httpDuration, httpRequests, liveGauge, registry } from './metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** set when the process has begun to shut down: /readyz answers 503 from then on */
    lifecycle: { shuttingDown: boolean };
  }
}

const opsRoute = { logLevel: 'warn' as const };

const loopback = /^(127\.|::1$|::ffff:127\.)/;

/**
 * From the loopback without a proxy in between, or with the metrics token. A proxy on the same
 * machine connects from the loopback too, so a forwarded request counts as coming from elsewhere.
 */
export function mayReadMetrics(request: FastifyRequest, token: string): boolean {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (!forwarded && loopback.test(request.socket.remoteAddress ?? '')) return true;
  if (token === '') return false;
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export default fp(
  async function operations(app: FastifyInstance) {
    app.decorate('lifecycle', { shuttingDown: false });

    app.addHook('onResponse', (request, reply, done) => {
      // an unmatched path is counted under one label, so probes of random paths cannot grow the series
      const route = request.routeOptions?.url ?? '(unmatched)';
      if (route !== '/metrics') {
        httpRequests.inc({ route, method: request.method, status: String(reply.statusCode) });
        httpDuration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
      }
      done();
    });

    const pool = poolOf(app.db);
    liveGauge('velmora_db_pool_connections', 'database connections, by state (SQLite: one connection in use)', ['state'], (set) => {
      if (!pool) {
        set({ state: 'total' }, 1);
        return;
      }
      set({ state: 'total' }, pool.totalCount);
      set({ state: 'idle' }, pool.idleCount);
      set({ state: 'waiting' }, pool.waitingCount);
    });

    app.get('/healthz', opsRoute, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

    let schemaCurrent = false;
    app.get('/readyz', opsRoute, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (app.lifecycle.shuttingDown) return reply.code(503).send({ status: 'shutting down' });
      try {
        await sql`select 1`.execute(app.db);
        // a schema once current stays so for the life of this process's code
        if (!schemaCurrent) schemaCurrent = (await pendingMigrations(app.db)).length === 0;
      } catch (err) {
        app.log.warn({ err }, 'readiness check: database unreachable');
        return reply.code(503).send({ status: 'database unreachable' });
      }
      if (!schemaCurrent) return reply.code(503).send({ status: 'migrations pending' });
      return { status: 'ready' };
    });

    app.get('/metrics', opsRoute, async (request, reply) => {
      if (!mayReadMetrics(request, app.settings.metricsToken)) return reply.code(403).send({ status: 'forbidden' });
      enableDefaultMetrics();
      return reply.header('content-type', registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'velmora-operations', dependencies: ['velmora-services'] },
);
