/*
 * Tests the sign-in screen in its two steps, asking for a code and entering it, against scripted
 * answers. The signIn helper opens the screen and lets a test override single answers, while sent
 * filters the recorded requests by path so that tests can count them. The count-down and the
 * delayed page changes run on the harness clock, so the tests can check a label or page just
 * before and just after it changes.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform/platform';
import Login from '@/pages/login/login';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';

/**
 * Serves both as the server's answer and as the expected value in the store.
 */
const record = { id: 7, mobile: '13812345678', nickname: '', profession: 'user', token: 'tok-abcdef-123456' };

function path(req: HttpRequest): string {
  return new URL(req.url, 'http://app').pathname;
}

/** the sign-in screen over a scripted server that sends codes and signs in with "123456" */
async function signIn(server: (req: HttpRequest) => ReturnType<typeof envelope> | undefined = () => undefined) {
  const h = createHarness({ screens: { 'pages/login/login': Login } });
  h.platform.httpHandler = (req) => {
    const scripted = server(req);
    if (scripted) return scripted;
    switch (path(req)) {
      case '/api/plus.sms/getCode':
        return envelope(0, '', '验证码已发送');
      case '/api/user.reg/loginByCode':
        // Matches on the form body, so "mobile=13812345678&code=123456" signs in and any other
        // code gets the error envelope.
        return req.body?.includes('code=123456') ? envelope(0, '登录成功', record) : envelope(1, '验证码错误');
      case '/api/plus.dictionaries/getAll':
        return envelope(0, '', [], { appName: 'Velmora' });
      default:
        return envelope(1, 'unexpected');
    }
  };
  // Home is put below the sign-in screen so that a successful sign-in can be seen to shrink the
  // stack from two pages to one.
  await h.nav.relaunch('/pages/index/index');
  await h.nav.open('/pages/login/login');
  await h.settle();
  return { h, login: h.top<Login>() };
}

const sent = (h: { platform: { requests: HttpRequest[] } }, p: string) => h.platform.requests.filter((r) => path(r) === p);

describe('sign-in: code request', () => {
  it('fetches the site configuration when ready', async () => {
    const { h } = await signIn();
    expect(sent(h, '/api/plus.dictionaries/getAll')).toHaveLength(1);
    expect(h.store.webConfig.appName).toBe('Velmora');
  });

  it('names the service by the site configuration, and "Velmora" until it is known', async () => {
    let answer = envelope(1, '');
    // The callback reads answer at each request, so reassigning it below changes what the next
    // fetch returns.
    const { login } = await signIn((req) => (path(req) === '/api/plus.dictionaries/getAll' ? answer : undefined));
    expect(login.state.siteName).toBe('Velmora');
    answer = envelope(0, '', [], { appName: '速运' });
    await login.getWebConfig();
    expect(login.state.siteName).toBe('速运');
  });

  it('with the tick off only shows the consent dialog; cancel leaves the tick off, agree goes on', async () => {
    const { h, login } = await signIn();
    login.state.mobile = '13812345678';
    await login.getCode();
    expect(login.state.showModal).toBe(true);
    expect(sent(h, '/api/plus.sms/getCode')).toHaveLength(0);

    login.cancelModal();
    expect(login.state).toMatchObject({ showModal: false, agreementCheck: false });

    await login.getCode();
    // Agreeing sets the tick and carries on with the request itself; the test makes no further
    // getCode call.
    await login.confirmModal();
    expect(login.state).toMatchObject({ showModal: false, agreementCheck: true, disabled: true });
    expect(sent(h, '/api/plus.sms/getCode').map((r) => r.url)).toEqual(['/api/plus.sms/getCode?mobile=13812345678']);
  });

  it.each([
    ['', '请输入手机号码'],
    ['1381234567', '请输入正确的手机号码'],
    ['1a812345678', '请输入正确的手机号码'],
  ])('number %j gives %j and starts no count-down', async (mobile, text) => {
    const { h, login } = await signIn();
    login.state.agreementCheck = true;
    login.state.mobile = mobile;
    await login.getCode();
    expect(h.platform.toasts.at(-1)).toEqual({ title: text, icon: 'none' });
    expect(login.state.disabled).toBe(false);
    // A running count-down would show 60秒后重发 after this second, so the unchanged label proves that
    // none was started.
    await h.clock.advance(1000);
    expect(login.state.time).toBe('获取验证码');
    expect(sent(h, '/api/plus.sms/getCode')).toHaveLength(0);
  });

  it('counts down from 61 with the label at each tick, then allows a resend', async () => {
    const { h, login } = await signIn();
    Object.assign(login.state, { agreementCheck: true, mobile: '13812345678' });
    await login.getCode();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '验证码已发送', icon: 'none' });
    expect(login.state.time).toBe('获取验证码');
    await h.clock.advance(1000);
    expect(login.state.time).toBe('60秒后重发');
    await h.clock.advance(200);
    expect(login.state.current).toBe(1);
    // The count-down is still running, so this resend is ignored and the request count stays at
    // one.
    await login.resendClick();
    expect(sent(h, '/api/plus.sms/getCode')).toHaveLength(1);
    // Brings the total to 60,000 ms: 60 ticks from 61 leave 1. One more tick ends the count-down,
    // enables the button and puts currentTime back to 61 for the next round.
    await h.clock.advance(58_800);
    expect(login.state.time).toBe('1秒后重发');
    expect(login.state.disabled).toBe(true);
    await h.clock.advance(1000);
    expect(login.state).toMatchObject({ time: '重新发送', disabled: false, currentTime: 61 });
    await login.resendClick();
    expect(sent(h, '/api/plus.sms/getCode')).toHaveLength(2);
    await h.clock.advance(1000);
    expect(login.state.time).toBe('60秒后重发');
  });

  it('a refused request stays on step 0 with the count-down running; asking again restarts it, never two at once', async () => {
    const { h, login } = await signIn((req) => (path(req) === '/api/plus.sms/getCode' ? envelope(1, '请60秒后再试') : undefined));
    Object.assign(login.state, { agreementCheck: true, mobile: '13812345678' });
    await login.getCode();
    expect(h.platform.toastTitles).toContain('请60秒后再试');
    // Ten ticks from 61 give 51.
    await h.clock.advance(10_000);
    expect(login.state).toMatchObject({ current: 0, time: '51秒后重发', disabled: true });
    // Asks again in mid-count. If the first timer were still alive, the two would tick together
    // and the labels below would drop faster than one per second.
    await login.getCode();
    await h.clock.advance(1000);
    expect(login.state.time).toBe('60秒后重发');
    await h.clock.advance(1000);
    expect(login.state.time).toBe('59秒后重发');
    await h.clock.advance(59_000);
    expect(login.state.time).toBe('重新发送');
    // No timer may be left over to overwrite the final label.
    await h.clock.advance(5000);
    expect(login.state.time).toBe('重新发送');
  });
});

