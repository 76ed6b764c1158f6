/*
 * Runs the me tab's page model against a scripted platform and checks both its state and what it
 * asks of the platform: requests, modals, sheets, toasts, clipboard texts and phone calls. The
 * meTab helper signs in through the store, opens the tab and holds back the reply to the detail
 * request. A case therefore starts on placeholder figures and moves on to the record when it calls
 * answer. Choices in modals and sheets are queued on the platform before the action that consumes
 * them.
 */
import { describe, expect, it } from 'vitest';
import UserIndex, { commonEntries, feedbackEntries } from '@/pages/user/userIndex';
import type { HttpRequest } from '@/platform/platform';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';

/**
 * The base lets a relative url parse and is ignored for an absolute one. Taking the pathname drops
 * host and query, so routes compare equal either way.
 */
const path = (req: HttpRequest) => new URL(req.url, 'http://app').pathname;
const record = { id: 3, mobile: '13812345678', profession: 'user', user_money: '12.50', coupon_num: 2, integral: '8' };

async function meTab(profession: unknown = 'user', webConfig: Record<string, string> = { kefuweixin: 'velmora_kf', kefu_mobile: '400-800-1234' }) {
  const h = createHarness({ screens: { 'pages/user/userIndex': UserIndex } });
  h.store.set('token', 'tok-123456');
  h.store.set('webConfig', webConfig);
  // Holds the resolver of the latest detail request. A further show overwrites it, so answer()
  // releases the newest request and an older one left unanswered would stay pending. It is null
  // until the page has asked, which is why the helper settles before handing it out.
  let answer: (() => void) | null = null;
  h.platform.httpHandler = (req) =>
    path(req) === '/api/user.index/getDetail'
      ? new Promise((resolve) => (answer = () => resolve(envelope(0, '', { ...record, profession }))))
      : envelope(1, 'unexpected');
  await h.nav.relaunch('/pages/user/userIndex');
  await h.settle();
  return { h, me: h.top<UserIndex>(), answer: async () => (answer!(), await h.settle()) };
}

