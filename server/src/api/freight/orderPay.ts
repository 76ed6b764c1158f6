import type { FastifyInstance } from 'fastify';
import { payForOrder } from '../../domain/orderPayments.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int } from '../../http/input.js';

/** The shipper pays what is due on an order (its fare, or a raise) by WeChat Pay. */
export default async function orderPay(app: FastifyInstance) {
  app.post('/pay', { preHandler: app.requireUser }, async (request) => {
    const id = int(fieldsOf(request), 'id', undefined, { required: '缺少订单编号', label: '订单编号', min: 1 });
    return ok(await payForOrder(app.db, app.settings, request.user.id, id, request.ip));
  });
}
