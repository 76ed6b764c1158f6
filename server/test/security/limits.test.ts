/** How much one client can make the server do: SMS codes, sign-in guesses, uploads, estimates. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSmsSender } from '../../src/domain/sms.js';
import { approximateDistance, approximateRoute } from '../../src/domain/route.js';
import { testApp, type TestApp } from '../support/testApp.js';

/**
 * Shared by all tests in this file, which is why checks look for one particular number and not at
 * the length.
 */
const sent: string[] = [];
registerSmsSender('limits-inbox', () => ({
  async sendCode(mobile) {
    sent.push(mobile);
  },
}));

const apps: TestApp[] = [];
/**
 * Each call starts an app with its own limits and keeps it for closing at the end. The test's
 * values are spread last, so they win over the sender set here.
 */
async function appWith(env: Record<string, string>) {
  const t = await testApp({ env: { SMS_SENDER: 'limits-inbox', ...env } });
  apps.push(t);
  return t;
}
afterAll(() => Promise.all(apps.map((a) => a.close())));
// Runs after each test, failed ones included, so a frozen Date does not leak into the next.
afterEach(() => vi.useRealTimers());

let n = 0;
/**
 * Gives an 11-digit number not used before in this file, starting at 13600001000, so limits per
 * number do not mix between tests.
 */
const freshMobile = () => `1360000${String(1000 + n++).padStart(4, '0')}`;
/**
 * Poses as another client address. The tests that use it also set TRUST_PROXY to on, so that the
 * forwarded address is the one counted.
 */
const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });

