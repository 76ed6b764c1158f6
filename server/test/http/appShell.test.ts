/*
 * Checks how the server delivers the built front end: the page for the app's own paths, its files
 * with their compressed copies, and the settings, first answers and picture preloads written into
 * the page. Each describe block starts its own app, because the blocks need different
 * environments, files on disk or database states. Many tests cut a JSON block out of the HTML and
 * compare it with what the matching route answers. The last blocks cover a failing first answer, a
 * deployment on its own hosts and a missing build.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator } from '../console/support.js';
import { picturePreloads } from '../../src/http/appShell.js';

describe('the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // A query must not keep a path from reaching the page, even one that holds raw JSON with quotes
  // and brackets.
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
    // API paths match without regard to case, but a file name must keep its capitals, since a
    // lower-cased name would not be found on a case-sensitive disk.
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('console.log("app")');
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // Missing files and unknown map paths have to fail with 404. Answering them with the page would
  // hand HTML with status 200 to something that asked for a script or a picture.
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
    // A wrong key is refused in the map service's own format, with status and infocode as text,
    // and not in the API's envelope.
    expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    const found = await t.app.inject({ method: 'GET', url: `/v3/place/text?key=${t.settings.mapKey}&keywords=首都国际机场&region=北京市` });
    expect(found.json()).toMatchObject({ status: '1', infocode: '10000' });
    expect(Number(found.json().count)).toBeGreaterThan(0);
  });

  it('gives the app its deployment settings', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-settings.json' });
    expect(res.statusCode).toBe(200);
    // The comparison is exact, so a setting added to this answer must be added here too. The host
    // fields are empty because this block sets no environment; the block for a deployment with its
    // own hosts shows them filled.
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
    // Both compressed copies are made from the same text as the plain file. The table below
    // compresses that text again with the same calls and compares the bytes, so changing the call
    // in one place means changing it in the other.
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
  });
  afterAll(() => t.close());

  it.each(['/', '/pages/index/index'])('%s carries the settings in a block that never runs, and is checked on each load', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // With no-cache a browser may keep the page but must ask again before using it, so new
    // settings arrive on the next load. The hashed asset below may be kept for 31536000 seconds,
    // which is 365 days.
    expect(res.headers['cache-control']).toBe('no-cache');
    // Finds every opening script tag. If the share address were written unescaped, its own script
    // tag would appear in this list and break the comparison. Both expected blocks have a JSON
    // type, which browsers do not execute.
    const blocks = [...res.body.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(blocks).toEqual(['<script type="application/json" id="app-settings">', '<script type="application/json" id="app-answers">']);
    // The lazy group ends at the first closing tag, so an unescaped one inside a value would cut
    // the JSON short and make the parse fail. Equality with the settings route then shows that
    // escaping did not alter the value.
    const json = /<script type="application\/json" id="app-settings">(.*?)<\/script>/.exec(res.body)![1];
    expect(JSON.parse(json)).toEqual((await t.app.inject({ method: 'GET', url: '/app-settings.json' })).json());
  });

  // Each row holds the header sent, the encoding expected and a check on the body's bytes. When
  // gzip and br are both accepted, br wins although it is listed last.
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
    // Vary tells shared caches to keep one copy per Accept-Encoding. Without it a cache could give
    // a br body to a client that cannot decode it.
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Uses the raw bytes, since reading a compressed body as text would damage it.
    expect(isBody(res.rawPayload)).toBe(true);
  });
});

describe("the home's first answers in the page", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // Cuts out the block that maps API addresses to their answers. If the page has no such block,
  // exec returns null and the test fails here with a TypeError.
  const answersIn = (html: string) => JSON.parse(/<script type="application\/json" id="app-answers">(.*?)<\/script>/.exec(html)![1]) as Record<string, unknown>;
  const page = async () => (await t.app.inject({ method: 'GET', url: '/' })).body;
  const api = async (url: string) => (await t.app.inject({ method: 'GET', url })).json();

  it('carries what the API answers for the vehicle tree, the first size and the site configuration', async () => {
    const answers = answersIn(await page());
    const tree = await api('/api/freight.cate/getTreeList');
    // Sorts a copy with the highest sort first. Ties keep the order of the tree because the sort
    // is stable, so sizes[0] is the size whose compartment list the page must carry.
    const sizes = [...tree.data[0].child].sort((a: { sort: number }, b: { sort: number }) => Number(b.sort) - Number(a.sort));
    // The keys are full addresses with their query. Both sides are sorted because the order of the
    // keys does not matter.
    expect(Object.keys(answers).sort()).toEqual(['/api/freight.cate/getTreeList', `/api/freight.car/getList?cate_id=${sizes[0].id}`, '/api/plus.dictionaries/getAll?type=appconfig'].sort());
    // Every embedded answer must equal a live answer from its own key, so the page and the API
    // cannot drift apart unnoticed.
    for (const [url, answer] of Object.entries(answers)) expect(answer).toEqual(await api(url));
    // the pictures of those compartments are fetched with the page's code
    const compartments = answers[`/api/freight.car/getList?cate_id=${sizes[0].id}`] as { data: { imgUrl: string }[] };
    expect(compartments.data.length).toBeGreaterThan(0);
    const preloads = [...(await page()).matchAll(/<link rel="preload" as="image" href="([^"]*)">/g)].map((m) => m[1]);
    // The Set drops repeated addresses and keeps the order of first appearance, so a picture used
    // by two compartments is preloaded once.
    expect(preloads).toEqual([...new Set(compartments.data.map((c) => c.imgUrl))]);
  });

  // In the second row the quote, the ampersand and the opening bracket are escaped, while the
  // closing bracket stays as it is, which is valid inside a quoted attribute. In the third row the
  // address yields no link at all.
  it.each([
    ['a plain address', '/static/vehicles/box.svg', '<link rel="preload" as="image" href="/static/vehicles/box.svg">'],
    ['quotes and angle brackets', '/static/a"b<c>&.svg', '<link rel="preload" as="image" href="/static/a&quot;b&lt;c>&amp;.svg">'],
    ['no address of a picture', 'javascript:alert(1)', ''],
  ])('preloads a compartment picture with %s as it should', (_, imgUrl, expected) => {
    const list = JSON.stringify({ code: 0, msg: '', data: [{ id: 1, imgUrl }], extend: [] });
    expect(picturePreloads({ '/api/freight.car/getList?cate_id=1': list })).toBe(expected);
  });

  it('shows an operator\'s change to the vehicles on the next load', async () => {
    const admin = await operator(t, 'admin');
    // The page is loaded once before the change, so that anything the server keeps from this load
    // would show up as a stale page afterwards.
    const before = answersIn(await page());
    const firstSize = (before['/api/freight.cate/getTreeList'] as { data: { child: { id: number; sort: number }[] }[] }).data[0].child[0];
    // The request below sends a complete size, so category, dimensions and sort are taken from the
    // stored row and only sent back.
    const row = await t.db.selectFrom('vehicle_sizes').selectAll().where('id', '=', firstSize.id).executeTakeFirstOrThrow();
    const answer = await admin.send('PUT', `/console-api/tariffs/sizes/${row.id}`, {
      category_id: row.category_id, name: `${row.name}新`, start_fare: '100', start_km: 5, per_km: '5', via_fee: '0', car_length: row.car_length, car_weight: row.car_weight, car_square: row.car_square, img: '', sort: row.sort, status: 1,
    });
    expect(answer.code).toBe(0);
    const after = answersIn(await page());
    expect(after['/api/freight.cate/getTreeList']).toEqual(await api('/api/freight.cate/getTreeList'));
    // The equality above would also hold if page and API were both out of date. Finding the new
    // name proves that the change arrived.
    expect(JSON.stringify(after['/api/freight.cate/getTreeList'])).toContain(`${row.name}新`);
  });

  // In the third row q=0 means that br is not acceptable, so gzip has to be chosen although br is
  // named first. For identity no encoding header is expected and the bytes are read as they are.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the page compressed for Accept-Encoding %s', async (accepted, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/index/index', headers: { 'accept-encoding': accepted } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const html = decode(res.rawPayload).toString();
    expect(html).toContain('<div id="app">');
    expect(html).toContain('id="app-answers"');
  });
});

describe('the page when a first answer fails', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    // the vehicle tree's route now fails with a fault of the server
    await sql`alter table vehicle_categories rename to vehicle_categories_gone`.execute(t.db);
  });
  afterAll(() => t.close());

  it('is still served, without the answers that failed', async () => {
    // Confirms the setup first: if the tree still answered normally, the rest of this test would
    // prove nothing.
    expect((await t.app.inject({ method: 'GET', url: '/api/freight.cate/getTreeList' })).json().code).not.toBe(0);
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const answers = JSON.parse(/<script type="application\/json" id="app-answers">(.*?)<\/script>/.exec(res.body)![1]);
    // The compartment list is missing as well, because its address needs the id of the first size,
    // which comes from the failed tree. The site configuration depends on neither.
    expect(Object.keys(answers)).toEqual(['/api/plus.dictionaries/getAll?type=appconfig']);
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
    // The environment value ends in a slash, yet baseUrl is expected without one. Joined as given
    // it would produce a double slash before static.
    expect(config.data.logo).toBe('https://api.example.com/static/logo.svg');
  });
});

describe('before the app is built', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Points at a directory that does not exist, which is the state before the first build.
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
