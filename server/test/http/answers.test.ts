/*
 * Checks the envelope that API answers come in: the site configuration on success, the failure
 * codes, and how paths and the appid header are matched. One app serves the whole file, started
 * with environment values that the tests expect back and given two extra routes that throw, one a
 * plain Error and one a Refusal. Failures arrive with HTTP status 200 and their code in the body.
 * One test changes a stored row and puts it back, because the other tests read the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/http/refusal.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;

beforeAll(async () => {
  t = await testApp({ env: { SITE_NAME: '货运测试', KEFU_MOBILE: '4001234567', KEFU_WEIXIN: 'kefu01', SHARE_URL: 'https://example.com/invite' } });
  t.app.get('/api/test.fault/crash', async () => {
    throw new Error('disk on fire at /var/secret/path');
  });
  t.app.get('/api/test.fault/refuse', async () => {
    throw new Refusal('余额不足');
  });
});
afterAll(() => t.close());

describe('site configuration', () => {
  it.each(['GET', 'POST'] as const)('answers the whole record in extend (%s)', async (method) => {
    const answer =
      method === 'GET'
        ? await t.get('/api/plus.dictionaries/getAll', { type: 'appconfig' })
        : await t.post('/api/plus.dictionaries/getAll', { type: 'appconfig' });
    expect(answer.code).toBe(0);
    // The site name, the two contacts and the share address come from the environment set in
    // beforeAll. The city name is a row of site_config, which a later test changes.
    const expected = {
      appName: '货运测试',
      logo: '/static/logo.svg',
      mapkey: t.settings.mapKey,
      latlng: '39.908722,116.397499',
      cityname: '北京市',
      kefu_mobile: '4001234567',
      kefuweixin: 'kefu01',
      shareUrl: 'https://example.com/invite',
    };
    // The same record is expected twice, in extend and in data, so a client may read either.
    expect(answer.extend).toEqual(expected);
    expect(answer.data).toEqual(expected);
  });

  it('serves the logo it names', async () => {
    const answer = await t.get<{ logo: string }>('/api/plus.dictionaries/getAll', { type: 'appconfig' });
    const logo = await t.app.inject({ method: 'GET', url: answer.data.logo });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(logo.body).toContain('<svg');
  });

  it('reads the stored part from the database', async () => {
    await t.db.updateTable('site_config').set({ value: '上海市' }).where('key', '=', 'cityname').execute();
    // The row was written behind the API's back, so the read cache has to be told that the table
    // changed, or the next answer could still hold the old city.
    await t.app.readCache.changed('site_config');
    const answer = await t.get<{ cityname: string }>('/api/plus.dictionaries/getAll', { type: 'appconfig' });
    expect(answer.data.cityname).toBe('上海市');
    // Puts back the seeded city, again followed by a cache notice, since the first tests of this
    // block expect it.
    await t.db.updateTable('site_config').set({ value: '北京市' }).where('key', '=', 'cityname').execute();
    await t.app.readCache.changed('site_config');
  });

  it.each([
    [{ type: 'vehicles' }, '不支持的配置类型'],
    [{}, '请指定配置类型'],
  ])('refuses %j', async (query, msg) => {
    expect(await t.get('/api/plus.dictionaries/getAll', query)).toEqual({ code: 1, msg, data: [], extend: {} });
  });
});

describe('failure answers', () => {
  it('answers an unknown API path in the envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/api/plus.nothing/here?x=1' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
    }
  });

  it('refuses a malformed body with a plain message', async () => {
    // The payload breaks off after the key, so the request fails while its JSON is being parsed,
    // before a handler could look at the type.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/plus.dictionaries/getAll',
      headers: { 'content-type': 'application/json' },
      payload: '{"type": ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1, msg: '请求内容格式错误' });
  });

  it('hides an unexpected error behind a generic answer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test.fault/crash' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: [], extend: {} });
    expect(res.body).not.toContain('disk on fire');
  });

  it('answers a refusal thrown anywhere with its message', async () => {
    expect(await t.get('/api/test.fault/refuse')).toEqual({ code: 1, msg: '余额不足', data: [], extend: {} });
  });
});

describe('requests', () => {
  it.each(['/api/plus.dictionaries/getAll', '/api/plus.Dictionaries/getall', '/API/PLUS.DICTIONARIES/GETALL'])(
    'matches %s without regard to case',
    async (url) => {
      expect((await t.get(url, { type: 'appconfig' })).code).toBe(0);
    },
  );

  it.each([
    ['10002', 0],
    [undefined, 0],
    ['10003', 1],
    ['', 1],
  ])('appid %s gives code %i', async (appid, code) => {
    // With undefined the test passes no appid and is accepted, while an empty string is passed as
    // a header and refused, so missing and empty are different cases.
    const answer = await t.get('/api/plus.dictionaries/getAll', { type: 'appconfig' }, { headers: appid === undefined ? {} : { appid } });
    expect(answer.code).toBe(code);
    if (code === 1) expect(answer.msg).toBe('应用标识无效');
  });

  it('refuses a bad appid before anything else, even on unknown paths', async () => {
    // The same path gives code 404 in the test above. Code 1 here shows that the appid is checked
    // before the path is looked up.
    expect(await t.post('/api/plus.nothing/here', {}, { headers: { appid: 'x' } })).toMatchObject({ code: 1, msg: '应用标识无效' });
  });
});