describe('sign-in: code entry', () => {
  it.each([
    ['', '123456', '请输入手机号码'],
    ['123', '123456', '请输入正确的手机号码'],
    ['13812345678', '', '请输入验证码'],
  ])('mobile %j and code %j give %j without a request', async (mobile, code, text) => {
    const { h, login } = await signIn();
    login.state.mobile = mobile;
    await login.finish(code);
    expect(h.platform.toasts.at(-1)).toEqual({ title: text, icon: 'none' });
    expect(sent(h, '/api/user.reg/loginByCode')).toHaveLength(0);
  });

  it('a wrong code leaves the user on the step; a full set of boxes again signs in', async () => {
    const { h, login } = await signIn();
    // Sets the state directly to reach code entry, so no code request or count-down takes part.
    Object.assign(login.state, { current: 1, mobile: '13812345678' });
    await login.finish('654321');
    expect(h.platform.toastTitles).toContain('验证码错误');
    expect(h.store.get('token')).toBe('');
    // Well past the 1000 ms after which a successful sign-in relaunches home, so an unchanged
    // stack means no relaunch was scheduled.
    await h.clock.advance(5000);
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/login/login']);
    await login.finish('123456');
    expect(h.store.get('token')).toBe(record.token);
  });

  it('stores token and record before the success toast, opens the gate and relaunches home 1000 ms later', async () => {
    const { h, login } = await signIn();
    Object.assign(login.state, { current: 1, mobile: '13812345678' });
    const seenAtToast: unknown[] = [];
    const toast = h.platform.ui.toast;
    // Wraps the toast to record what the store holds at that moment, then passes the call on so
    // that the platform double still logs it. Reading the store after finish could not show which
    // came first.
    h.platform.ui.toast = (options) => {
      seenAtToast.push([h.store.get('token'), h.store.get('userInfo')]);
      toast(options);
    };
    // the code typed again while the sign-in is on its way signs in once
    await Promise.all([login.finish('123456'), login.finish('123456')]);
    expect(sent(h, '/api/user.reg/loginByCode').map((r) => r.body)).toEqual(['mobile=13812345678&code=123456']);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success', durationMs: 2000 });
    expect(seenAtToast.at(-1)).toEqual([record.token, record]);
    expect(h.app.gate.isOpen).toBe(true);
    // One fetch came from opening the screen, the second follows the sign-in.
    expect(sent(h, '/api/plus.dictionaries/getAll')).toHaveLength(2);
    // Stops 1 ms short of the delay to show that the page has not changed yet; the next
    // millisecond triggers the relaunch.
    await h.clock.advance(999);
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/login/login']);
    await h.clock.advance(1);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
    expect(h.nav.view.stack).toHaveLength(1);
  });
});
