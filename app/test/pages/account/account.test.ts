/*
 * Tests the WeChat sign-in and phone authorization screens from the tap through to requests,
 * toasts, stored token and the way back. The open helper scripts the three endpoints involved and
 * places the screen above an index page, so that going back has somewhere to land. The agreement
 * tick starts off, and tests that need it call agreementClick first.
 */
import { describe, expect, it } from 'vitest';
import TelLogin from '@/pages/account/telLogin';
import WxLogin from '@/pages/account/wxLogin';
import type { HttpRequest } from '@/platform/platform';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';

/**
 * The base address lets a relative URL parse; only the path is kept, so a query string doesn't
 * disturb the comparison.
 */
const path = (req: HttpRequest) => new URL(req.url, 'http://app').pathname;

async function open(screen: 'pages/account/wxLogin' | 'pages/account/telLogin') {
  const h = createHarness({ screens: { 'pages/account/wxLogin': WxLogin, 'pages/account/telLogin': TelLogin } });
  h.store.set('webConfig', { appName: 'Velmora', logo: '/static/logo.svg' });
  h.platform.httpHandler = (req) => {
    switch (path(req)) {
      case '/api/login/wxLogin':
        return envelope(0, '', { token: 'wx-token-123456' });
      case '/api/plus.weixin/getWxMobile':
        return envelope(0, '', { phoneNumber: '13912345678' });
      case '/api/user.index/edit_do':
        return envelope(0, '修改成功', { mobile: '13912345678' });
      default:
        // A non-zero code is a refusal, so an unplanned request can't pass for a success.
        return envelope(1, 'unexpected');
    }
  };
  await h.nav.relaunch('/pages/index/index');
  await h.nav.open(`/${screen}`);
  await h.settle();
  return h;
}

describe('WeChat sign-in page', () => {
  it('reads the site configuration and asks for the tick first', async () => {
    const h = await open('pages/account/wxLogin');
    const page = h.top<WxLogin>();
    expect(page.state.webConfig.appName).toBe('Velmora');
    await page.wxLoginClick();
    expect(h.platform.toasts).toEqual([{ title: '请阅读并同意协议', icon: 'none' }]);
    // The tick is checked before anything else: no code is asked for and no request leaves.
    expect(h.platform.requests).toHaveLength(0);
  });

  it('in a build without WeChat says the capability is missing and sends nothing', async () => {
    const h = await open('pages/account/wxLogin');
    const page = h.top<WxLogin>();
    page.agreementClick();
    await page.wxLoginClick();
    // The tick is on and loginCode is not replaced here, so the message comes from the missing
    // capability.
    expect(h.platform.toastTitles).toEqual(['当前环境不支持微信登录']);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('a cancelled WeChat sign-in shows nothing', async () => {
    const h = await open('pages/account/wxLogin');
    // A rejected loginCode counts as the user's own choice, hence no error toast.
    h.platform.wechat.loginCode = () => Promise.reject(new Error('cancelled'));
    const page = h.top<WxLogin>();
    page.agreementClick();
    await page.wxLoginClick();
    expect(h.platform.toasts).toEqual([]);
  });

  it('exchanges the code, stores the token, opens the gate and goes back 2000 ms later', async () => {
    const h = await open('pages/account/wxLogin');
    h.platform.wechat.loginCode = async () => 'wx-code-1';
    const page = h.top<WxLogin>();
    page.agreementClick();
    await page.wxLoginClick();
    expect(h.platform.requests.map((r) => [path(r), r.body])).toEqual([['/api/login/wxLogin', 'code=wx-code-1']]);
    expect(h.store.get('token')).toBe('wx-token-123456');
    expect(h.app.gate.isOpen).toBe(true);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' });
    // At 1999 ms the sign-in page must still be on top; one more millisecond starts the return,
    // and settle lets the navigation finish before the stack is read.
    await h.clock.advance(1999);
    expect(h.nav.paths.at(-1)).toBe('pages/account/wxLogin');
    await h.clock.advance(1);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
  });
});

describe('phone authorization page', () => {
  const payload = { code: 'pn-code', encryptedData: 'abc+/=', iv: 'iv==' };

  it('exchanges the payload unchanged even with the tick off, and then saves nothing', async () => {
    const h = await open('pages/account/telLogin');
    await h.top<TelLogin>().getPhoneNumber(payload);
    // Form encoding turns +, / and = into %2B, %2F and %3D. A bare + would be read as a space on
    // the other side and spoil the encrypted data.
    expect(h.platform.requests.map((r) => [path(r), r.body])).toEqual([
      ['/api/plus.weixin/getWxMobile', 'code=pn-code&encryptedData=abc%2B%2F%3D&iv=iv%3D%3D'],
    ]);
    // The exchange comes first and the tick is checked after it, so only the saving request is
    // held back.
    expect(h.platform.toastTitles).toEqual(['请阅读并同意协议']);
  });

  it('with the tick on saves the number alone on the account and goes back 2000 ms later', async () => {
    const h = await open('pages/account/telLogin');
    const page = h.top<TelLogin>();
    page.agreementClick();
    await page.getPhoneNumber(payload);
    // The last request is the save, after the exchange has returned the number; its body carries
    // mobile and no other field.
    expect(h.platform.requests.map((r) => [path(r), r.body]).at(-1)).toEqual(['/api/user.index/edit_do', 'mobile=13912345678']);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '授权成功', icon: 'success' });
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
  });

  it('in a build without the authorization button says so', async () => {
    const h = await open('pages/account/telLogin');
    // This is the plain tap without a payload, which has nothing to exchange and therefore sends
    // no request.
    await h.top<TelLogin>().phoneAuthClick();
    expect(h.platform.toastTitles).toEqual(['当前环境不支持手机号授权']);
    expect(h.platform.requests).toHaveLength(0);
  });
});