describe('me tab', () => {
  it('shows the placeholder figures until the record arrives, then the record', async () => {
    const { me, answer } = await meTab();
    expect(me.state.userInfo).toMatchObject({ user_money: '0.00', coupon_num: 0, integral: '0' });
    await answer();
    expect(me.state.userInfo).toMatchObject(record);
  });

  it.each([
    ['user', '普通用户'],
    ['driver', '司机'],
    ['admin', ''],
    [null, ''],
  ])('role %j is labelled %j', async (profession, label) => {
    const { me, answer } = await meTab(profession);
    await answer();
    expect(me.role).toBe(label);
  });

  // The first request comes from opening the tab, the second from coming back to it. The second
  // stays unanswered, which is enough for counting.
  it('fetches the record each time it is shown', async () => {
    const { h, me, answer } = await meTab();
    await answer();
    await me.open('/pages/user/userInfo');
    h.nav.back(1);
    await h.settle();
    expect(h.platform.requests.filter((r) => path(r) === '/api/user.index/getDetail')).toHaveLength(2);
  });

  it('opens the entry pages, the two invoice entries the same list', async () => {
    const { h, me } = await meTab();
    const opened: string[] = [];
    // Entries without a url open no page and are skipped. The path has to be read before going
    // back, because back(1) takes it off the stack.
    for (const entry of commonEntries.concat(feedbackEntries).filter((e) => e.url)) {
      await me.entryClick(entry);
      opened.push(h.nav.paths.at(-1)!);
      h.nav.back(1);
      await h.settle();
    }
    expect(opened).toEqual([
      'pages/address/addressList',
      'pages/driver/driverList',
      'pagesExtend/invoice/invoiceList',
      'pagesExtend/extend/myInvite',
      'pages/user/couponList',
      'pages/user/integralCoupon',
      'pagesExtend/invoice/invoiceList',
      'pagesExtend/extend/surveyForm',
      'pagesExtend/extend/feedbackForm',
    ]);
  });

  it('settings are relaunched alone on the stack', async () => {
    const { h, me } = await meTab();
    await me.setting();
    expect(h.nav.paths).toEqual(['pages/user/setting']);
  });

  it('sign-out asks first; confirmed it ends the session on the server, empties storage and puts the sign-in screen in place', async () => {
    const { h, me } = await meTab();
    // A key besides the token, so the empty storage below shows that sign-out clears everything
    // and not just the session.
    h.store.set('editAvatar', '2');
    // One answer per exitv call: the first declines and must leave the token in place, the second
    // confirms.
    h.platform.modalAnswers = [false, true];
    await me.exitv();
    expect(h.store.get('token')).toBe('tok-123456');
    // Marks where the confirmed sign-out starts, so the slice below leaves out the detail request
    // made when the tab opened.
    const before = h.platform.requests.length;
    await me.exitv();
    expect(h.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定退出吗？'],
      ['提示', '确定退出吗？'],
    ]);
    // The helper answers logout with code 1, so the local sign-out goes through even when the
    // server does not report success.
    expect([...h.platform.memory.keys()]).toEqual([]);
    // the sign-in screen alone: nothing of the old account below it
    expect(h.nav.paths).toEqual(['pages/login/login']);
    expect(h.nav.view.tabs).toEqual([]);
    const sent = h.platform.requests.slice(before);
    expect(sent.map((r) => [r.method, r.url.replace(/^https?:\/\/[^/]+/, '')])).toEqual([['POST', '/api/user.reg/logout']]);
    // The token must still be in the request, so the call has to be built before storage is
    // emptied.
    expect(sent[0].headers?.token).toBe('tok-123456');
  });

  // The choice is the index of the tapped row. Row 0 shows the id and row 1 the copy action, and
  // both copy; null stands for a dismissed sheet and leaves clipboard and toasts untouched.
  it.each([
    [0, true],
    [1, true],
    [null, false],
  ])('customer-service WeChat: choice %j copies the id: %s', async (choice, copied) => {
    const { h, me } = await meTab();
    h.platform.sheetAnswers = [choice];
    await me.lianxikefu();
    expect(h.platform.sheets[0].itemList).toEqual(['velmora_kf', '复制微信号']);
    expect(h.platform.clipboardTexts).toEqual(copied ? ['velmora_kf'] : []);
    expect(h.platform.toasts).toEqual(copied ? [{ title: '已复制到剪切板！', icon: 'none' }] : []);
  });

  // On ios the number is called directly with no sheet. On android row 0 is just the number and
  // does nothing, while row 1 places the call.
  it.each([
    ['ios', [], ['400-800-1234']],
    ['android', [0], []],
    ['android', [1], ['400-800-1234']],
  ])('customer-service phone on %s with choices %j calls %j', async (system, choices, calls) => {
    const { h, me } = await meTab();
    h.platform.systemPlatform = system;
    h.platform.sheetAnswers = choices as number[];
    await me.entryClick(feedbackEntries.find((e) => e.label === '客服电话')!);
    expect(h.platform.sheets.map((s) => s.itemList)).toEqual(system === 'ios' ? [] : [['400-800-1234', '呼叫']]);
    expect(h.platform.calls).toEqual(calls);
  });

  it('without a customer-service WeChat id or number configured says so instead of offering an empty sheet', async () => {
    const { h, me } = await meTab('user', { kefuweixin: '', kefu_mobile: '' });
    // Android is the system on which a configured number would open a sheet, so the empty sheet
    // list below means something.
    h.platform.systemPlatform = 'android';
    await me.lianxikefu();
    await me.entryClick(feedbackEntries.find((e) => e.label === '客服电话')!);
    expect(h.platform.sheets).toEqual([]);
    expect(h.platform.calls).toEqual([]);
    expect(h.platform.clipboardTexts).toEqual([]);
    expect(h.platform.toasts).toEqual([
      { title: '暂无客服微信', icon: 'none' },
      { title: '暂无客服电话', icon: 'none' },
    ]);
  });
});