describe('SMS codes', () => {
  it('are sent only for a request that carries the app id header', async () => {
    const t = await appWith({});
    const mobile = freshMobile();
    expect(await t.get('/api/plus.sms/getCode', { mobile }, { noAppId: true })).toMatchObject({ code: 1, msg: '请在应用内获取验证码' });
    expect(sent).not.toContain(mobile);
    expect((await t.get('/api/plus.sms/getCode', { mobile })).code).toBe(0);
  });

  // Each row lowers one limit and repeats it as the last value. With a limit of 3, five requests
  // are made: the first three must succeed and the last two must both give the row's message.
  it.each([
    ['per client address and hour', { SMS_PER_IP_PER_HOUR: '3' }, '验证码请求过于频繁，请稍后再试', 3],
    ['per client address and day', { SMS_PER_IP_PER_DAY: '4' }, '今日验证码请求次数已达上限，请明天再试', 4],
    ['in total per minute', { SMS_PER_MINUTE: '5' }, '验证码发送繁忙，请稍后再试', 5],
  ])('are limited %s, to different numbers too', async (_, env, msg, limit) => {
    const t = await appWith({ ...env, TRUST_PROXY: 'on' });
    const answers = [];
    // Sent one after another, so it is certain which answers fall past the limit. A new number
    // each time keeps the limits per number out of play.
    for (let i = 0; i < limit + 2; i++) answers.push(await t.get('/api/plus.sms/getCode', { mobile: freshMobile() }, from('203.0.113.7')));
    expect(answers.slice(0, limit).every((a) => a.code === 0)).toBe(true);
    expect(answers.slice(limit).map((a) => a.msg)).toEqual([msg, msg]);
  });

  it('to one number at most so many a day, each a minute apart', async () => {
    const t = await appWith({ SMS_PER_MOBILE_PER_DAY: '2' });
    const mobile = freshMobile();
    // Months count from 0, so this is 1 June 2026, 01:00 UTC, or 09:00 in China. The three
    // requests that follow stay within one China day.
    const start = Date.UTC(2026, 5, 1, 1, 0, 0);
    // Only Date is faked. With timers faked too, anything in the app waiting on one would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const codes = [];
    for (let i = 0; i < 3; i++) {
      // Steps of 61 seconds just clear the one-minute gap, so the third refusal can only come from
      // the daily limit of 2.
      vi.setSystemTime(start + i * 61_000);
      codes.push((await t.get('/api/plus.sms/getCode', { mobile })).msg);
    }
    expect(codes).toEqual(['发送成功', '发送成功', '该手机号今日验证码次数已达上限，请明天再试']);
    // the next China day it may have codes again
    vi.setSystemTime(start + 86_400_000);
    expect((await t.get('/api/plus.sms/getCode', { mobile })).code).toBe(0);
  });

  it('to one number counted per requesting address too: a stranger’s requests leave the owner’s phone one code', async () => {
    const t = await appWith({ SMS_PER_MOBILE_PER_DAY: '2', TRUST_PROXY: 'on' });
    const mobile = freshMobile();
    const start = Date.UTC(2026, 5, 2, 1, 0, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    const ask = async (minute: number, ip: string) => {
      vi.setSystemTime(start + minute * 61_000);
      return (await t.get('/api/plus.sms/getCode', { mobile }, from(ip))).msg;
    };
    const full = '该手机号今日验证码次数已达上限，请明天再试';
    // With a daily limit of 2, the first address gets two codes and is then full. The second
    // address still gets one, its next request is refused, and of three more new addresses only
    // the first gets one. The number receives four codes in all, however many addresses ask.
    expect([await ask(0, '203.0.113.50'), await ask(1, '203.0.113.50'), await ask(2, '203.0.113.50')]).toEqual(['发送成功', '发送成功', full]);
    // the owner's own phone, from an address that has not asked for the number today
    expect(await ask(3, '198.51.100.77')).toBe('发送成功');
    expect(await ask(4, '198.51.100.77')).toBe(full);
    // fresh addresses get only a few such codes a day: the number cannot be flooded with codes
    expect([await ask(5, '192.0.2.1'), await ask(6, '192.0.2.2'), await ask(7, '192.0.2.3')]).toEqual(['发送成功', full, full]);
  });

  it('hold for many requests at once: no more sends than the limit', async () => {
    const t = await appWith({ SMS_PER_MINUTE: '7' });
    // Thirty different numbers at once, so only the total of 7 per minute can refuse. If the count
    // were read first and written later, several requests could see the same free place and more
    // than 7 would pass.
    const answers = await Promise.all(Array.from({ length: 30 }, () => t.get('/api/plus.sms/getCode', { mobile: freshMobile() })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(7);
  });

  it('a refused request does not use up another limit', async () => {
    const t = await appWith({ SMS_PER_IP_PER_HOUR: '2', SMS_PER_MOBILE_PER_DAY: '1' });
    const mobile = freshMobile();
    expect((await t.get('/api/plus.sms/getCode', { mobile })).code).toBe(0);
    // refused for the number within its minute: the address's hour keeps its second send
    expect((await t.get('/api/plus.sms/getCode', { mobile })).code).toBe(1);
    // Second send of the two allowed per hour. Had the refused request been counted, the hour
    // would be used up and this would fail.
    expect((await t.get('/api/plus.sms/getCode', { mobile: freshMobile() })).code).toBe(0);
  });
});

it('limits wrong sign-in codes per client address, across numbers', async () => {
  const t = await appWith({ SIGNIN_FAILURES_PER_IP_PER_HOUR: '4', TRUST_PROXY: 'on' });
  // Six guesses over three numbers make two per number, few enough that the limit per address of 4
  // is what stops the last two.
  const mobiles = [freshMobile(), freshMobile(), freshMobile()];
  for (const mobile of mobiles) await t.get('/api/plus.sms/getCode', { mobile });
  const guesses = [];
  for (let i = 0; i < 6; i++) guesses.push((await t.post('/api/user.reg/loginByCode', { mobile: mobiles[i % 3], code: '000000' }, from('198.51.100.9'))).msg);
  expect(guesses.slice(4)).toEqual(['验证码尝试次数过多，请稍后再试', '验证码尝试次数过多，请稍后再试']);
  // another address still signs in
  expect((await t.post('/api/user.reg/loginByCode', { mobile: mobiles[0], code: '000000' }, from('198.51.100.10'))).msg).toMatch(/^验证码错误/);
});

describe('uploads', () => {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Builds the multipart body by hand, so the boundary in the header must be the one used in the
  // payload. Resolves to the parsed envelope, not the raw response.
  function upload(t: TestApp, token: string, bytes: Buffer) {
    const boundary = 'b0undary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return t.app.inject({ method: 'POST', url: '/api/plus.upload/imgUpload', payload, headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` } }).then((r) => r.json());
  }
  // Adds zero bytes after the image to reach an exact size. The size must be at least the image's
  // own length, as Buffer.alloc throws on a negative one.
  const picture = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length)]);

  it('are counted against a daily quota per user, also when sent at once', async () => {
    // Three pictures of 3000 bytes make 9000; a fourth would reach 12,000 and pass the quota of
    // 10,000. The concurrency limit is set to 100 so that it refuses none of the eight.
    const t = await appWith({ UPLOAD_DAILY_BYTES_PER_USER: String(10_000), UPLOAD_CONCURRENT_PER_USER: '100' });
    const user = await t.createUser({ mobile: freshMobile() });
    const token = await t.tokenFor(user.id);
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(t, token, picture(3000))));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 1).every((a) => a.msg === '今日上传已达上限，请明天再试')).toBe(true);
    // Checks the stored rows too, since a refused upload that still left a picture behind would
    // not show in the answers.
    const stored = await t.db.selectFrom('pictures').select('size').where('user_id', '=', user.id).execute();
    expect(stored.reduce((sum, p) => sum + p.size, 0)).toBeLessThanOrEqual(10_000);
    // another user has a quota of their own
    const other = await t.createUser({ mobile: freshMobile() });
    expect((await upload(t, await t.tokenFor(other.id), picture(3000))).code).toBe(0);
  });

  it('refuse a malformed multipart body with a message, not a server error', async () => {
    const t = await appWith({});
    const user = await t.createUser({ mobile: freshMobile() });
    // The part starts properly but the closing boundary never comes.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/plus.upload/imgUpload',
      payload: '--b0undary\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
      headers: { token: await t.tokenFor(user.id), 'content-type': 'multipart/form-data; boundary=b0undary' },
    });
    expect(answer.json()).toMatchObject({ code: 1, msg: '请求内容格式错误' });
    // The refused upload must leave no row behind.
    expect(await t.db.selectFrom('pictures').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('are limited to so many at once per user', async () => {
    const t = await appWith({ UPLOAD_CONCURRENT_PER_USER: '1' });
    const user = await t.createUser({ mobile: freshMobile() });
    const token = await t.tokenFor(user.id);
    // Which uploads overlap depends on timing, so the checks ask for at least one refusal and one
    // success, not for exact counts. The larger pictures keep each upload busy for longer.
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(t, token, picture(200_000))));
    expect(answers.some((a) => a.code === 1 && a.msg === '上传过于频繁，请等当前图片上传完成')).toBe(true);
    expect(answers.some((a) => a.code === 0)).toBe(true);
    // the places are given back
    expect((await upload(t, token, picture(1000))).code).toBe(0);
  });
});

