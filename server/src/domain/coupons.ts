/** Coupons users hold: the welcome gift of a new account, listing, and spending one on an order. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { UserCoupon } from '../db/tables/coupons.js';
import { reusableQuery } from '../db/reusableQuery.js';
import { ok } from '../http/envelope.js';
import { Refusal } from '../http/refusal.js';
import { yuan } from '../http/input.js';
import { chinaDate, chinaDayStart, DAY_MS } from './chinaTime.js';
import { inTransaction } from './intents.js';

/** How many coupons the user can still spend: unused and not expired. */
export async function usableCouponCount(db: Kysely<Database>, userId: number, now = Date.now()): Promise<number> {
  const { count } = await db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('end_time', '>=', now)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** A coupon given on a day is valid from then to the end of its last day, China time. */
export function validity(offer: { valid_days: number | null; start_time: number | null; end_time: number | null }, now: number) {
  if (offer.valid_days !== null) {
    return { start_time: now, end_time: chinaDayStart(now) + offer.valid_days * DAY_MS - 1 };
  }
  return { start_time: offer.start_time ?? now, end_time: offer.end_time ?? now };
}

/**
 * Takes one coupon from an offer's stock in one guarded update, so that sign-ups or claims at once
 * never give more than the cap. False when none is left.
 */
export async function takeFromStock(trx: Kysely<Database>, offerId: number): Promise<boolean> {
  const taken = await trx
    .updateTable('coupon_offers')
    .set({ given: sql<number>`given + 1` })
    .where('id', '=', offerId)
    .where((eb) => eb.or([eb('total', 'is', null), eb('given', '<', eb.ref('total'))]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * Gives the account the welcome coupons it does not hold yet, so calling it twice gives them once;
 * each is taken from its offer's stock (an offer past its cap or its end gives none). Answers how
 * many were given.
 */
export async function grantWelcomeCoupons(db: Kysely<Database>, userId: number, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const offers = await trx
      .selectFrom('coupon_offers')
      .selectAll()
      .where('buy_way', '=', '0')
      .where('status', '=', 1)
      .where((eb) => eb.or([eb('end_time', 'is', null), eb('end_time', '>=', now)]))
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    if (offers.length === 0) return 0;
    const held = await trx
      .selectFrom('user_coupons')
      .select('offer_id')
      .where('user_id', '=', userId)
      .where('source', '=', 'welcome')
      .execute();
    const heldIds = new Set(held.map((h) => h.offer_id));
    const given: typeof offers = [];
    for (const offer of offers) {
      if (!heldIds.has(offer.id) && (await takeFromStock(trx, offer.id))) given.push(offer);
    }
    if (given.length === 0) return 0;
    await trx
      .insertInto('user_coupons')
      .values(
        given.map((o) => ({
          user_id: userId,
          offer_id: o.id,
          name: o.name,
          value: o.value,
          user_condition: o.user_condition,
          ...validity(o, now),
          source: 'welcome',
          order_id: null,
          used_at: null,
          created_at: now,
        })),
      )
      .execute();
    return given.length;
  });
}

/** A held coupon as the app lists it; `expired` 1 for an unused one past its last day. */
export function couponView(c: UserCoupon, now = Date.now()) {
  return {
    id: c.id,
    name: c.name,
    value: yuan(c.value),
    user_condition: yuan(c.user_condition),
    start_time: c.start_time,
    end_time: c.end_time,
    start_time_str: chinaDate(c.start_time),
    end_time_str: chinaDate(c.end_time),
    status: c.status,
    expired: c.status === 0 && c.end_time < now ? 1 : 0,
  };
}

export type CouponFilter = 'all' | 0 | 1;

/**
 * One page of the user's coupons. Unused ones that can still be spent come first, soonest to
 * expire first; the "unused" filter leaves out those that have expired.
 */
export async function listUserCoupons(db: Kysely<Database>, userId: number, filter: CouponFilter, page: number, limit: number, now = Date.now()) {
  let query = db.selectFrom('user_coupons').where('user_id', '=', userId);
  if (filter !== 'all') query = query.where('status', '=', filter);
  if (filter === 0) query = query.where('end_time', '>=', now);
  const { count } = await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll()
    // those that can still be spent first, then the used and the expired
    .orderBy(sql`case when status = 0 and end_time >= ${now} then 0 else 1 end`)
    .orderBy('status')
    .orderBy('end_time')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const total = Number(count);
  return { rows: rows.map((c) => couponView(c, now)), total, last_page: Math.max(1, Math.ceil(total / limit)) };
}

const KEPT_LISTS = 10_000;

const couponVersion = reusableQuery(
  (db, userId: number) => db.selectFrom('user_coupon_versions').select('version').where('user_id', '=', userId),
  [-101],
);

/**
 * Pages of users' coupon lists kept as their answers' JSON (UTF-8), each with the user's coupon
 * version it was read at (counted by the database on every change of the user's coupons, see the
 * `user_coupon_versions` migration) and the moment until which the clock changes nothing in it (the
 * soonest last moment of a coupon that had not passed it). One read of the version per request,
 * taken before the list (a signed-in request's comes with its session), so a change committed
 * meanwhile shows at the next request.
 */
export class CouponLists {
  private readonly kept = new Map<string, { version: number; validUntil: number; text: Buffer }>();

  constructor(private readonly db: Kysely<Database>) {}

  /** `version`: the user's coupon version when the caller read it already (with the session); read here otherwise. */
  async answer(userId: number, filter: CouponFilter, page: number, limit: number, now = Date.now(), version?: number): Promise<Buffer> {
    version ??= Number((await couponVersion.run(this.db, userId))[0]?.version ?? 0);
    const key = `${userId}:${filter}:${page}:${limit}`;
    const kept = this.kept.get(key);
    if (kept && kept.version === version && now <= kept.validUntil) return kept.text;
    const [{ rows, total, last_page }, next] = await Promise.all([
      listUserCoupons(this.db, userId, filter, page, limit, now),
      this.db
        .selectFrom('user_coupons')
        .select(sql<number | null>`min(end_time)`.as('at'))
        .where('user_id', '=', userId)
        .where('end_time', '>=', now)
        .executeTakeFirst(),
    ]);
    const text = Buffer.from(JSON.stringify(ok(rows, { total, per_page: limit, current_page: page, last_page })));
    const validUntil = next?.at === null || next?.at === undefined ? Infinity : Number(next.at);
    this.kept.delete(key);
    if (this.kept.size >= KEPT_LISTS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { version, validUntil, text });
    return text;
  }
}

/**
 * Checks that the user may spend the coupon on a fare (fen) now, and answers what it takes off:
 * its value, at most the fare. Another user's coupon is reported as unknown.
 */
export async function couponPrice(db: Kysely<Database>, userId: number, couponId: number, fare: number, now = Date.now()): Promise<number> {
  const coupon = await db
    .selectFrom('user_coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!coupon) throw new Refusal('优惠券不存在');
  if (coupon.status !== 0) throw new Refusal('优惠券已使用');
  if (now < coupon.start_time) throw new Refusal('优惠券未到使用时间');
  if (now > coupon.end_time) throw new Refusal('优惠券已过期');
  if (coupon.user_condition > fare) throw new Refusal('未满足使用条件');
  return Math.min(coupon.value, fare);
}

/** Marks the coupon spent on the order; only one order can ever do so. Call inside the order's transaction. */
export async function spendCoupon(trx: Kysely<Database>, userId: number, couponId: number, orderId: number, now = Date.now()): Promise<void> {
  const result = await trx
    .updateTable('user_coupons')
    .set({ status: 1, order_id: orderId, used_at: now })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('优惠券已使用');
}
