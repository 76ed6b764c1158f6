/**
 * Serving the built phone app: its files at `/`, `index.html` for every screen address (the app
 * mirrors its screen stack in the location, so a reload of `/pages/order/orderDetail?id=7` must open
 * the app), the run-time deployment settings at `/app-settings.json`, and the server's own pictures.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { paths, type Settings } from '../settings.js';
import { fail } from './envelope.js';
import { apiNotFound } from './errors.js';

/** Prefixes that never fall back to the app. */
const serverPrefixes = ['/api/', '/v3/', '/uploads/', '/static/'];

export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'uploads');
}

export function appSettings(settings: Settings) {
  return {
    baseUrl: settings.publicApiUrl,
    mapServiceUrl: settings.mapServiceUrl,
    mapKeys: { web: settings.mapWebKey, js: settings.mapJsKey },
    tileUrl: settings.mapTileUrl,
    agreements: { service: settings.serviceAgreementUrl, privacy: settings.privacyPolicyUrl },
    wechatMiniId: settings.wechatMiniId,
    shareFallbackUrl: settings.shareFallbackUrl,
    trackShareLogo: settings.trackShareLogo,
  };
}

function pathnameOf(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).toLowerCase();
}

export async function registerAppShell(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html');

  app.get('/app-settings.json', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return appSettings(settings);
  });

  await app.register(fastifyStatic, {
    root: paths.staticDir,
    prefix: '/static/',
    decorateReply: false,
  });

  mkdirSync(uploadsDir(settings), { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir(settings),
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });

  const appBuilt = existsSync(settings.appDist);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, file) => {
        // Built assets carry a content hash in their names; everything else (index.html first) is
        // checked with the server on each load so a new release shows at once.
        const hashed = file.startsWith(path.join(settings.appDist, 'assets') + path.sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', (request, reply) => fallback(request, reply));
  }

  async function fallback(request: FastifyRequest, reply: FastifyReply) {
    if (apiNotFound(request, reply)) return reply;
    const pathname = pathnameOf(request.url);
    const isScreenAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !serverPrefixes.some((prefix) => pathname.startsWith(prefix)) &&
      // a missing script or picture is a 404, not the app's page in its place
      !/\.[a-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
    if (!isScreenAddress) {
      return reply.code(404).send(fail(404, '接口不存在'));
    }
    if (!appBuilt || !existsSync(indexFile)) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Velmora: the app is not built yet. Run `npm run build` and reload this page.\n');
    }
    void reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  }

  app.setNotFoundHandler(fallback);
}
