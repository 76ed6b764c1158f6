/** Orders, read-only: the list with filters, and one order with its stops, people and track. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { int, optionalInt, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { holdingWindow, trackFixes } from '../../domain/tracks.js';
import { paged, pageOf } from '../paging.js';

const statusText: Record<number, string> = { 10: '待接单', 20: '已接单', 25: '已到达装货点', 30: '已完成', 100: '已取消' };

export default async function orders(app: FastifyInstance) {
  const anyRole = { preHandler: app.allow('reviewer', 'finance', 'editor') };

  app.get('/', anyRole, async (request) => {
    const p = pageOf(request.query);
    const status = optionalInt(request.query, 'order_status', { min: 0, max: 1000, label: '订单状态' });
    const q = text(request.query, 'q', { max: 32 });
    let query = app.db.selectFrom('orders').leftJoin('users', 'users.id', 'orders.user_id');
    if (status !== null) query = query.where('orders.order_status', '=', status);
    if (q !== '') query = query.where((eb) => eb.or([eb('orders.order_sn', '=', q), eb('users.mobile', '=', q), eb('orders.mobile', '=', q)]));
    const [rows, count] = await Promise.all([
      query
        .select([
          'orders.id',
          'orders.order_sn',
          'orders.order_status',
          'orders.car_name',
          'orders.goods',
          'orders.distance_metres',
          'orders.order_amount',
          'orders.pay_amount',
          'orders.driver_money',
          'orders.driver_id',
          'orders.add_time',
          'users.mobile as shipper_mobile',
        ])
        .orderBy('orders.id', 'desc')
        .limit(p.size)
        .offset(p.offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(
      paged(
        rows.map((o) => ({
          ...o,
          status_str: statusText[o.order_status] ?? '',
          order_amount: yuan(o.order_amount),
          pay_amount: yuan(o.pay_amount),
          driver_money: yuan(o.driver_money),
        })),
        Number(count.n),
        p,
      ),
    );
  });

  app.get('/:id', anyRole, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '订单' });
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!order) throw new Refusal('订单不存在', 406);
    const [stops, shipper, driver] = await Promise.all([
      app.db.selectFrom('order_stops').selectAll().where('order_id', '=', id).orderBy('seq').execute(),
      app.db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', order.user_id).executeTakeFirst(),
      order.driver_id === null
        ? Promise.resolve(undefined)
        : app.db.selectFrom('drivers').select(['id', 'user_id', 'name', 'mobile', 'car_num', 'car_cate']).where('id', '=', order.driver_id).executeTakeFirst(),
    ]);
    // the driver's positions while the order was theirs, thinned as the app's track is
    const window = holdingWindow(order);
    const track = window ? await trackFixes(app.db, window.driverId, window.from, window.to) : [];
    return ok({
      order: {
        ...order,
        status_str: statusText[order.order_status] ?? '',
        order_amount: yuan(order.order_amount),
        pay_amount: yuan(order.pay_amount),
        driver_money: yuan(order.driver_money),
        coupon_price: yuan(order.coupon_price),
      },
      stops,
      shipper: shipper ?? null,
      driver: driver ?? null,
      track,
    });
  });
}
