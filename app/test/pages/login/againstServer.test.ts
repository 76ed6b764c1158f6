/*
 * Takes one account through its whole life on an in-process server: sign-in by code, profile,
 * avatar upload and deletion. A test SMS sender keeps each code in a map, from which the test
 * reads it as a user would read the message. The steps depend on each other, since the token from
 * sign-in serves the later screens and is tried once more after deletion. Timers move only through
 * the harness clock, so the delayed page changes need explicit advances.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Screen } from '@/core/screen';
import { formatPhoneNumber } from '@/core/filters';
import Login from '@/pages/login/login';
import Setting from '@/pages/user/setting';
import UserIndex from '@/pages/user/userIndex';
import { registerSmsSender } from '../../../../server/src/domain/sms';
import { createHarness } from '../../support/harness';
import { inProcessServer, type InProcessServer } from '../../support/inProcessServer';

const codes = new Map<string, string>();
// Registered while the module loads, before beforeAll starts a server whose SMS_SENDER setting
// names it. A later code for the same number replaces the earlier one.
registerSmsSender('app-sign-in-test', () => ({ sendCode: async (mobile, code) => void codes.set(mobile, code) }));

let server: InProcessServer;
beforeAll(async () => {
  server = await inProcessServer({ env: { SMS_SENDER: 'app-sign-in-test' } });
});
afterAll(() => server.close());

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('an account against the server', () => {
  it('signs a new number in, shows its record, changes the avatar and deletes the account', async () => {
    const mobile = '13755550001';
    const h = createHarness({
      screens: { 'pages/index/index': Screen, 'pages/login/login': Login, 'pages/user/userIndex': UserIndex, 'pages/user/setting': Setting },
    });
    h.platform.httpHandler = server.handler;
    h.platform.uploadHandler = server.uploadHandler;
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('/pages/login/login');
    await h.settle();

    const login = h.top<Login>();
    Object.assign(login.state, { agreementCheck: true, mobile });
    await login.getCode();
    expect(h.platform.toastTitles.at(-1)).toBe('验证码已发送，5分钟内有效');
    // Moving on to code entry is delayed, so the step is read only after the clock has moved.
    await h.clock.advance(1200);
    expect(login.state.current).toBe(1);
    // The map has an entry because getCode was awaited above; the non-null assertion relies on
    // that order.
    await login.finish(codes.get(mobile)!);
    const token = String(h.store.get('token'));
    expect(token.length).toBeGreaterThanOrEqual(43);
    expect(h.store.get('userInfo')).toMatchObject({ mobile, profession: 'user', token });
    await h.clock.advance(1000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);

    await h.nav.switchTab('/pages/user/userIndex');
    await h.settle();
    const me = h.top<UserIndex>();
    // The first three and last four digits stay, and the four between them are masked.
    expect(formatPhoneNumber(me.state.userInfo.mobile)).toBe('137****0001');
    expect(me.role).toBe('普通用户');
    expect(me.state.userInfo).toMatchObject({ user_money: '0.00', integral: '0' });

    await me.setting();
    await h.settle();
    const setting = h.top<Setting>();
    h.platform.modalAnswers = [true];
    h.platform.pickerAnswer = [{ path: 'blob:avatar', name: 'avatar.png', size: png.length, type: 'image/png', blob: new Blob([png], { type: 'image/png' }) }];
    await setting.editAvatar();
    expect(h.platform.toastTitles.at(-1)).toBe('头像上传成功');
    // Only the base name of the avatar URL is used to find the file in the server's upload
    // directory; comparing bytes then shows that the image arrived unchanged.
    const stored = path.join(server.server.dataDir, 'uploads', path.basename(setting.state.avatarUrl));
    expect(readFileSync(stored).equals(png)).toBe(true);

    h.platform.modalAnswers = [true];
    await setting.formSubmit();
    expect(h.platform.toastTitles.at(-1)).toBe('注销成功');
    expect(h.store.get('token')).toBe('');
    // Uses the copy of the token taken at sign-in, because the app's store is already cleared. The
    // call goes straight to the server, so the refusal comes from there and not from the app.
    expect((await server.server.get('/api/user.index/getDetail', {}, { token })).code).toBe(405);
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pages/user/userIndex');
  });
});
