/*
 * Drives SMS-code sign-in through the app's HTTP endpoints, from asking for a code to using the
 * token it buys. A test sender puts each delivered code into `inbox`, where the tests read it back
 * as a user would read a text message. `clock` is shared and moves forward from test to test, and
 * `at` pins the server's date to it, so waits and expiry are checked without real delays. The last
 * group builds a second app whose codes are read from its log output instead.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { codeRules } from '../../src/domain/accounts.js';
import { registerSmsSender } from '../../src/domain/sms.js';
import { testApp, type TestApp } from '../support/testApp.js';

/** the codes the server sent, by number, through a sender the test supplies */
const inbox = new Map<string, string[]>();
/**
 * A one-shot switch: the sender resets it before throwing, so exactly one delivery fails and the
 * next goes through.
 */
let failNext = false;
// Registered while the module loads, so the name exists before `beforeAll` builds an app with
// `SMS_SENDER` set to it.
registerSmsSender('test-inbox', () => ({
  async sendCode(mobile, code) {
    if (failNext) {
      failNext = false;
      throw new Error('provider down');
    }
    // Codes are appended rather than overwritten, which lets a test count deliveries as well as
    // read the latest one.
    inbox.set(mobile, [...(inbox.get(mobile) ?? []), code]);
  },
}));
/**
 * Throws if nothing was delivered to the number, so ask for a code first.
 */
const lastCode = (mobile: string) => inbox.get(mobile)!.at(-1)!;

let t: TestApp;
/**
 * The base time for the tests, 02:00 UTC on 1 June 2025, as months count from zero. Tests add an
 * hour to it before starting, which puts them well clear of the waits and expiries of earlier
 * ones.
 */
