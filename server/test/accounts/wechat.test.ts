import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

/** A small stand-in for WeChat's server: two sign-in codes, one phone-number code. */
function wechatStandIn() {
  // Method and path of each request, in order of arrival. Both apps share the list, so compare its
  // length before and after a step rather than expecting a fixed number.
  const seen: string[] = [];
  const server = createServer(async (req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://wechat');
    let body = '';
    for await (const chunk of req) body += chunk;
    seen.push(`${req.method} ${url.pathname}`);
    // Failures also go out with status 200 and a non-zero `errcode`, so the app has to read the
    // body to notice them.
    const reply = (answer: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    const q = url.searchParams;
    if (url.pathname === '/sns/jscode2session') {
      if (q.get('appid') !== 'wx-app' || q.get('secret') !== 'wx-secret') return reply({ errcode: 40013, errmsg: 'invalid appid' });
      // An unknown or absent code finds no entry and falls through to error 40029.
      const openid = { 'code-a': 'openid-a', 'code-b': 'openid-b' }[q.get('js_code') ?? ''];
      return reply(openid ? { openid, session_key: 'k' } : { errcode: 40029, errmsg: 'invalid code' });
    }
    if (url.pathname === '/cgi-bin/token') return reply({ access_token: 'server-access', expires_in: 7200 });
    if (url.pathname === '/wxa/business/getuserphonenumber') {
      // Accepts just the token handed out by `/cgi-bin/token`, so the app must fetch that one
      // before it asks for a phone number.
      if (q.get('access_token') !== 'server-access') return reply({ errcode: 40001, errmsg: 'invalid credential' });
      const { code } = JSON.parse(body) as { code: string };
      return reply(code === 'phone-code' ? { errcode: 0, phone_info: { phoneNumber: '+86 13512345678', purePhoneNumber: '13512345678', countryCode: '86' } } : { errcode: 40029 });
    }
    res.writeHead(404).end();
  });
  return { server, seen };
}

let standIn: ReturnType<typeof wechatStandIn>;
let host: string;
let on: TestApp;
let off: TestApp;

beforeAll(async () => {
  standIn = wechatStandIn();
  // Port 0 lets the system choose a free port. The number is known once the server listens, so
  // `host` and the apps have to wait for this.
  await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
  on = await testApp({ env: { WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: 'wx-secret', WECHAT_API_HOST: host } });
  off = await testApp({ env: { WECHAT_API_HOST: host } });
});
afterAll(async () => {
  await Promise.all([on.close(), off.close()]);
  await new Promise((resolve) => standIn.server.close(resolve));
});

describe('WeChat sign-in', () => {
  it('is refused clearly while the app id and secret are unset, without calling WeChat', async () => {
    const before = standIn.seen.length;
    const user = await off.createUser({ mobile: '13500000001' });
    const token = await off.tokenFor(user.id);
    expect(await off.post('/api/login/wxLogin', { code: 'code-a' })).toMatchObject({ code: 1, msg: '暂未开通微信登录' });
    expect(await off.post('/api/plus.weixin/getWxMobile', { code: 'phone-code' }, { token })).toMatchObject({ code: 1, msg: '暂未开通微信登录' });
    expect(standIn.seen.length).toBe(before);
  });

  it('exchanges the code for the WeChat identity: one account per identity, a token each time', async () => {
    const first = await on.post<{ id: number; token: string; profession: string }>('/api/login/wxLogin', { code: 'code-a' });
    expect(first).toMatchObject({ code: 0, data: { profession: 'user' } });
    const again = await on.post<{ id: number; token: string }>('/api/login/wxLogin', { code: 'code-a' });
    expect(again.data.id).toBe(first.data.id);
    expect(again.data.token).not.toBe(first.data.token);
    const other = await on.post<{ id: number }>('/api/login/wxLogin', { code: 'code-b' });
    expect(other.data.id).not.toBe(first.data.id);
    // The first token still works after a second sign-in: a new session does not end the older
    // one.
    expect((await on.get('/api/user.index/getDetail', {}, { token: first.data.token })).code).toBe(0);
  });

  it('refuses a code WeChat does not know', async () => {
    expect(await on.post('/api/login/wxLogin', { code: 'stale' })).toMatchObject({ code: 1, msg: '微信登录失败，请重试' });
  });
});

describe('WeChat phone number', () => {
  it('answers the vouched number for a signed-in user, passing the payload on', async () => {
    const { data } = await on.post<{ token: string }>('/api/login/wxLogin', { code: 'code-a' });
    const answer = await on.post('/api/plus.weixin/getWxMobile', { code: 'phone-code', encryptedData: 'x', iv: 'y' }, { token: data.token });
    expect(answer).toMatchObject({ code: 0, data: { phoneNumber: '13512345678' } });
    expect(await on.post('/api/plus.weixin/getWxMobile', { code: 'bad' }, { token: data.token })).toMatchObject({ code: 1, msg: '手机号授权失败，请重试' });
  });

  it('needs a signed-in user', async () => {
    expect((await on.post('/api/plus.weixin/getWxMobile', { code: 'phone-code' })).code).toBe(401);
  });
});

describe('a number WeChat vouched for', () => {
  it('is saved on the account without an SMS code; another number is not', async () => {
    // The account starts without a number, so the one saved at the end can have come from
    // `edit_do` alone.
    const user = await on.createUser({ mobile: null, wx_openid: 'openid-vouch' });
    const token = await on.tokenFor(user.id);
    expect(await on.post('/api/user.index/edit_do', { mobile: '13512345679' }, { token })).toMatchObject({ code: 1 });
    expect((await on.post('/api/plus.weixin/getWxMobile', { code: 'phone-code' }, { token })).code).toBe(0);
    // Tried again after the lookup: WeChat vouched for the number ending in 678, and that does not
    // cover the one ending in 679.
    expect(await on.post('/api/user.index/edit_do', { mobile: '13512345679' }, { token })).toMatchObject({ code: 1 });
    expect(await on.post('/api/user.index/edit_do', { mobile: '13512345678' }, { token })).toMatchObject({ code: 0, data: { mobile: '13512345678' } });
  });
});
