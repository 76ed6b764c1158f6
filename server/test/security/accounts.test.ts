/** Account faults: taking over a number, farming welcome gifts, endless sessions, stored code hashes, avatar addresses. */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSmsSender } from '../../src/domain/sms.js';
import { testApp, type TestApp } from '../support/testApp.js';

/**
 * Holds the latest code per number, in place of a real message. The sender is registered while the
 * module loads, before beforeAll starts an app whose SMS_SENDER setting names it.
 */
const inbox = new Map<string, string>();
registerSmsSender('security-inbox', () => ({
  async sendCode(mobile, code) {
    inbox.set(mobile, code);
  },
}));

let t: TestApp;
beforeAll(async () => {
  // The lifetime of two days is what the clock steps in the session tests are worked out from.
  t = await testApp({ env: { SMS_SENDER: 'security-inbox', SERVER_SECRET: 'a-test-secret-of-some-length', SESSION_LIFETIME_DAYS: '2' } });
});
afterAll(() => t.close());
// Some tests fake the clock; left in place, it would carry over into the tests after them.
afterEach(() => vi.useRealTimers());

let n = 0;
/**
 * Counts up from 13700001000, so each test has a number with no account, no code and no waiting
 * time from earlier requests.
 */
const freshMobile = () => `1370000${String(1000 + n++).padStart(4, '0')}`;
const getCode = (mobile: string) => t.get('/api/plus.sms/getCode', { mobile });
async function signIn(mobile: string) {
  // The code must be requested first, since this call is what puts it into the inbox. A number
  // without an account gets one by signing in.
  await getCode(mobile);
  const answer = await t.post<{ token: string; id: number; coupon_num: number }>('/api/user.reg/loginByCode', { mobile, code: inbox.get(mobile)! });
  expect(answer.code).toBe(0);
  return answer.data;
}
const detail = (token: string) => t.get<{ mobile: string }>('/api/user.index/getDetail', {}, { token });

describe('changing the mobile', () => {
  it('refuses a number not proven by its code, so its owner later signs in to an account of their own', async () => {
    const attacker = await signIn(freshMobile());
    const victim = freshMobile();
    expect(await t.post('/api/user.index/edit_do', { mobile: victim }, { token: attacker.token })).toMatchObject({ code: 1 });
    // No code has been requested for this number yet, so there is none that 000000 could match by
    // chance.
    expect(await t.post('/api/user.index/edit_do', { mobile: victim, code: '000000' }, { token: attacker.token })).toMatchObject({ code: 1 });
    const owner = await signIn(victim);
    expect(owner.id).not.toBe(attacker.id);
  });

  it('saves a number with the code sent to it, once', async () => {
    const user = await signIn(freshMobile());
    const next = freshMobile();
    // The code goes to the new number, not to the one on the account; that is what proves the user
    // holds it.
    await getCode(next);
    const code = inbox.get(next)!;
    expect(await t.post('/api/user.index/edit_do', { mobile: next, code }, { token: user.token })).toMatchObject({ code: 0, data: { mobile: next } });
    expect((await detail(user.token)).data.mobile).toBe(next);
    // the code is spent: it signs nobody in afterwards
    expect((await t.post('/api/user.reg/loginByCode', { mobile: next, code })).code).toBe(1);
  });

  it('needs no code to send the unchanged number back (the profile form always sends it)', async () => {
    const mobile = freshMobile();
    const user = await signIn(mobile);
    expect(await t.post('/api/user.index/edit_do', { mobile, nickname: 'x' }, { token: user.token })).toMatchObject({ code: 0 });
  });
});

