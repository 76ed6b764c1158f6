/**
 * Checks that read and then write, raced: many requests at once must end as if they came one by
 * one. Run on SQLite and (with TEST_DATABASE_URL) on PostgreSQL, where transactions interleave.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerSmsSender } from '../../src/domain/sms.js';
import { orderNumber } from '../../src/domain/orders.js';
import { fareFen } from '../../src/domain/pricing.js';
import { approximateRoute } from '../../src/domain/route.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { places, sizeNamed } from '../freight/fixtures.js';

/**
 * Keeps the latest code for each number, so a test can read the code a user would get by phone.
 */
const inbox = new Map<string, string>();
registerSmsSender('races-inbox', () => ({
  async sendCode(mobile, code) {
    inbox.set(mobile, code);
  },
}));

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ env: { SMS_SENDER: 'races-inbox' } });
});
afterAll(() => t.close());

let n = 0;
const freshMobile = () => `1350000${String(1000 + n++).padStart(4, '0')}`;
/**
 * Creates the user and token directly, without the SMS sign-in and its limits.
 */
async function signedIn() {
  const user = await t.createUser({ mobile: freshMobile() });
  return { user, token: await t.tokenFor(user.id) };
}

it('many first address saves at once leave one default address', async () => {
  const { user, token } = await signedIn();
  // If several of the twenty requests each found the user without an address, each would make its
  // own the default. The count of default rows below shows whether that happened.
  const address = (i: number) => ({ ...places.shop, address_name: `门店${i}`, name: '王五', mobile: '13900000009' });
  const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => t.post('/api/user.address/add_do', address(i), { token })));
  expect(answers.every((a) => a.code === 0)).toBe(true);
  const defaults = await t.db.selectFrom('user_addresses').select('id').where('user_id', '=', user.id).where('is_default', '=', 1).execute();
  expect(defaults).toHaveLength(1);
});

it('mutual invitations bound at once never make a loop', async () => {
  // One pair may happen not to collide, so five are tried, each with new users.
  for (let pair = 0; pair < 5; pair++) {
    const a = await signedIn();
    const b = await signedIn();
    // Each user names the other as leader. If both checks ran before either write, both links
    // would be stored and form a loop. Exactly one must remain, so refusing both is wrong as well.
    await Promise.all([
      t.post('/api/user.leader/bindLeader', { leader_uid: b.user.id }, { token: a.token }),
      t.post('/api/user.leader/bindLeader', { leader_uid: a.user.id }, { token: b.token }),
    ]);
    const links = await t.db.selectFrom('user_leaders').selectAll().where('user_id', 'in', [a.user.id, b.user.id]).execute();
    expect(links).toHaveLength(1);
  }
});

it('wrong codes sent at once use up the code: the right one among them signs in only within the allowed tries', async () => {
  // Both counts are above the five allowed tries, and the right code is last in the list. It may
  // still arrive early, so the test accepts a sign-in as long as no more than five guesses were
  // compared.
  for (const wrong of [6, 10]) {
    const mobile = freshMobile();
    expect((await t.get('/api/plus.sms/getCode', { mobile })).code).toBe(0);
    const right = inbox.get(mobile)!;
    // Picks a guess that is certain to differ from the code sent.
    const bad = right === '000000' ? '111111' : '000000';
    const guesses = [...Array.from({ length: wrong }, () => bad), right];
    const answers = await Promise.all(guesses.map((code) => t.post('/api/user.reg/loginByCode', { mobile, code })));
    // Is -1 when no request signed in; only then is the right code tried once more below.
    const signedInAt = answers.findIndex((a) => a.code === 0);
    // at most five tries reach the comparison, however they arrive
    const compared = answers.filter((a) => a.code === 0 || /^验证码错误/.test(a.msg)).length;
    expect(compared).toBeLessThanOrEqual(5);
    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The stored counter must agree with the answers: parallel failures may not push it past five.
    expect(row.failed_attempts).toBeLessThanOrEqual(5);
    // once all tries are used, the right code no longer works
    if (signedInAt === -1) expect((await t.post('/api/user.reg/loginByCode', { mobile, code: right })).code).toBe(1);
  }
});

it('many orders placed in the same second all get numbers of their own, none answers 500', async () => {
  const { token } = await signedIn();
  const size = await sizeNamed(t.db, '4.2米');
  const stops = [places.warehouse, places.shop];
  // The fare comes from the server's own pricing and route functions, so the form carries the
  // amount they give for these stops. It is in fen, hence the division by 100: 12345 becomes
  // "123.45".
  const fare = fareFen(size, approximateRoute(stops).metres, 0, 0);
  const form = {
    cate_id: size.id,
    compartment_ids: '',
    addressJson: JSON.stringify(stops),
    doing_time: '',
    doing_time2: '',
    total_amount: (fare / 100).toFixed(2),
    pay_name: 'weixin',
  };
  const answers = await Promise.all(Array.from({ length: 60 }, () => t.post<{ order_sn: string }>('/api/freight.order/add_do', form, { token })));
  // Compares whole lists, so a failure shows which orders were refused and with what code.
  expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0));
  const numbers = answers.map((a) => a.data.order_sn);
  expect(new Set(numbers).size).toBe(numbers.length);
});

it('order numbers of one second never repeat, across thousands taken at once', async () => {
  // One fixed time is passed to all 5000 calls. Reading the clock in each could spread them over
  // several seconds and make the test easier to pass.
  const now = Date.now();
  const numbers = await Promise.all(Array.from({ length: 5000 }, () => orderNumber(t.db, now)));
  expect(new Set(numbers).size).toBe(5000);
  // The first 14 characters are the same for all, so the numbers differ only in what follows them.
  expect(new Set(numbers.map((sn) => sn.slice(0, 14))).size).toBe(1);
});
