/*
 * Lets six new users sign in at the same moment while a welcome coupon is capped at two, and
 * checks that the cap holds. Sign-in needs a code sent by SMS, so a sender registered here keeps
 * the codes in a map by mobile, from which the test reads them back. Afterwards the coupons held
 * are counted and compared with the number each offer says it has given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSmsSender } from '../../src/domain/sms.js';
import { testApp, type TestApp } from '../support/testApp.js';

const inbox = new Map<string, string>();
// Registered while the file loads, before testApp starts with SMS_SENDER set to this name.
registerSmsSender('welcome-cap-inbox', () => ({
  async sendCode(mobile, code) {
    inbox.set(mobile, code);
  },
}));

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ env: { SMS_SENDER: 'welcome-cap-inbox' } });
});
afterAll(() => t.close());

describe('welcome coupons with a cap', () => {
  it('give a capped offer to no more sign-ups than its cap, even all at once, and count each one given', async () => {
    // Two coupons for six sign-ups. Offers with buy_way '0' are those given at sign-up, and a
    // total of null means no cap.
    const capped = await t.db
      .insertInto('coupon_offers')
      .values({ name: '限量见面礼', value: 800, user_condition: 0, buy_way: '0', price: 0, img: '', total: 2, valid_days: 7, start_time: null, end_time: null, sort: 99, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mobiles = Array.from({ length: 6 }, (_, i) => `1330000${String(i).padStart(4, '0')}`);
    // Codes are fetched one by one beforehand, so that the sign-ins alone run against each other.
    for (const mobile of mobiles) expect((await t.get('/api/plus.sms/getCode', { mobile })).code).toBe(0);
    const signIns = await Promise.all(mobiles.map((mobile) => t.post('/api/user.reg/loginByCode', { mobile, code: inbox.get(mobile)! })));
    // Running out of the capped coupon must not fail the sign-in itself: the four who get none
    // still come in.
    expect(signIns.every((s) => s.code === 0)).toBe(true);

    const holders = await t.db.selectFrom('user_coupons').select('user_id').where('offer_id', '=', capped.id).execute();
    expect(holders).toHaveLength(2);
    const offers = await t.db.selectFrom('coupon_offers').select(['id', 'given', 'total']).where('buy_way', '=', '0').execute();
    for (const offer of offers) {
      // Counts the coupons really held and compares them with the offer's own counter. A lost
      // update between parallel sign-ins would leave the counter lower than the rows.
      const held = await t.db.selectFrom('user_coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('offer_id', '=', offer.id).executeTakeFirstOrThrow();
      expect(Number(offer.given)).toBe(Number(held.n));
    }
    expect(offers.find((o) => o.id === capped.id)!.given).toBe(2);
    // the uncapped ones went to everyone
    expect(offers.filter((o) => o.total === null).every((o) => Number(o.given) === mobiles.length)).toBe(true);
  });
});
