/*
 * Checks both ways of getting a coupon: claiming a free offer and buying one with points. The
 * tests share one app and its database, so each makes its own users, and points are credited
 * through the ledger before a purchase. Requests go through the endpoints, and the tables are then
 * read to see what was really booked. Several requests are sent at once to show that one claim per
 * user, the stock and the balance hold under overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerSum, movePoints } from '../../src/domain/ledger.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Amounts arrive as text. In the tests below isGet is 0 for an offer still open to the user, 1
 * once that user has claimed it and 2 when the stock has run out.
 */
interface Offer { id: number; isGet?: number; name: string; price: string; value: string; user_condition: string; imgUrl: string; start_time: string }

let seq = 0;
async function signedIn(points = 0) {
  // The counter keeps mobile numbers unique across tests: the first user gets 13700000001.
  seq += 1;
  const user = await t.createUser({ mobile: `1370000${String(seq).padStart(4, '0')}` });
  // Points are held in hundredths, so 1200 points are booked as 120,000. A balance of zero books
  // no entry.
  if (points > 0) await movePoints(t.db, { userId: user.id, amount: points * 100, kind: 'order_points', text: '订单积分', ref: `test:${user.id}` });
  return { user, token: await t.tokenFor(user.id) };
}

/**
 * buy_way '1' with price 0 makes the offer free, and no start or end time is set, so only the
 * stock and earlier claims can stop a claim.
 */
async function freeOffer(total: number | null) {
  return t.db
    .insertInto('coupon_offers')
    .values({ name: '测试券', value: 500, user_condition: 5000, buy_way: '1', price: 0, img: '', total, valid_days: 7, start_time: null, end_time: null, sort: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
}

describe('free offers', () => {
  it('lists the seeded offers with isGet 0, then 1 for this user only after a claim, which gives the coupon once', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const list = (token: string) => t.get<Offer[]>('/api/plus.coupon/getList', { pages: 1, limit: 10, buy_way: '1' }, { token });
    const first = (await list(a.token)).data;
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((o) => o.isGet === 0)).toBe(true);
    // The coupon's value is shown with two decimals and the start as a bare date, whatever form
    // they are stored in.
    expect(first[0]).toMatchObject({ value: expect.stringMatching(/^\d+\.\d\d$/), start_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });

    expect(await t.post('/api/plus.coupon/receiveCoupon', { coupon_id: first[0].id }, { token: a.token })).toMatchObject({ code: 0, msg: '领取成功' });
    expect(await t.post('/api/plus.coupon/receiveCoupon', { coupon_id: first[0].id }, { token: a.token })).toMatchObject({ code: 1, msg: '您已领取过该优惠券' });
    // The claim marks the offer for the first user only; the second still sees 0, so the flag
    // belongs to the user and not to the offer.
    expect((await list(a.token)).data[0].isGet).toBe(1);
    expect((await list(b.token)).data[0].isGet).toBe(0);
    const held = await t.db.selectFrom('user_coupons').select('offer_id').where('user_id', '=', a.user.id).where('source', '=', 'receive').execute();
    expect(held).toEqual([{ offer_id: first[0].id }]);
  });

  it('claims at once from one user give one coupon; from many users no more than the stock', async () => {
    const offer = await freeOffer(3);
    const one = await signedIn();
    // Four overlapping claims by one user: a check for an earlier claim that is not tied to the
    // insert would let more than one through.
    const same = await Promise.all([1, 2, 3, 4].map(() => t.post('/api/plus.coupon/receiveCoupon', { coupon_id: offer.id }, { token: one.token })));
    expect(same.filter((a) => a.code === 0)).toHaveLength(1);
    const others = await Promise.all([1, 2, 3, 4].map(() => signedIn()));
    const answers = await Promise.all(others.map((u) => t.post('/api/plus.coupon/receiveCoupon', { coupon_id: offer.id }, { token: u.token })));
    // The stock is 3 and one coupon is already gone, so two of these four users succeed and two
    // are told that none are left.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2);
    expect(answers.filter((a) => a.code === 1).map((a) => a.msg)).toEqual(['优惠券已领完', '优惠券已领完']);
    const given = await t.db.selectFrom('user_coupons').select('id').where('offer_id', '=', offer.id).execute();
    // One from the single user plus two from the others equals the stock of 3; counting rows
    // catches a coupon given behind a refusal.
    expect(given).toHaveLength(3);
    // Promise.all keeps the order of its input, so answers[i] belongs to others[i].
    const late = others.find((_, i) => answers[i].code === 1)!;
    // The large limit keeps the new offer from falling off the first page behind the seeded ones.
    const row = (await t.get<Offer[]>('/api/plus.coupon/getList', { buy_way: '1', limit: 100 }, { token: late.token })).data.find((o) => o.id === offer.id);
    expect(row?.isGet).toBe(2);
  });

  it('refuses an offer for points, an unknown one and a missing sign-in', async () => {
    const a = await signedIn();
    const pointsOffer = (await t.get<Offer[]>('/api/plus.coupon/getList', { buy_way: '2' }, { token: a.token })).data[0];
    // An offer sold for points gets the answer of a missing one here, so the free claim cannot be
    // used to skip its price.
    expect(await t.post('/api/plus.coupon/receiveCoupon', { coupon_id: pointsOffer.id }, { token: a.token })).toMatchObject({ code: 1, msg: '优惠券不存在' });
    expect(await t.post('/api/plus.coupon/receiveCoupon', { coupon_id: 999999 }, { token: a.token })).toMatchObject({ code: 1 });
    expect((await t.post('/api/plus.coupon/receiveCoupon', { coupon_id: pointsOffer.id })).code).toBe(401);
  });
});

