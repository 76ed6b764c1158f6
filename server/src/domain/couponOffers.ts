/**
 * Offers of coupons: free ones a user claims once while stock lasts, and ones bought with points.
 * The stock is taken by one guarded update, so two claims at once cannot give more than there is.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { CouponOffer } from '../db/tables/coupons.js';
import { Refusal } from '../http/refusal.js';
import { yuan } from '../http/input.js';
import { offsetOf, pageExtend, type PageRequest } from '../http/paging.js';
import { chinaDate, chinaDateTime } from './chinaTime.js';
import { takeFromStock, validity } from './coupons.js';
import { inTransaction } from './intents.js';
import { movePoints, wholePoints } from './ledger.js';

export type BuyWay = '1' | '2';

/** isGet: 0 can be claimed, 1 claimed by this user, 2 none left */
function isGetOf(offer: CouponOffer, claimed: boolean): 0 | 1 | 2 {
  if (claimed) return 1;
  if (offer.total !== null && offer.given >= offer.total) return 2;
  return 0;
}

/** One page of the offers of a kind that are on now, with this user's state for free ones. */
export async function listOffers(db: Kysely<Database>, userId: number, buyWay: BuyWay, req: PageRequest, now = Date.now()) {
  const base = db
    .selectFrom('coupon_offers')
    .where('buy_way', '=', buyWay)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('end_time', 'is', null), eb('end_time', '>=', now)]));
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const offers = await base.selectAll().orderBy('sort', 'desc').orderBy('id').limit(req.limit).offset(offsetOf(req)).execute();
  const claimed = new Set<number>();
  if (buyWay === '1' && offers.length > 0) {
    const rows = await db
      .selectFrom('coupon_claims')
      .select('offer_id')
      .where('user_id', '=', userId)
      .where('offer_id', 'in', offers.map((o) => o.id))
      .execute();
    for (const r of rows) claimed.add(r.offer_id);
  }
  const rows = offers.map((o) => {
    const valid = validity(o, now);
    return {
      id: o.id,
      name: o.name,
      buy_way: o.buy_way,
      value: yuan(o.value),
      user_condition: yuan(o.user_condition),
      start_time: chinaDate(valid.start_time),
      end_time: chinaDate(valid.end_time),
      valid_days: o.valid_days,
      imgUrl: o.img,
      // held in hundredths, shown in whole points
      price: String(Math.floor(o.price / 100)),
      ...(buyWay === '1' ? { isGet: isGetOf(o, claimed.has(o.id)) } : {}),
    };
  });
  return { rows, extend: pageExtend(Number(count), req) };
}

async function offerOnNow(trx: Kysely<Database>, offerId: number, buyWay: BuyWay, now: number): Promise<CouponOffer> {
  const offer = await trx
    .selectFrom('coupon_offers')
    .selectAll()
    .where('id', '=', offerId)
    .where('buy_way', '=', buyWay)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!offer) throw new Refusal('优惠券不存在');
  if (offer.end_time !== null && offer.end_time < now) throw new Refusal('优惠券已过期');
  return offer;
}

/** Takes one from the offer's stock, or refuses when none is left. */
async function takeStock(trx: Kysely<Database>, offerId: number): Promise<void> {
  if (!(await takeFromStock(trx, offerId))) throw new Refusal('优惠券已领完');
}

async function giveCoupon(trx: Kysely<Database>, userId: number, offer: CouponOffer, source: 'receive' | 'buy', now: number): Promise<number> {
  const row = await trx
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      offer_id: offer.id,
      name: offer.name,
      value: offer.value,
      user_condition: offer.user_condition,
      ...validity(offer, now),
      source,
      order_id: null,
      used_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Claims a free offer: once per user (the claim's key decides), while stock lasts. */
export async function receiveCoupon(db: Kysely<Database>, userId: number, offerId: number, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const offer = await offerOnNow(trx, offerId, '1', now);
    const claim = await trx
      .insertInto('coupon_claims')
      .values({ user_id: userId, offer_id: offer.id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'offer_id']).doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('您已领取过该优惠券');
    await takeStock(trx, offer.id);
    return giveCoupon(trx, userId, offer, 'receive', now);
  });
}

/** Buys an offer with points: the points, the stock and the coupon move in one transaction. */
export async function buyCoupon(db: Kysely<Database>, userId: number, offerId: number, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const offer = await offerOnNow(trx, offerId, '2', now);
    await takeStock(trx, offer.id);
    const couponId = await giveCoupon(trx, userId, offer, 'buy', now);
    if (offer.price > 0) {
      // the price is held in hundredths, as points are
      await movePoints(trx, { userId, amount: -offer.price, kind: 'coupon_buy', text: `兑换${offer.name}`, ref: `user_coupon:${couponId}`, now }, '积分不足');
    }
    return couponId;
  });
}

/** One page of the user's points movements, newest first. */
export async function listPoints(db: Kysely<Database>, userId: number, req: PageRequest) {
  const base = db.selectFrom('points_ledger').where('user_id', '=', userId);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(req.limit).offset(offsetOf(req)).execute();
  return {
    rows: rows.map((r) => {
      const amount = Number(r.amount_hundredths);
      return { id: r.id, text: r.text, add_time_str: chinaDateTime(Number(r.created_at)), type: amount >= 0 ? 1 : 2, num: wholePoints(Math.abs(amount)) };
    }),
    extend: pageExtend(Number(count), req),
  };
}

