/*
 * A single route turns a signed-in user's form into one rateDriver call, with the rater's id taken
 * from the session and never from the form.
 */
import type { FastifyInstance } from 'fastify';
import { rateDriver } from '../../domain/driverRatings.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, optionalInt, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

/** Ratings: a shipper rates the driver of one of their completed orders. */
export default async function comment(app: FastifyInstance) {
  app.post('/allDoing', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    if (text(fields, 'type', { max: 16 }) !== 'driver') throw new Refusal('评价类型错误');
    const starText = text(fields, 'star', { max: 4 });
    // A star of exactly one digit becomes a number, so '5' gives 5 and '0' gives 0, while '10' or
    // '4.5' gives null. The range is not checked here.
    await rateDriver(app.db, {
      userId: request.user.id,
      driverId: int(fields, 'id', undefined, { required: '缺少司机编号', label: '司机编号', min: 1 }),
      star: /^\d$/.test(starText) ? Number(starText) : null,
      content: text(fields, 'content', { max: 200, label: '评价内容' }),
      imgs: text(fields, 'imgs', { max: 255, label: '图片' }),
      orderId: optionalInt(fields, 'order_id', { label: '订单编号', min: 1 }),
    });
    return ok([], {}, '评价成功');
  });
}