describe('buying with points', () => {
  it('spends the price in the same transaction as the coupon, and refuses without enough points', async () => {
    const a = await signedIn(1200);
    const offers = (await t.get<Offer[]>('/api/plus.coupon/getList', { buy_way: '2' }, { token: a.token })).data;
    // The price is given in whole points, although points are stored in hundredths.
    expect(offers[0]).toMatchObject({ name: expect.any(String), imgUrl: expect.stringContaining('/static/'), price: expect.stringMatching(/^\d+$/) });
    const cheap = offers.find((o) => o.price === '500')!;
    const dear = offers.find((o) => o.price === '3000')!;
    expect(await t.post('/api/plus.coupon/buyCoupon', { coupon_id: cheap.id, type: 'integral' }, { token: a.token })).toMatchObject({ code: 0, msg: '兑换成功' });
    expect(await t.post('/api/plus.coupon/buyCoupon', { coupon_id: dear.id, type: 'integral' }, { token: a.token })).toMatchObject({ code: 1, msg: '积分不足' });
    const user = await t.db.selectFrom('users').select('integral_hundredths').where('id', '=', a.user.id).executeTakeFirstOrThrow();
    // 120,000 − 50,000 = 70,000 hundredths, or 700 points; the refused purchase took nothing.
    expect(Number(user.integral_hundredths)).toBe(70000);
    // The balance column and the sum of ledger entries must agree, so a change to one without the
    // other fails.
    expect((await ledgerSum(t.db, a.user.id)).points).toBe(70000);
    const coupons = await t.db.selectFrom('user_coupons').select('offer_id').where('user_id', '=', a.user.id).where('source', '=', 'buy').execute();
    expect(coupons).toEqual([{ offer_id: cheap.id }]);
    const record = await t.get<Array<{ type: number; num: string; text: string }>>('/api/user.integral/getList', { pages: 1, limit: 10 }, { token: a.token });
    // Newest first: type 2 is points spent, type 1 points received, and num carries no sign. The
    // refusal leaves no entry.
    expect(record.data.map((r) => [r.type, r.num])).toEqual([
      [2, '500'],
      [1, '1200'],
    ]);
  });

  it('two purchases at once with points for one leave one coupon and no debt', async () => {
    const a = await signedIn(500);
    const cheap = (await t.get<Offer[]>('/api/plus.coupon/getList', { buy_way: '2' }, { token: a.token })).data.find((o) => o.price === '500')!;
    // Three requests compete for 500 points at a price of 500, so just one can be paid for.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/api/plus.coupon/buyCoupon', { coupon_id: cheap.id, type: 'integral' }, { token: a.token })));
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1);
    const held = await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', a.user.id).where('source', '=', 'buy').execute();
    expect(held).toHaveLength(1);
    // A second deduction would leave the sum at −50,000.
    expect((await ledgerSum(t.db, a.user.id)).points).toBe(0);
  });
});
