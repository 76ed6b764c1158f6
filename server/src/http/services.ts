/**
 * The shared services every route reaches through the instance: `app.db`, `app.settings`, and
 * `app.routeService` (driving distances: the local approximation, or the map provider when a map
 * service host is set), and `app.readCache` (copies of rarely changing reads).
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { readCacheOf, type ReadCache } from '../domain/readCache.js';
import { localRouteService, providerRouteService, type RouteService } from '../domain/route.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: Settings;
    routeService: RouteService;
    /** in-process copies of rarely changing reads */
    readCache: ReadCache;
  }
}

export interface ServicesOptions {
  db: Kysely<Database>;
  settings: Settings;
  /** tests may hand in their own */
  routeService?: RouteService;
}

export default fp<ServicesOptions>(
  async function services(app: FastifyInstance, opts: ServicesOptions) {
    app.decorate('db', opts.db);
    app.decorate('settings', opts.settings);
    app.decorate('routeService', opts.routeService ?? defaultRouteService(opts.settings));
    app.decorate('readCache', readCacheOf(opts.db));
  },
  { name: 'velmora-services' },
);

function defaultRouteService(settings: Settings): RouteService {
  return settings.mapServiceUrl
    ? providerRouteService({ host: settings.mapServiceUrl, key: settings.mapWebKey })
    : localRouteService();
}
