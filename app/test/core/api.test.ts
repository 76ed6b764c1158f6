/*
 * Exercises the API client through a whole application built on test doubles: what it sends, how
 * it sorts the server's answers into outcomes, and which answers it takes from the page instead of
 * the network. A test sets a handler as the server, calls the client, then reads back the recorded
 * requests, toasts, stored token and page stack. Time moves only when a test advances the harness
 * clock, so delayed navigation is checked to the millisecond. Each test builds its own harness, so
 * no token, toast or used-up answer carries over.
 */
import { describe, expect, it } from 'vitest';
import { pageAnswersFreshMs } from '@/core/api';
import { createHarness } from '../support/harness';
import { envelope } from '../support/platformDouble';

describe('ApiClient', () => {
  it('sends the headers, the form body and the base URL', async () => {
    const h = createHarness({ deployment: { baseUrl: 'https://api.example.cn' } });
    h.store.set('token', 'abcdef');
    // An undefined field is left out of the body altogether, and spaces are encoded as %20, not as
    // a plus sign.
    await h.app.api.post('/api/freight.order/add_do', { goods_name: '钢材 & 木材', remark: undefined });
    await h.app.api.get('/api/plus.dictionaries/getAll', { type: 'appconfig' });
    // Requests are recorded in sending order, so this destructuring relies on the two calls above
    // being awaited one after the other and on nothing else being sent first.
    const [post, get] = h.platform.requests;
    expect(post).toMatchObject({
      method: 'POST',
      url: 'https://api.example.cn/api/freight.order/add_do',
      body: 'goods_name=%E9%92%A2%E6%9D%90%20%26%20%E6%9C%A8%E6%9D%90',
      timeoutMs: 60000,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', token: 'abcdef', appid: '10002' },
    });
    expect(get.url).toBe('https://api.example.cn/api/plus.dictionaries/getAll?type=appconfig');
    expect(get.method).toBe('GET');
  });

  it('sends an empty token when none is stored', async () => {
    const h = createHarness();
    await h.app.api.get('/api/x');
    // The header is still present with an empty value, not missing.
    expect(h.platform.requests[0].headers.token).toBe('');
  });

  // The code inside the envelope decides the outcome, not the HTTP status. Kind "none" marks the
  // codes the client acts on itself by moving to another screen; "failure" leaves the page stack
  // alone. Of the failures here, only code 1 shows its message.
  const table = [
    { code: 0, kind: 'success', toast: false, token: 'kept', after: 'stays' },
    { code: 1, kind: 'failure', toast: true, token: 'kept', after: 'stays' },
    { code: 2, kind: 'failure', toast: false, token: 'kept', after: 'stays' },
    { code: 500, kind: 'failure', toast: false, token: 'kept', after: 'stays' },
    { code: 401, kind: 'none', toast: true, token: 'cleared', after: 'sign-in' },
    { code: 405, kind: 'none', toast: true, token: 'cleared', after: 'sign-in' },
    { code: 406, kind: 'none', toast: true, token: 'kept', after: 'back' },
  ] as const;

  it.each(table)('code $code: $kind, toast $toast, token $token, then $after', async (row) => {
    const h = createHarness();
    h.store.set('token', 'token-12345');
    h.platform.httpHandler = () => envelope(row.code, `消息${row.code}`);
    await h.nav.relaunch('/pages/index/index');
    // Two screens are stacked so that "back" gives a result different from "stays".
    await h.nav.open('/pages/order/orderDetail?id=7');
    const outcome = await h.app.api.get('/api/freight.order/getDetail', { id: 7 });
    expect(outcome.kind).toBe(row.kind);
    expect(h.platform.toastTitles).toEqual(row.toast ? [`消息${row.code}`] : []);
    // Checked before the clock moves: the token is cleared by the time the call resolves, while
    // the navigation comes later.
    expect(h.store.get('token')).toBe(row.token === 'kept' ? 'token-12345' : '');

    // The move happens at exactly 1500 ms: at 1499 the stack is unchanged, and one more
    // millisecond triggers it.
    await h.clock.advance(1499);
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/order/orderDetail']);
    await h.clock.advance(1);
    await h.settle();
    const expected = {
      stays: ['pages/index/index', 'pages/order/orderDetail'],
      'sign-in': ['pages/index/index', 'pages/order/orderDetail', 'pages/login/login'],
      back: ['pages/index/index'],
    }[row.after];
    expect(h.nav.paths).toEqual(expected);
  });

  it.each([0, 1, 401, 405, 406])('a background request answered %i shows nothing and moves nowhere', async (code) => {
    const h = createHarness();
    h.store.set('token', 'token-12345');
    h.platform.httpHandler = () => envelope(code, `消息${code}`);
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('/pages/order/orderDetail?id=7');
    const outcome = await h.app.api.post('/api/freight.driver/updateLatlng', { lng: 116.4, lat: 39.9 }, { background: true });
    // In the background even 401, 405 and 406 come back as "failure", where a normal call gives
    // "none".
    expect(outcome.kind).toBe(code === 0 ? 'success' : 'failure');
    // Goes past the 1500 ms delay, so a navigation that was merely postponed would show up below.
    await h.clock.advance(2000);
    await h.settle();
    expect(h.platform.toasts).toEqual([]);
    expect(h.store.get('token')).toBe('token-12345');
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/order/orderDetail']);
  });

  it('opens another sign-in screen on 401 while one is already open', async () => {
    const h = createHarness();
    h.store.set('token', 'token-12345');
    h.platform.httpHandler = () => envelope(401, '请先登录');
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('/pages/login/login');
    expect((await h.app.api.get('/api/user.index/getDetail')).kind).toBe('none');
    expect(h.store.get('token')).toBe('');
    await h.clock.advance(1500);
    await h.settle();
    // The sign-in screen is stacked a second time; the client does not look at which screen is on
    // top.
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/login/login', 'pages/login/login']);
  });

  it.each([
    ['a transport failure', () => Promise.reject(new Error('offline'))],
    ['an HTTP status other than 200', () => ({ status: 502, body: 'Bad gateway' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('ends %s in the failure path with the one network message', async (_name, handler) => {
    const h = createHarness();
    h.platform.httpHandler = handler as never;
    // a screen's loads failing together show the message once; a retry later shows it again
    const outcomes = await Promise.all([h.app.api.post('/api/x'), h.app.api.get('/api/y')]);
    // Both callers are told the person was notified, although only one toast appeared, so neither
    // needs to show its own.
    expect(outcomes.map((o) => o.kind === 'failure' && o.notified)).toEqual([true, true]);
    expect(h.platform.toastTitles).toEqual(['网络异常，请检查网络后重试']);
    await h.clock.advance(2000);
    await h.app.api.post('/api/x');
    expect(h.platform.toastTitles).toEqual(['网络异常，请检查网络后重试', '网络异常，请检查网络后重试']);
  });

  describe('answers that came with the page', () => {
    const tree = { code: 0, msg: '', data: [{ name: '货车', child: [{ id: 3, name: '4.2米' }] }], extend: [] };
    // The key is the full address with its query, so an answer for cate_id=3 does not serve
    // cate_id=4.
    const pageAnswers = { '/api/freight.cate/getTreeList': tree, '/api/freight.car/getList?cate_id=3': { ...tree, data: [{ id: 9 }] } };

    it('answers the first read of each address from the page, and asks the server after that', async () => {
      const h = createHarness({ pageAnswers });
      h.platform.httpHandler = () => envelope(0, '', [{ id: 'fresh' }]);
      expect(await h.app.api.get('/api/freight.cate/getTreeList')).toEqual({ kind: 'success', envelope: tree });
      expect(await h.app.api.get('/api/freight.car/getList', { cate_id: 3 })).toMatchObject({ envelope: { data: [{ id: 9 }] } });
      // Both reads were answered without a single request going out.
      expect(h.platform.requests).toEqual([]);
      // the same read again, another size, and a write of the same address all go to the server
      expect(await h.app.api.get('/api/freight.cate/getTreeList')).toMatchObject({ envelope: { data: [{ id: 'fresh' }] } });
      await h.app.api.get('/api/freight.car/getList', { cate_id: 4 });
      await h.app.api.post('/api/freight.car/getList', { cate_id: 3 });
      // The POST address has no query because its parameters travel in the body.
      expect(h.platform.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /api/freight.cate/getTreeList',
        'GET /api/freight.car/getList?cate_id=4',
        'POST /api/freight.car/getList',
      ]);
    });

    it('asks the server once the page is no longer fresh', async () => {
      const h = createHarness({ pageAnswers });
      h.platform.httpHandler = () => envelope(0, '', [{ id: 'fresh' }]);
      // One millisecond past the limit, an answer is dropped even though nobody has read it yet.
      await h.clock.advance(pageAnswersFreshMs + 1);
      expect(await h.app.api.get('/api/freight.cate/getTreeList')).toMatchObject({ envelope: { data: [{ id: 'fresh' }] } });
      expect(h.platform.requests).toHaveLength(1);
    });
  });
});
