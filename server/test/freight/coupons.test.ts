/*
 * Covers a coupon from being granted to a new account, through paged and filtered lists, to being
 * spent or expiring, and then the kept lists that must equal a fresh database read after each
 * change. Some tests call the domain functions directly and pass their own time; others use the
 * HTTP endpoint, where the token decides whose coupons are shown. The expected counts rest on the
 * seed granting three welcome coupons, so a change to that seed means revisiting them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CouponLists, grantWelcomeCoupons, listUserCoupons, spendCoupon, type CouponFilter } from '../../src/domain/coupons.js';
import { createDatabase } from '../../src/db/database.js';
import { ok } from '../../src/http/envelope.js';
import { chinaDayStart, DAY_MS } from '../../src/domain/chinaTime.js';
import { welcomeCoupons } from '../../src/db/seed/0110_welcome_coupons.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * status is 0 for unused and 1 for used. Expiry is not a status: an expired coupon keeps 0 and is
 * recognised by its end time.
 */
interface Listed { id: number; value: string; user_condition: string; start_time_str: string; end_time_str: string; status: number }

describe('welcome coupons', () => {
  it('gives a new account the seeded welcome coupons once, valid to the end of their last day', async () => {
    const user = await t.createUser({ mobile: '13800000001' });
    // Months count from 0, so this is 23 December 2026, 02:00 UTC, which is 10:00 on the same day
    // in China.
    const now = Date.UTC(2026, 11, 23, 2, 0);
    expect(await grantWelcomeCoupons(t.db, user.id, now)).toBe(welcomeCoupons.length);
    // The return value counts newly granted coupons, so a second call for the same account gives
    // 0.
    expect(await grantWelcomeCoupons(t.db, user.id, now + 1000)).toBe(0);
    const held = await t.db.selectFrom('user_coupons').selectAll().where('user_id', '=', user.id).execute();
    expect(held.map((c) => c.value).sort()).toEqual(welcomeCoupons.map((c) => c.value).sort());
    const first = held.find((c) => c.value === welcomeCoupons[0].value)!;
    // The day of the grant counts as the first valid day. With valid_days of 7, for example, a
    // coupon granted on 23 December would end one millisecond before 30 December begins in China,
    // so 29 December is its last day.
    expect(first).toMatchObject({ status: 0, start_time: now, end_time: chinaDayStart(now) + welcomeCoupons[0].valid_days * DAY_MS - 1 });
  });
});

describe('the coupons a user holds', () => {
  it('pages them with last_page and filters unused and used; another user\'s stay hidden', async () => {
    const user = await t.createUser({ mobile: '13800000002' });
    const other = await t.createUser({ mobile: '13800000003' });
    await grantWelcomeCoupons(t.db, user.id);
    // If the other user's three coupons leaked in, there would be six in all and last_page would
    // be 3 instead of 2.
    await grantWelcomeCoupons(t.db, other.id);
    const spent = await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).orderBy('id').executeTakeFirstOrThrow();
    await t.db.updateTable('user_coupons').set({ status: 1 }).where('id', '=', spent.id).execute();
    const token = await t.tokenFor(user.id);
    const get = (query: Record<string, string | number>) => t.get<Listed[]>('/api/plus.coupon/getUserCoupon', query, { token });

    const page1 = await get({ pages: 1, limit: 2, status: 'all' });
    const page2 = await get({ pages: 2, limit: 2, status: 'all' });
    // Three coupons at two per page need two pages, the second holding a single coupon.
    expect(page1.extend).toMatchObject({ last_page: 2 });
    expect([...page1.data, ...page2.data]).toHaveLength(3);
    const unused = await get({ pages: 1, limit: 100, status: '0' });
    expect(unused.data.map((c) => c.status)).toEqual([0, 0]);
    expect(unused.data[0]).toMatchObject({ value: expect.stringMatching(/^\d+\.\d\d$/), start_time_str: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    expect((await get({ pages: 1, limit: 10, status: '1' })).data.map((c) => c.id)).toEqual([spent.id]);
    expect(await get({ status: 'x' })).toMatchObject({ code: 1 });
    expect((await t.get('/api/plus.coupon/getUserCoupon', { status: '0' })).code).toBe(401);
  });

  it('shows an unused coupon past its last day as expired in 全部, after those that can be spent, and never under 未使用', async () => {
    const user = await t.createUser({ mobile: '13800000005' });
    await grantWelcomeCoupons(t.db, user.id);
    const old = await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).orderBy('id').executeTakeFirstOrThrow();
    // Moves the validity into the past but leaves status at 0, which is the case the filters have
    // to tell apart from a coupon that can still be spent.
    await t.db.updateTable('user_coupons').set({ start_time: Date.now() - 20 * DAY_MS, end_time: Date.now() - DAY_MS }).where('id', '=', old.id).execute();
    const token = await t.tokenFor(user.id);
    const all = await t.get<Array<Listed & { expired: number }>>('/api/plus.coupon/getUserCoupon', { pages: 1, limit: 10, status: 'all' }, { token });
    // The expired coupon has the lowest id of the three and still comes last, so the order cannot
    // be by id alone.
    expect(all.data.map((c) => [c.id === old.id, c.status, c.expired])).toEqual([
      [false, 0, 0],
      [false, 0, 0],
      [true, 0, 1],
    ]);
    const unused = await t.get<Listed[]>('/api/plus.coupon/getUserCoupon', { pages: 1, limit: 10, status: '0' }, { token });
    expect(unused.data.map((c) => c.id)).not.toContain(old.id);
  });

  it('spends a coupon only once, even when the check before it passed twice', async () => {
    const user = await t.createUser({ mobile: '13800000004' });
    await grantWelcomeCoupons(t.db, user.id);
    const coupon = await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    await spendCoupon(t.db, user.id, coupon.id, 1);
    // Nothing is checked before this second call, so the protection against double use has to be
    // inside spendCoupon itself.
    await expect(spendCoupon(t.db, user.id, coupon.id, 2)).rejects.toThrow('优惠券已使用');
  });
});

