/*
 * Lets a signed-in user list held coupons, browse offers, claim one or buy one with points. Each
 * route checks its codes and numbers first and then makes one domain call with the user's id.
 * Buying differs in that it runs inside `bookOnce`, keyed by the request's intent.
 */
import type { FastifyInstance } from 'fastify';
import { buyCoupon, listOffers, receiveCoupon, type BuyWay } from '../../domain/couponOffers.js';
import { bookOnce, intentKeyOf } from '../../domain/intents.js';
import { CouponLists, type CouponFilter } from '../../domain/coupons.js';
import { ok, sendJsonText } from '../../http/envelope.js';
import { fieldsOf, int, text } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';
import { Refusal } from '../../http/refusal.js';

/**
 * Request values arrive as text while the filter uses numbers, so '0' becomes 0 and '1' becomes 1.
 */
const filters: Record<string, CouponFilter> = { all: 'all', '0': 0, '1': 1 };

/** Coupons: those the signed-in user holds, the offers, claiming a free one and buying one with points. */
export default async function coupon(app: FastifyInstance) {
  const couponLists = new CouponLists(app.db);
  app.get('/getUserCoupon', { preHandler: app.requireUser }, async (request, reply) => {
    const fields = fieldsOf(request);
    const page = int(fields, 'pages', 1, { min: 1, max: 100_000, label: '页码' });
    const limit = int(fields, 'limit', 10, { min: 1, max: 100, label: '每页条数' });
    const filter = filters[text(fields, 'status') || 'all'];
    // Compared with undefined because 0 is a valid filter: a plain falsy test would refuse status
    // '0'.
    if (filter === undefined) throw new Refusal('优惠券状态错误');
    return sendJsonText(reply, await couponLists.answer(request.user.id, filter, page, limit, Date.now(), request.listVersions?.coupons));
  });

  app.get('/getList', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const buyWay = text(fields, 'buy_way') || '1';
    if (buyWay !== '1' && buyWay !== '2') throw new Refusal('优惠券类型错误');
    const { rows, extend } = await listOffers(app.db, request.user.id, buyWay as BuyWay, pageRequest(fields));
    return ok(rows, extend);
  });

  app.post('/receiveCoupon', { preHandler: app.requireUser }, async (request) => {
    const offerId = int(fieldsOf(request), 'coupon_id', undefined, { min: 1, label: '优惠券' });
    await receiveCoupon(app.db, request.user.id, offerId);
    return ok([], {}, '领取成功');
  });

  app.post('/buyCoupon', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    if ((text(fields, 'type') || 'integral') !== 'integral') throw new Refusal('兑换方式错误');
    const offerId = int(fields, 'coupon_id', undefined, { min: 1, label: '优惠券' });
    const intent = { userId: request.user.id, key: intentKeyOf(fields), action: 'coupon_buy', fields: { offerId } };
    // The purchase must use `trx`, the handle `bookOnce` supplies; through `app.db` its writes
    // would fall outside that handle. The success reply is returned from the callback, so it
    // passes through `bookOnce` too.
    return bookOnce(app.db, intent, async (trx) => {
      await buyCoupon(trx, request.user.id, offerId);
      return ok([], {}, '兑换成功');
    });
  });
}
