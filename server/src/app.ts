/**
 * Builds the HTTP application from its dependencies. It never listens: `main.ts` does, and tests
 * call `inject` on what this returns.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import backOffice from './console/index.js';
import { listFolders, listModules } from './discover.js';
import type { RouteService } from './domain/route.js';
import mapService, { type SavedPlaces } from './mapservice/index.js';
import { ownSavedPlaces, sessionUserOf } from './mapservice/saved.js';
import { registerAppShell } from './http/appShell.js';
import auth, { sessionPolicyOf } from './http/auth.js';
import { databaseRateLimitStore } from './http/rateLimitStore.js';
import { capConnectionsPerAddress } from './http/connections.js';
import live from './http/live.js';
import { clientErrorHandler, isApiPath, registerErrorHandling } from './http/errors.js';
import { loggerOptions, RequestLogController, type LogOptions } from './http/logging.js';
import { parseQuery } from './http/querystring.js';
import { Refusal } from './http/refusal.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import services from './http/services.js';
import operations from './ops/operations.js';
import apiDocs from './ops/apiDocs.js';
import type { Settings } from './settings.js';

export interface BuildOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** false: no logs (the default for tests); true or options: structured logs */
  logger?: boolean | LogOptions;
  /** driving distances; by default from the settings */
  routeService?: RouteService;
  /** the caller's saved places, searched by the local map service; by default their address book's */
  savedPlaces?: SavedPlaces;
}

export const apiDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'api');

const controllerName = /^[A-Za-z][A-Za-z0-9_]*$/;

async function registerController(app: FastifyInstance, found: { file: string; load: () => Promise<{ default?: unknown }> }, prefix: string) {
  const mod = await found.load();
  if (typeof mod.default !== 'function') {
    throw new Error(`Controller ${found.file} must default-export a Fastify plugin`);
  }
  await app.register(mod.default as FastifyPluginAsync, { prefix });
}

/**
 * Registers every `api/<module>/<controller>` file under `/api/<module>.<controller>`, and every
 * `api/<name>` file (paths without a dotted controller, such as `/api/login/wxLogin`) under `/api/<name>`.
 */
async function registerControllers(app: FastifyInstance): Promise<void> {
  for (const found of listModules(apiDir)) {
    if (controllerName.test(found.name)) await registerController(app, found, `/api/${found.name}`);
  }
  for (const moduleName of listFolders(apiDir)) {
    if (!controllerName.test(moduleName)) continue;
    for (const found of listModules(path.join(apiDir, moduleName))) {
      if (controllerName.test(found.name)) await registerController(app, found, `/api/${moduleName}.${found.name}`);
    }
  }
}

/** Whether a parsed query or body holds a NUL character in any of its texts (multipart fields included). */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 8 || Buffer.isBuffer(value)) return false;
  for (const key of Object.keys(value)) {
    if (key.includes('\u0000') || holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

const originOf = (url: string) => {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
};

/** Headers for the app's pages and the API alike; the policy allows what the app itself loads. */
function securityHeaders(settings: Settings) {
  const hosts = [...originOf(settings.publicApiUrl), ...originOf(settings.mapServiceUrl)];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vue and the map set style attributes; the splash in the page carries one
        styleSrc: ["'self'", "'unsafe-inline'"],
        // avatars may be any web address; map tiles come from the tile source's host
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...hosts],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // the app may load pictures from the API's host when that is another one of the same site
    crossOriginResourcePolicy: { policy: 'same-site' as const },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db, logger = false } = options;
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, logger),
    logController: new RequestLogController(),
    // One line per request carries all it needs; a child logger made for every request (pino
    // copies its bindings and serializers each time) cost more than the line itself.
    childLoggerFactory: (logger) => logger,
    // The app writes some paths with different capitals (plus.Upload and plus.upload).
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, querystringParser: parseQuery },
    // a client that trickles its headers or body is cut off rather than holding a connection forever
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      maxHeaderSize: settings.maxHeaderBytes,
      // Node checks the time-outs at this interval; by default only every 30 s
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
    trustProxy: settings.trustProxy,
    // a kept-alive connection without a request under way is closed after this long
    keepAliveTimeout: settings.idleTimeoutMs,
  });
  app.server.maxConnections = settings.maxConnections;
  if (!settings.trustProxy) capConnectionsPerAddress(app.server, settings.maxConnectionsPerIp);

  registerSecurityHeaders(app, securityHeaders(settings));

  await app.register(services, { db, settings, routeService: options.routeService });
  await app.register(auth);
  await app.register(live);
  registerErrorHandling(app);
  // after the error handler, which the routes it registers take from this point
  await app.register(operations);

  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 21 },
  });

  // callback hooks: an async hook costs a promise and a turn of the microtask queue per request
  app.addHook('onRequest', (request, _reply, done) => {
    const appid = request.headers.appid;
    if (appid === undefined || !isApiPath(request.url)) return done();
    const value = Array.isArray(appid) ? appid[0] : appid;
    done(settings.appIds.includes(value.trim()) ? undefined : new Refusal('应用标识无效'));
  });

  // PostgreSQL cannot store or even compare text with a NUL character: such input is refused here,
  // for every route, rather than failing deep inside a query
  app.addHook('preHandler', (request, _reply, done) => {
    done(holdsNul(request.query) || holdsNul(request.body) ? new Refusal('请求内容包含无效字符') : undefined);
  });

  await registerControllers(app);
  // the local map web service answers at the provider's own paths unless a real provider is set
  if (!settings.mapServiceUrl) {
    await app.register(mapService, {
      keys: [settings.mapKey, settings.mapWebKey, settings.mapJsKey],
      savedPlaces: options.savedPlaces ?? ownSavedPlaces(db),
      // the same session rule as every other reader of a token
      userOf: sessionUserOf(db, sessionPolicyOf(settings)),
      bounds: { maxAlternatives: settings.mapMaxAlternatives, maxWaypoints: settings.mapMaxWaypoints },
      rateLimit: { perMinute: settings.mapRequestsPerIpPerMinute, store: databaseRateLimitStore(db, 'map') },
    });
  }
  await app.register(apiDocs, { apiDir });
  await app.register(backOffice);
  await registerAppShell(app, settings);
  return app;
}