it('gives the welcome coupons once per number, not again to an account made after deleting one', async () => {
  const mobile = freshMobile();
  const first = await signIn(mobile);
  expect(first.coupon_num).toBeGreaterThan(0);
  expect((await t.post('/api/user.index/exitdies', { is_disabled: 1 }, { token: first.token })).code).toBe(0);
  // past the minute before a number may have a new code
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked, so timers and network calls keep running normally. The account is gone by
  // now, so a refusal of coupons has to rest on the number itself.
  vi.setSystemTime(Date.now() + 61_000);
  const second = await signIn(mobile);
  expect(second.id).not.toBe(first.id);
  expect(second.coupon_num).toBe(0);
});

describe('sessions', () => {
  it('end after the lifetime without use, and each use renews them', async () => {
    const start = Date.now();
    const user = await signIn(freshMobile());
    vi.useFakeTimers({ toFake: ['Date'] });
    // With a lifetime of two days, the use at day 1.5 extends the session to 3.5, so day 3 still
    // works and extends it to 5. Day 5.1 is past that. Without renewal, day 3 would already fail.
    vi.setSystemTime(start + 1.5 * 86_400_000);
    expect((await detail(user.token)).code).toBe(0);
    vi.setSystemTime(start + 3 * 86_400_000);
    expect((await detail(user.token)).code).toBe(0);
    vi.setSystemTime(start + 5.1 * 86_400_000);
    expect((await detail(user.token)).code).toBe(401);
  });

  it('end at sign-out on the server', async () => {
    const user = await signIn(freshMobile());
    // A second session shows that signing out ends the given token and leaves other people's
    // alone.
    const other = await signIn(freshMobile());
    expect((await t.post('/api/user.reg/logout', {}, { token: user.token })).code).toBe(0);
    expect((await detail(user.token)).code).toBe(401);
    expect((await detail(other.token)).code).toBe(0);
    // signing out twice, or without a token, is no error
    expect((await t.post('/api/user.reg/logout', {}, { token: user.token })).code).toBe(0);
    expect((await t.post('/api/user.reg/logout')).code).toBe(0);
  });
});

it('keeps the code hash keyed with the server secret', async () => {
  const mobile = freshMobile();
  await getCode(mobile);
  const code = inbox.get(mobile)!;
  const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
  // without the secret, a copy of the table cannot be tried against every code
  const plain = createHash('sha256').update(`${row.salt}:${mobile}:${code}`).digest('hex');
  // The value compared is built from the row's own salt, the number and the real code, so a match
  // would mean that the stored hash needs nothing beyond the table and a guess.
  expect(row.code_hash).not.toBe(plain);
});

// Browsers treat a backslash in a web address like a slash, so a value starting with slash and
// backslash looks like a local path but leads to another host.
it.each(['/\\evil.example/x.png', '/\\/evil.example/x.png', '\\\\evil.example/x.png', '/ /evil.example'])('refuses the avatar address %j', async (avatarurl) => {
  const user = await signIn(freshMobile());
  expect(await t.post('/api/user.index/edit_do', { avatarurl }, { token: user.token })).toMatchObject({ code: 1, msg: '头像地址无效' });
});

it('warns at start-up that the log sender writes codes to the log', async () => {
  const lines: string[] = [];
  // Needs an app of its own, because the log stream is given at creation and the warning comes
  // during start-up. Level 40 is warn in pino's numbering.
  const logged = await testApp({ logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } } });
  await logged.close();
  expect(lines.some((l) => l.includes('"level":40') && l.includes('SMS_SENDER=log'))).toBe(true);
});

// Each case passes one bad value and leaves the rest unset. toThrow looks for the text within the
// message, so the last case can stop before the limits.
it.each([
  [{ SERVER_SECRET: 'too-short' }, 'SERVER_SECRET must be at least 16 characters'],
  [{ SESSION_SLIDING: 'sometimes' }, 'SESSION_SLIDING must be on or off'],
  [{ SMS_PER_MINUTE: '0' }, 'SMS_PER_MINUTE must be between'],
])('refuses the setting %j', async (env, message) => {
  const { loadSettings } = await import('../../src/settings.js');
  expect(() => loadSettings(env)).toThrow(message);
});
