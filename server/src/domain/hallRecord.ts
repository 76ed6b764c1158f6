/**
 * A waiting order as the hall lists it: what a driver deciding whether to take it reads (the fare and
 * their share, the vehicle, the time, the stops as places without their contacts), and nothing of the
 * shipper, whose name, picture and phone the driver learns once the order is theirs.
 *
 * The row depends on the order's own columns and stops alone, so its JSON is made when the order is
 * placed (and raised, and paid) and kept beside it (`order_hall_rows`, with the `updated_at` it was made
 * at); any other change of the order moves `updated_at` on and so makes the kept text stale, and such an
 * order's row is made from its columns again.
 */
import type { Kysely, Transaction } from 'kysely';
import { idListQuery } from '../db/idListQuery.js';
import type { Database } from '../db/schema.js';
import type { Order, OrderStopRow } from '../db/tables/freight.js';
import { chinaDateTime } from './chinaTime.js';
import { groupBy, kilometres, loadFields, statusLabels, stopPlace } from './orderRecord.js';
import { paymentFields } from './payWay.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The columns of an order its hall row reads. */
export const hallColumns = [
  'id', 'order_sn', 'order_status', 'car_name', 'car_cate', 'car_length', 'car_weight', 'goods', 'user_note', 'order_amount',
  'driver_money', 'pay_amount', 'commission_percent', 'distance_metres', 'doing_time', 'doing_time_str', 'add_time', 'pay_way',
  'awaiting_payment',
] as const satisfies readonly (keyof Order)[];

export type HallOrder = Pick<Order, (typeof hallColumns)[number]>;

const stopColumns = ['id', 'order_id', 'type', 'address_name', 'address_map', 'address', 'province', 'city', 'country', 'lng', 'lat'] as const satisfies readonly (keyof OrderStopRow)[];

type HallStopRow = Pick<OrderStopRow, (typeof stopColumns)[number]>;

export function hallRecord(order: HallOrder, stops: readonly HallStopRow[]) {
  return {
    id: order.id,
    order_sn: order.order_sn,
    order_status: order.order_status,
    status_str: statusLabels[order.order_status] ?? '',
    addressList: stops.map(stopPlace),
    ...loadFields(order),
    distance: kilometres(order.distance_metres),
    doing_time: order.doing_time,
    doing_time_str: order.doing_time_str,
    add_time_str: chinaDateTime(order.add_time),
    ...paymentFields(order),
  };
}

export type HallRecord = ReturnType<typeof hallRecord>;

const stopsOfOrders = idListQuery((db, ids) => db.selectFrom('order_stops').select(stopColumns).where('order_id', 'in', ids).orderBy('order_id').orderBy('seq'));

/** The hall rows of the orders, in the order given (one query for all their stops). */
export async function hallRecords(db: Kysely<Database>, orders: readonly HallOrder[]): Promise<HallRecord[]> {
  const stopsOf = groupBy(await stopsOfOrders.run(db, orders.map((o) => o.id)), (s) => s.order_id);
  return orders.map((order) => hallRecord(order, stopsOf.get(order.id) ?? []));
}

/**
 * Makes the order's hall row from what is stored now and keeps it with the `updated_at` it read; a
 * change committed meanwhile moves `updated_at` on, so the kept row is never taken for the new state.
 */
export async function keepHallText(db: Db, orderId: number): Promise<void> {
  const order = await db.selectFrom('orders').select([...hallColumns, 'updated_at']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return;
  const stops = await db.selectFrom('order_stops').select(stopColumns).where('order_id', '=', orderId).orderBy('seq').execute();
  const row = { order_id: orderId, made_at: Number(order.updated_at), text: JSON.stringify(hallRecord(order, stops)) };
  await db
    .insertInto('order_hall_rows')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ made_at: row.made_at, text: row.text }))
    .execute();
}
