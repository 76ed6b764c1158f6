/** Orders: the list with filters, one order with its stops, people and track, and an operator's cancellation. */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { chinaDateTime } from '../../domain/chinaTime.js';
import { ok } from '../../http/envelope.js';
import { int, optionalInt, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { cancelByOperator } from '../../domain/orderLifecycle.js';
import { orderMoved } from '../../domain/dispatch.js';
import { refundOrder } from '../../domain/orderPayments.js';
import { orderStatusChanges } from '../../ops/metrics.js';
import { holdingWindow, trackFixes } from '../../domain/tracks.js';
import { audit } from '../audit.js';
import { byIdDescending, sendCsv } from '../csv.js';
import { containing, dateRange, sortOf } from '../listQuery.js';
import { paged, pageOf } from '../paging.js';

/**
 * Serves the console's order list, its CSV export, the detail of one order and the cancellation.
 * List and export share filteredOrders and listed, so the same filters select the same orders and
 * show the same texts and yuan amounts in both. The detail route reads the order first, because
 * the lookups of shipper, driver and track depend on its columns. Cancelling commits the status
 * change with its audit entry first; the refund, the notice and the metric follow outside that
 * transaction.
 */
const statusText: Record<number, string> = { 10: '待接单', 20: '已接单', 25: '已到达装货点', 30: '已完成', 100: '已取消' };

/**
 * The chosen name is built into the column reference orders.<name>, so an entry added here must be
 * a column of orders.
 */
const sortable = ['id', 'add_time', 'order_amount'] as const;

/**
 * Columns carry their table name because the query joins users, which has an id and a mobile of
 * its own. The shipper's account phone is renamed to keep it apart from the order's own mobile.
 */
const listColumns = [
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
] as const;

/** The orders the list's filters select: status, part of the number or of a phone, placing days. */
function filteredOrders(db: Kysely<Database>, fields: unknown) {
  const status = optionalInt(fields, 'order_status', { min: 0, max: 1000, label: '订单状态' });
  const q = text(fields, 'q', { max: 32 });
  const { start, end } = dateRange(fields);
  // A left join keeps orders whose user row is missing, with shipper_mobile null. An inner join
  // would drop them from the rows and the count.
  let query = db.selectFrom('orders').leftJoin('users', 'users.id', 'orders.user_id');
  // Tested against null and not for truthiness, so a status of 0 still filters.
  if (status !== null) query = query.where('orders.order_status', '=', status);
  // One search text is tried on the order number, the shipper's account phone and the phone kept
  // on the order; a match in one of them is enough.
  if (q !== '') query = query.where((eb) => eb.or([containing(eb.ref('orders.order_sn'), q), containing(eb.ref('users.mobile'), q), containing(eb.ref('orders.mobile'), q)]));
  if (start !== null) query = query.where('orders.add_time', '>=', start);
  // The range includes start and excludes end, so an order placed exactly at end falls into the
  // next range and adjoining ranges never count it twice.
  if (end !== null) query = query.where('orders.add_time', '<', end);
  return query;
}

type ListedOrder = { id: number; order_sn: string; order_status: number; car_name: string; goods: string; order_amount: number; pay_amount: number; driver_money: number; add_time: number; shipper_mobile: string | null };

/**
 * The row is spread first so that the converted amounts replace the stored ones, and T carries
 * extra columns such as driver_id through. A status without a text gets an empty string.
 */
function listed<T extends ListedOrder>(o: T) {
  return { ...o, status_str: statusText[o.order_status] ?? '', order_amount: yuan(o.order_amount), pay_amount: yuan(o.pay_amount), driver_money: yuan(o.driver_money) };
}

export default async function orders(app: FastifyInstance) {
  const anyRole = { preHandler: app.allow('reviewer', 'finance', 'editor') };

  app.get('/', anyRole, async (request) => {
    const p = pageOf(request.query);
    const sort = sortOf(request.query, sortable, 'id');
    // Kysely builders are immutable, so this one filtered base can feed both the page and the
    // count without either changing the other.
    const query = filteredOrders(app.db, request.query);
    // The second ordering by id settles ties: orders with equal amounts or times would otherwise
    // have no fixed order, and a row could appear on two pages or on none. Rows and count are
    // separate statements, so an order placed between them can make the total differ by one.
    const [rows, count] = await Promise.all([
      query.select(listColumns).orderBy(`orders.${sort.column}`, sort.direction).orderBy('orders.id', 'desc').limit(p.size).offset(p.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The type given to countAll is only an assertion; database drivers may return counts as
    // strings, hence Number.
    return ok(paged(rows.map(listed), Number(count.n), p));
  });

  app.get('/export', anyRole, async (request, reply) => {
    const query = filteredOrders(app.db, request.query);
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return sendCsv(
      reply,
      'orders',
      [
        { title: '订单号', value: (o: ReturnType<typeof listed<ListedOrder>>) => o.order_sn },
        { title: '状态', value: (o) => o.status_str },
        { title: '车型', value: (o) => o.car_name },
        { title: '货物', value: (o) => o.goods },
        { title: '货主手机号', value: (o) => o.shipper_mobile },
        { title: '运费(元)', value: (o) => o.order_amount },
        { title: '实付(元)', value: (o) => o.pay_amount },
        { title: '司机收入(元)', value: (o) => o.driver_money },
        { title: '下单时间', value: (o) => chinaDateTime(o.add_time) },
      ],
      total,
      () =>
        byIdDescending(async (before, limit) => {
          // Batches continue below an id instead of using an offset, so orders placed during the
          // export neither shift nor repeat rows. With before = 4001 the batch starts at the
          // highest matching id under 4001; null, for the first batch, sets no bound.
          let q = query.select(listColumns).orderBy('orders.id', 'desc').limit(limit);
          if (before !== null) q = q.where('orders.id', '<', before);
          return (await q.execute()).map(listed);
        }),
    );
  });

  app.get('/:id', anyRole, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '订单' });
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!order) throw new Refusal('订单不存在', 406);
    // An order nobody has taken has a null driver_id, so a resolved promise fills the driver's
    // slot without a query. A missing shipper or driver is answered as null below, since undefined
    // would drop the key from the JSON.
    const [stops, shipper, driver] = await Promise.all([
      app.db.selectFrom('order_stops').selectAll().where('order_id', '=', id).orderBy('seq').execute(),
      app.db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', order.user_id).executeTakeFirst(),
      order.driver_id === null
        ? Promise.resolve(undefined)
        : app.db.selectFrom('drivers').select(['id', 'user_id', 'name', 'mobile', 'car_num', 'car_cate']).where('id', '=', order.driver_id).executeTakeFirst(),
    ]);
    // the driver's positions while the order was theirs, thinned as the app's track is
    const window = holdingWindow(order);
    // Without a holding window no positions are queried and the track is an empty list.
    const track = window ? await trackFixes(app.db, window.driverId, window.from, window.to) : [];
    // Every column of the order is passed on, with the four money columns overwritten in yuan. A
    // column added to the orders table therefore reaches the console without a change here.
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
      tileUrl: app.settings.mapTileUrl,
    });
  });

  // body: { reason }; the shipper and the driver are told, the coupon goes back, as the shipper's own cancellation
  app.post('/:id/cancel', { preHandler: app.allow('reviewer') }, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '订单' });
    const reason = text(request.body, 'reason', { required: '请填写取消原因', max: 200 }).trim();
    // Trimming can leave nothing of a reason made of blanks, so emptiness is tested again after
    // it.
    if (reason === '') throw new Refusal('请填写取消原因');
    await app.db.transaction().execute(async (trx) => {
      // The returned order carries the status from before the cancellation, which the audit entry
      // needs for its from value. If this throws, nothing is audited and the refund below is not
      // reached.
      const before = await cancelByOperator(trx, id, reason);
      await audit(trx, request.operator, 'order.cancel', `order:${id}`, { order_sn: before.order_sn, reason, from: { order_status: before.order_status }, to: { order_status: 100 } });
    });
    // as after the shipper's own cancellation: what was paid goes back (a failure stays owed, for the fees screen)
    await refundOrder(app.db, app.settings, id);
    // Sent after the commit, so a cancellation that was rolled back is neither announced nor
    // counted.
    await orderMoved(app.db, id, 'cancelled');
    orderStatusChanges.inc({ status: '100' });
    return ok(null);
  });
}
