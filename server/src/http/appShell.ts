/**
 * Serving the built phone app: its files at `/`, `index.html` for every screen address (the app
 * mirrors its screen stack in the location, so a reload of `/pages/order/orderDetail?id=7` must open
 * the app), the run-time deployment settings at `/app-settings.json`, and the server's own pictures.
 *
 * The page carries the deployment settings itself, as a JSON block the app reads at start (never
 * executed, so the script policy stays `'self'`): the app need not wait for a second request before
 * it can start. Built files go out precompressed (the build writes .br and .gz beside them).
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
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

/** The settings as a JSON block for the page; `<` is escaped so no value can end the block. */
export function settingsBlock(settings: Settings): string {
  const json = JSON.stringify(appSettings(settings)).replace(/</g, '\\u003c');
  return `<script type="application/json" id="app-settings">${json}</script>`;
}

/** The built page with the settings block in its head, read again only when the build changes it. */
function pageWithSettings(indexFile: string, settings: Settings): () => string | null {
  let cached: { mtimeMs: number; html: string } | null = null;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (cached?.mtimeMs !== mtimeMs) {
      const html = readFileSync(indexFile, 'utf8');
      const block = settingsBlock(settings);
      cached = { mtimeMs, html: html.includes('</head>') ? html.replace('</head>', `${block}</head>`) : `${block}${html}` };
    }
    return cached.html;
  };
}

function pathnameOf(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).toLowerCase();
}

export async function registerAppShell(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html');
  const page = pageWithSettings(indexFile, settings);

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
      // the page itself comes from the fallback below, with the settings in it
      index: false,
      allowedPath: (pathname) => pathname !== '/',
      // index.html.br and the like, chosen by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Built assets carry a content hash in their names; everything else (index.html first) is
        // checked with the server on each load so a new release shows at once.
        const hashed = file.startsWith(path.join(settings.appDist, 'assets') + path.sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // the same address answers brotli, gzip or plain bytes: caches on the way must tell them apart
        res.setHeader('vary', 'accept-encoding');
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
    const html = appBuilt ? page() : null;
    if (html === null) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Velmora: the app is not built yet. Run `npm run build` and reload this page.\n');
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  }

  app.setNotFoundHandler(fallback);
}
