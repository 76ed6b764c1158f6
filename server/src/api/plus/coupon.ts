import type { FastifyInstance } from 'fastify';
import { listUserCoupons, type CouponFilter } from '../../domain/coupons.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

const filters: Record<string, CouponFilter> = { all: 'all', '0': 0, '1': 1 };

/** Coupons: those the signed-in user holds. */
export default async function coupon(app: FastifyInstance) {
  app.get('/getUserCoupon', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const page = int(fields, 'pages', 1, { min: 1, max: 100_000, label: '页码' });
    const limit = int(fields, 'limit', 10, { min: 1, max: 100, label: '每页条数' });
    const filter = filters[text(fields, 'status') || 'all'];
    if (filter === undefined) throw new Refusal('优惠券状态错误');
    const { rows, total, last_page } = await listUserCoupons(app.db, request.user.id, filter, page, limit);
    return ok(rows, { total, per_page: limit, current_page: page, last_page });
  });
}
