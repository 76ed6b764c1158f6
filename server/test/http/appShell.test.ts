import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

describe('the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it.each(['/', '/pages/order/orderDetail?id=7', '/pagesDriver/index/index', '/pages/index/confirmOrder?addressList=[{"a":1}]'])(
    'opens the app at %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('<div id="app">');
    },
  );

  it('serves the app files themselves, names in their own case', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('console.log("app")');
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it.each(['/assets/index-Gone99.js', '/static/nothing.png', '/uploads/2024/none.jpg', '/v3/nothing?key=x'])(
    'does not answer %s with the app',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<div id="app">');
    },
  );

  it('answers the map web service paths from the local map service', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v3/place/text?key=x&keywords=机场' });
    expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    const found = await t.app.inject({ method: 'GET', url: `/v3/place/text?key=${t.settings.mapKey}&keywords=首都国际机场&region=北京市` });
    expect(found.json()).toMatchObject({ status: '1', infocode: '10000' });
    expect(Number(found.json().count)).toBeGreaterThan(0);
  });

  it('gives the app its deployment settings', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-settings.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      baseUrl: '',
      mapServiceUrl: '',
      mapKeys: { web: t.settings.mapWebKey, js: t.settings.mapJsKey },
      tileUrl: '',
      agreements: {
        service: '/pagesExtend/extend/agreement?type=server',
        privacy: '/pagesExtend/extend/agreement?type=privacy',
      },
      wechatMiniId: '',
      shareFallbackUrl: '',
      trackShareLogo: '',
    });
  });
});

describe('the first visit', () => {
  let t: TestApp;
  const script = 'console.log("app");\n'.repeat(50);
  beforeAll(async () => {
    // a value that tries to end the settings block early
    t = await testApp({ env: { SHARE_FALLBACK_URL: 'https://example.com/</script><script>alert(1)</script>' } });
    const asset = path.join(t.settings.appDist, 'assets', 'index-Ab12Cd.js');
    writeFileSync(asset, script);
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
  });
  afterAll(() => t.close());

  it.each(['/', '/pages/index/index'])('%s carries the settings in a block that never runs, and is checked on each load', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['cache-control']).toBe('no-cache');
    const blocks = [...res.body.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(blocks).toEqual(['<script type="application/json" id="app-settings">']);
    const json = /<script type="application\/json" id="app-settings">(.*?)<\/script>/.exec(res.body)![1];
    expect(JSON.parse(json)).toEqual((await t.app.inject({ method: 'GET', url: '/app-settings.json' })).json());
  });

  it.each([
    ['br', 'br', (b: Buffer) => b.equals(brotliCompressSync(script))],
    ['gzip, deflate, br', 'br', (b: Buffer) => b.equals(brotliCompressSync(script))],
    ['gzip', 'gzip', (b: Buffer) => b.equals(gzipSync(script))],
    ['identity', undefined, (b: Buffer) => b.toString() === script],
  ])('answers Accept-Encoding %s with the file made for it', async (accepted, encoding, isBody) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd.js', headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(isBody(res.rawPayload)).toBe(true);
  });
});

describe('a deployment with its own hosts', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      env: {
        PUBLIC_API_URL: 'https://api.example.com/',
        MAP_SERVICE_URL: 'https://maps.example.com',
        MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png',
        WECHAT_MINI_ID: 'gh_0123456789ab',
      },
    });
  });
  afterAll(() => t.close());

  it('names them in the app settings and the site configuration', async () => {
    const settings = (await t.app.inject({ method: 'GET', url: '/app-settings.json' })).json();
    expect(settings).toMatchObject({
      baseUrl: 'https://api.example.com',
      mapServiceUrl: 'https://maps.example.com',
      tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png',
      wechatMiniId: 'gh_0123456789ab',
    });
    const config = await t.get<{ logo: string }>('/api/plus.dictionaries/getAll', { type: 'appconfig' });
    expect(config.data.logo).toBe('https://api.example.com/static/logo.svg');
  });
});

describe('before the app is built', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ env: { APP_DIST: path.join('/nonexistent', 'velmora-dist') } });
  });
  afterAll(() => t.close());

  it.each(['/', '/pages/index/index'])('%s says so in plain text', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(/not built/);
  });

  it('still answers the API', async () => {
    expect((await t.get('/api/plus.dictionaries/getAll', { type: 'appconfig' })).code).toBe(0);
  });
});