describe('the estimate', () => {
  const stop = (lng: number, lat: number, i: number) => ({ address_name: `点${i}`, lng, lat });
  const estimate = (t: TestApp, stops: object[]) => t.get('/api/freight.order/countMoneyByAddress', { addressJson: JSON.stringify(stops) });

  // The first and last stops are not counted as stops on the way: 20 stops leave 18 between them,
  // while the 21 built here leave 19.
  it.each([
    ['a stop outside China', [stop(116.4, 39.9, 0), stop(-74.0, 40.7, 1)], '地址不在服务范围内，请重新选择'],
    ['more than 20 stops', Array.from({ length: 21 }, (_, i) => stop(116 + i / 10, 39.9, i)), '途经点最多18个'],
  ])('refuses %s', async (_, stops, msg) => {
    // Reuses the first app of this file if there is one, and starts its own when this group runs
    // alone.
    const t = apps[0] ?? (await appWith({}));
    expect(await estimate(t, stops)).toMatchObject({ code: 1, msg });
  });

  it('finds the same distance as the route line, without building it', () => {
    // Mixes legs across the country with one of about a kilometre, so rounding differences would
    // show at both scales. The comparison is exact: both functions must add up and round in the
    // same way.
    const points = [
      { lng: 73.5, lat: 39.4 },
      { lng: 134.7, lat: 48.3 },
      { lng: 109.5, lat: 18.2 },
      { lng: 121.47, lat: 31.23 },
      { lng: 121.48, lat: 31.231 },
    ];
    const line = approximateRoute(points);
    expect(approximateDistance(points)).toEqual({ metres: line.metres, seconds: line.seconds });
  });
});
