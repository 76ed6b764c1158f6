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
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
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

/**
 * The answers the shipping home asks for first that are the same for every visitor (the vehicle
 * tree, the compartments of the size it opens on, the site configuration), taken from the routes
 * themselves at each load of the page: the page shows what the API answers at that moment, and the
 * first screen waits on no request for them. Answers that are no success are left out (the app then
 * asks as it always does).
 */
export async function firstAnswers(app: FastifyInstance): Promise<Record<string, string>> {
  const answers: Record<string, string> = {};
  const take = async (url: string): Promise<any> => {
    // the page never fails for them: without an answer the app asks the route itself
    try {
      const res = await app.inject({ method: 'GET', url });
      if (res.statusCode !== 200) return null;
      const envelope = JSON.parse(res.body);
      if (envelope?.code !== 0) return null;
      answers[url] = res.body;
      return envelope;
    } catch (error) {
      app.log.warn({ err: error, url }, 'page answer not taken');
      return null;
    }
  };
  const [tree] = await Promise.all([take('/api/freight.cate/getTreeList'), take('/api/plus.dictionaries/getAll?type=appconfig')]);
  // the home opens on the first category's size of the highest rank, as it sorts them
  const sizes: Array<{ id?: unknown; sort?: unknown }> = Array.isArray(tree?.data?.[0]?.child) ? tree.data[0].child : [];
  const first = [...sizes].sort((a, b) => Number(b.sort) - Number(a.sort))[0];
  if (first?.id !== undefined && first.id !== null) await take(`/api/freight.car/getList?cate_id=${encodeURIComponent(String(first.id))}`);
  return answers;
}

/** The first answers as a JSON block for the page, keyed by the address the app asks; `<` escaped. */
export function answersBlock(answers: Record<string, string>): string {
  const json = `{${Object.entries(answers)
    .map(([url, body]) => `${JSON.stringify(url)}:${body}`)
    .join(',')}}`;
  return `<script type="application/json" id="app-answers">${json.replace(/</g, '\\u003c')}</script>`;
}

/**
 * Preloads for the pictures of the compartments the home shows first: the browser fetches them
 * beside the app's code instead of after the first render.
 */
export function picturePreloads(answers: Record<string, string>, max = 6): string {
  const compartments = Object.entries(answers).find(([url]) => url.startsWith('/api/freight.car/getList?'));
  if (!compartments) return '';
  const list: unknown = JSON.parse(compartments[1]).data;
  if (!Array.isArray(list)) return '';
  const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [...new Set(list.map((c) => c?.imgUrl).filter((u): u is string => typeof u === 'string' && /^(https?:\/\/|\/)/.test(u)))]
    .slice(0, max)
    .map((url) => `<link rel="preload" as="image" href="${attr(url)}">`)
    .join('');
}

/** The built page with the settings block in its head, read again only when the build changes it. */
function pageWithSettings(indexFile: string, settings: Settings): () => { head: string; tail: string } | null {
  let cached: { mtimeMs: number; head: string; tail: string } | null = null;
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
      const at = html.indexOf('</head>');
      cached = at < 0 ? { mtimeMs, head: block, tail: html } : { mtimeMs, head: html.slice(0, at) + block, tail: html.slice(at) };
    }
    return cached;
  };
}

/**
 * The page compressed as the browser allows (it is written anew on each load, so it cannot be
 * compressed ahead like the files); the last one is kept, as most loads write the same page.
 */
function pageEncoder() {
  let last: { html: string; br: Buffer; gzip: Buffer } | null = null;
  return (html: string, accepted: string): { encoding: 'br' | 'gzip'; body: Buffer } | null => {
    const allowed = new Set(
      accepted
        .split(',')
        .map((part) => part.trim().split(/\s*;\s*/))
        .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q))
        .map(([name]) => name.toLowerCase()),
    );
    const br = allowed.has('br');
    if (!br && !allowed.has('gzip')) return null;
    if (last?.html !== html) {
      const bytes = Buffer.from(html);
      last = {
        html,
        br: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzip: gzipSync(bytes, { level: 9 }),
      };
    }
    return br ? { encoding: 'br', body: last.br } : { encoding: 'gzip', body: last.gzip };
  };
}

function pathnameOf(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).toLowerCase();
}

export async function registerAppShell(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html');
  const page = pageWithSettings(indexFile, settings);
  const encode = pageEncoder();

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
    const built = appBuilt ? page() : null;
    if (built === null) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Velmora: the app is not built yet. Run `npm run build` and reload this page.\n');
    }
    const answers = await firstAnswers(app);
    const html = built.head + answersBlock(answers) + picturePreloads(answers) + built.tail;
    void reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    const encoded = encode(html, String(request.headers['accept-encoding'] ?? ''));
    if (!encoded) return reply.send(html);
    return reply.header('content-encoding', encoded.encoding).send(encoded.body);
  }

  app.setNotFoundHandler(fallback);
}