describe('the kept coupon lists', () => {
  it('answers a fresh read after any write to the coupons, from this process or another, and as coupons pass their last moment', async () => {
    const user = await t.createUser({ mobile: '13800000009' });
    await grantWelcomeCoupons(t.db, user.id);
    // Reads the database directly and wraps the rows in the same envelope the kept lists answer
    // with. The page and limit, 1 and 10, must match those passed to answer, or the comparison
    // fails for the wrong reason.
    const fresh = async (filter: CouponFilter, now: number) => {
      const { rows, total, last_page } = await listUserCoupons(t.db, user.id, filter, 1, 10, now);
      return ok(rows, { total, per_page: 10, current_page: 1, last_page });
    };
    // another process: its own connection and its own kept lists
    const elsewhere = createDatabase(t.settings);
    try {
      const here = new CouponLists(t.db);
      const there = new CouponLists(elsewhere);
      const ids = (await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).orderBy('id').execute()).map((c) => c.id);
      const now = Date.now();
      // The steps build on each other: ids[0] is spent, ids[1] is renamed and then given away,
      // ids[2] is deleted. The first step changes nothing and so checks that a kept answer is
      // right to begin with.
      const changes: [string, () => Promise<unknown>][] = [
        ['nothing', async () => {}],
        ['spent', () => spendCoupon(t.db, user.id, ids[0], 1)],
        ['renamed by hand', () => t.db.updateTable('user_coupons').set({ name: '改名券' }).where('id', '=', ids[1]).execute()],
        ['given to someone else', () => t.db.updateTable('user_coupons').set({ user_id: 1 }).where('id', '=', ids[1]).execute()],
        ['deleted', () => t.db.deleteFrom('user_coupons').where('id', '=', ids[2]).execute()],
        ['a new one', () => grantWelcomeCoupons(t.db, user.id, now)],
      ];
      for (const [change, make] of changes) {
        // Asks both lists for each filter before the change, so that they have an older answer to
        // keep. Without this the check afterwards could pass simply because nothing had been kept.
        for (const filter of ['all', 0, 1] as const) {
          await here.answer(user.id, filter, 1, 10, now);
          await there.answer(user.id, filter, 1, 10, now);
        }
        await make();
        for (const filter of ['all', 0, 1] as const) {
          const expected = await fresh(filter, now);
          // The writes go through t.db, so for the second list, on its own connection, each change
          // comes from outside. The answer is parsed from its bytes before comparing, and the
          // change and filter are included to name a failing step.
          for (const lists of [here, there]) expect([change, filter, JSON.parse((await lists.answer(user.id, filter, 1, 10, now)).toString())]).toEqual([change, filter, expected]);
        }
      }
      // the clock alone: past a coupon's last moment it is expired, sorted after, and not unused
      const soonest = (await t.db.selectFrom('user_coupons').select('end_time').where('user_id', '=', user.id).where('status', '=', 0).orderBy('end_time').executeTakeFirstOrThrow()).end_time;
      // end_time is the last valid millisecond: at soonest the coupon can still be used, one
      // millisecond later it is expired. Nothing is written between the two reads, so a kept
      // answer has to run out by time alone.
      for (const at of [soonest, soonest + 1]) {
        for (const filter of ['all', 0] as const) expect([at, filter, JSON.parse((await here.answer(user.id, filter, 1, 10, at)).toString())]).toEqual([at, filter, await fresh(filter, at)]);
      }
    } finally {
      // Closes the second connection even when an expectation above fails.
      await elsewhere.destroy();
    }
  });

  it('shows a change made by hand at the next request, whose version comes with its session', async () => {
    const user = await t.createUser({ mobile: '13800000010' });
    await grantWelcomeCoupons(t.db, user.id);
    const token = await t.tokenFor(user.id);
    const names = async () => (await t.get<Array<Listed & { name: string }>>('/api/plus.coupon/getUserCoupon', { pages: 1, limit: 10, status: 'all' }, { token })).data.map((c) => c.name);
    const before = await names();
    // Asking twice before the change gives the server the chance to answer from a kept list, which
    // the update below must then make invalid.
    expect(await names()).toEqual(before);
    await t.db.updateTable('user_coupons').set({ name: '手改券' }).where('user_id', '=', user.id).execute();
    // There is no waiting or polling here: the very next request has to show the new name.
    expect(await names()).toEqual(before.map(() => '手改券'));
  });
});