let clock = Date.UTC(2025, 5, 1, 2, 0, 0);
beforeAll(async () => {
  t = await testApp({ env: { SMS_SENDER: 'test-inbox' } });
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());

/** moves the server's clock, leaving its timers alone */
function at(ms: number) {
  // Were timers faked as well, code waiting on a timeout would hang until the test advanced them
  // by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

const getCode = (mobile: string) => t.get<string>('/api/plus.sms/getCode', { mobile });
const signIn = (mobile: string, code: string) =>
  t.post<Record<string, unknown> & { token: string; id: number }>('/api/user.reg/loginByCode', { mobile, code });

describe('SMS codes', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1381234567', '请输入正确的手机号码'],
    ['12812345678', '请输入正确的手机号码'],
  ])('number %j is refused with %j', async (mobile, msg) => {
    // `code` in an answer is the result status, 0 for success and 1 for a refusal, not the SMS
    // code.
    expect(await getCode(mobile)).toMatchObject({ code: 1, msg });
  });

  it('sends a six-digit code, keeps only a salted hash, and answers a text for the user', async () => {
    at((clock += 3_600_000));
    const answer = await getCode('13800000001');
    expect(answer).toMatchObject({ code: 0, data: '验证码已发送，5分钟内有效' });
    const code = lastCode('13800000001');
    expect(code).toMatch(/^\d{6}$/);
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    // Six digits allow just a million inputs, so a plain SHA-256 could be reversed with a small
    // table; the stored value must differ from it.
    expect(row.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'));
  });

  it('refuses a second code within 60 s, then replaces the old code', async () => {
    at((clock += 3_600_000));
    await getCode('13800000002');
    const first = lastCode('13800000002');
    // `clock` itself stays put here, so both offsets count from the first request. At 59 s one of
    // the 60 seconds is left, hence the 1 in the message.
    at(clock + 59_000);
    expect(await getCode('13800000002')).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请1秒后再试' });
    expect(inbox.get('13800000002')).toHaveLength(1);
    at(clock + 60_000);
    expect((await getCode('13800000002')).code).toBe(0);
    const second = lastCode('13800000002');
    // Two random codes can come out equal, and then the first would rightly be accepted, so the
    // check is skipped. Otherwise it spends one wrong try, which still leaves the second code
    // usable.
    if (second !== first) expect((await signIn('13800000002', first)).code).toBe(1);
    expect((await signIn('13800000002', second)).code).toBe(0);
  });

  it('a code that was not delivered does not hold the number back', async () => {
    at((clock += 3_600_000));
    failNext = true;
    expect(await getCode('13800000003')).toMatchObject({ code: 1, msg: '验证码发送失败，请稍后再试' });
    // The date has not moved since the failed attempt, so success here shows that the 60-second
    // wait did not start.
    expect((await getCode('13800000003')).code).toBe(0);
  });

  it('expires after 5 minutes', async () => {
    at((clock += 3_600_000));
    await getCode('13800000004');
    // Lands exactly on the limit: a code is already expired when its age equals `validMs`.
    at(clock + codeRules.validMs);
    expect(await signIn('13800000004', lastCode('13800000004'))).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('is void after 5 wrong tries, even for the right code', async () => {
    at((clock += 3_600_000));
    await getCode('13800000005');
    const right = lastCode('13800000005');
    // Picks a guess that is certain to differ from the random code.
    const wrong = right === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The tries run one after another because the expected messages count down from 4 left to 1,
    // and the fifth voids the code.
    for (let i = 0; i < 5; i++) msgs.push((await signIn('13800000005', wrong)).msg);
    expect(msgs).toEqual(['验证码错误，还可以再试4次', '验证码错误，还可以再试3次', '验证码错误，还可以再试2次', '验证码错误，还可以再试1次', '验证码错误次数过多，请重新获取']);
    expect(await signIn('13800000005', right)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('refuses a number that never asked for a code', async () => {
    expect(await signIn('13800000006', '123456')).toMatchObject({ code: 1, msg: '请先获取验证码' });
  });
});

describe('code sign-in', () => {
  it('creates the account at the first sign-in, with the welcome coupons, and finds it at the next, with a fresh token each time', async () => {
    at((clock += 3_600_000));
    await getCode('13900000001');
    const first = await signIn('13900000001', lastCode('13900000001'));
    expect(first).toMatchObject({ code: 0, msg: '登录成功' });
    expect(first.data).toMatchObject({ mobile: '13900000001', profession: 'user', user_money: '0.00', coupon_num: 3, integral: '0' });
    // A code works once: reusing it straight after a successful sign-in gets the same answer as an
    // expired one.
    expect(await signIn('13900000001', lastCode('13900000001'))).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });

    // A full 60 seconds, the shortest step after which the same number may ask again.
    at((clock += 60_000));
    await getCode('13900000001');
    const second = await signIn('13900000001', lastCode('13900000001'));
    expect(second.data.id).toBe(first.data.id);
    expect(second.data.token).not.toBe(first.data.token);
    const accounts = await t.db.selectFrom('users').select('id').where('mobile', '=', '13900000001').execute();
    expect(accounts).toHaveLength(1);
  });

  it('hands out a token of at least 32 random bytes and stores only its hash; the token then finds the user', async () => {
    at((clock += 3_600_000));
    await getCode('13900000002');
    const { data } = await signIn('13900000002', lastCode('13900000002'));
    expect(Buffer.from(data.token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const sessions = await t.db.selectFrom('user_sessions').selectAll().where('user_id', '=', data.id).execute();
    // Comparing the whole list also proves that the sign-in created a single session.
    expect(sessions.map((s) => s.token_hash)).toEqual([createHash('sha256').update(data.token).digest('hex')]);
    expect(JSON.stringify(sessions)).not.toContain(data.token);
    // a minute later (a session signed in on the test's clock would have ended by the real one)
    at(clock + 60_000);
    const detail = await t.get<{ id: number; mobile: string }>('/api/user.index/getDetail', {}, { token: data.token });
    expect(detail.data).toMatchObject({ id: data.id, mobile: '13900000002' });
  });

  it.each(['', 'not-a-token'])('user endpoints answer 401 for token %j', async (token) => {
    expect((await t.get('/api/user.index/getDetail', {}, { token })).code).toBe(401);
    expect((await t.post('/api/user.index/edit_do', { nickname: 'x' }, { token })).code).toBe(401);
  });
});

describe('the log sender', () => {
  it('writes one line with the number and the code as separate words', async () => {
    const lines: string[] = [];
    const logged = await testApp({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    try {
      expect((await logged.get('/api/plus.sms/getCode', { mobile: '13700000001' })).code).toBe(0);
      // Other log lines give null and are dropped. Group 1 is the number and group 2 the code, and
      // `\b` rejects a longer run of digits.
      const found = lines.map((l) => /sms code (\d{11}) (\d{6})\b/.exec(l)).filter(Boolean);
      expect(found).toHaveLength(1);
      expect(found[0]![1]).toBe('13700000001');
      const signedIn = await logged.post('/api/user.reg/loginByCode', { mobile: '13700000001', code: found[0]![2] });
      expect(signedIn.code).toBe(0);
    } finally {
      // `afterAll` closes just the shared app, so this one has to be closed here even when an
      // assertion fails.
      await logged.close();
    }
  });
});
