/**
 * What each change of an order, a position or a message publishes, and to whom:
 * - a new order: its hall row, to approved online drivers whose last position lies within the
 *   radius of its loading point and who listen for its vehicle size (or for every size);
 * - taken, cancelled or withdrawn: that it left the hall, to every driver's channel;
 * - each move and raise: to the shipper (and a cancellation to the driver who held the order);
 * - each stored position of a driver on a running order: to that order's shipper;
 * - a system message: to its user; the driver's take, arrival and completion also write one for the shipper.
 * Published right after the change commits (a message: in its transaction). A failure to publish is
 * reported and never undoes or fails the change: the polls still find it.
 */
import type { Kysely } from 'kysely';
import { UserStatus, type Database } from '../db/schema.js';
import { certification } from '../db/tables/drivers.js';
import { loadSettings, type Settings } from '../settings.js';
import { driversAudience, nearAudience, publish, userAudience, type NewEvent } from './events.js';
import { sendSystemMessage } from './messages.js';
import { hallRecords, keepHallText } from './hallRecord.js';
import { statusLabels } from './orderRecord.js';
import { OrderStatus } from './orders.js';
import { pushTo } from './webPush.js';

const configured = new WeakMap<object, Settings>();
let fallback: Settings | null = null;
let report: (err: unknown, what: string) => void = (err, what) => console.error(`publishing ${what} failed:`, err);

/** The settings the dispatch of this database reads (the app registers its own). */
export function configureDispatch(db: Kysely<Database>, settings: Settings, onError?: (err: unknown, what: string) => void): void {
  configured.set(db, settings);
  if (onError) report = onError;
}

function settingsOf(db: Kysely<Database>): Settings {
  return configured.get(db) ?? (fallback ??= loadSettings());
}

async function guarded(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    report(err, what);
  }
}

const EARTH_KM = 6371;
const rad = Math.PI / 180;

export function greatCircleKm(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Approved, online, active drivers within `km` of the point who listen for the size. */
export async function driversNear(db: Kysely<Database>, at: { lng: number; lat: number }, km: number, sizeId: number, exceptUserId: number) {
  const dLat = km / 111.2;
  const dLng = km / (111.2 * Math.max(0.05, Math.cos(at.lat * rad)));
  const rows = await db
    .selectFrom('driver_last_positions as p')
    .innerJoin('drivers as d', 'd.id', 'p.driver_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'p.lng', 'p.lat'])
    .where('p.lat', '>=', at.lat - dLat)
    .where('p.lat', '<=', at.lat + dLat)
    .where('p.lng', '>=', at.lng - dLng)
    .where('p.lng', '<=', at.lng + dLng)
    .where('d.is_true', '=', certification.approved)
    .where('d.is_work_state', '=', 1)
    .where((eb) => eb.or([eb('d.listen_size_id', 'is', null), eb('d.listen_size_id', '=', sizeId)]))
    .where('u.status', '=', UserStatus.active)
    .where('d.user_id', '!=', exceptUserId)
    .execute();
  return rows
    .map((r) => ({ userId: r.user_id, km: greatCircleKm(at, { lng: Number(r.lng), lat: Number(r.lat) }) }))
    .filter((r) => r.km <= km);
}

/** A placed order's hall row goes to the drivers near its loading point. */
export function orderPlaced(db: Kysely<Database>, orderId: number, now = Date.now()): Promise<void> {
  return guarded('a new order', async () => {
    const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    // an order paid by WeChat Pay enters the hall with its payment (orderPaid)
    if (!order || order.order_status !== OrderStatus.waiting || order.awaiting_payment === 1) return;
    const loading = await db.selectFrom('order_stops').select(['lng', 'lat']).where('order_id', '=', orderId).where('seq', '=', 0).executeTakeFirst();
    if (!loading) return;
    const settings = settingsOf(db);
    const recipients = await driversNear(db, { lng: Number(loading.lng), lat: Number(loading.lat) }, settings.eventsRadiusKm, order.size_id, order.user_id);
    if (recipients.length === 0) return;
    const [row] = await hallRecords(db, [order]);
    await publish(db, [{ audience: nearAudience, kind: 'order.new', payload: row, recipients }], now);
    // a phone with the app in the background hears of it through its push service; not waited for
    const push = { title: '新订单', body: `${row.car_name} ￥${row.order_amount} ${row.addressList[0]?.address_name ?? ''}`, id: row.id };
    void guarded('a web push', async () => void (await pushTo(db, settings, recipients.map((r) => r.userId), push)));
  });
}

/** A WeChat Pay payment counted: the fare lets the order into the hall, a raise raises it. */
export function orderPaid(db: Kysely<Database>, orderId: number, kind: string, now = Date.now()): Promise<void> {
  if (kind !== 'fare') return orderMoved(db, orderId, 'raised', now);
  // the payment moved the order on, so its hall row is made again for it
  return guarded('a paid order', () => keepHallText(db, orderId)).then(() => orderPlaced(db, orderId, now));
}

export type OrderMove = 'taken' | 'arrived' | 'completed' | 'cancelled' | 'raised' | 'deleted';

/** A move of the order: the shipper hears of it, and the hall of a taken or withdrawn order. */
export function orderMoved(db: Kysely<Database>, orderId: number, move: OrderMove, now = Date.now()): Promise<void> {
  return guarded(`an order ${move}`, async () => {
    // a raise changes what the hall row reads
    if (move === 'raised') await keepHallText(db, orderId);
    const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) return;
    const driver =
      order.driver_id === null ? undefined : await db.selectFrom('drivers').select(['user_id', 'name', 'car_num']).where('id', '=', order.driver_id).executeTakeFirst();
    const status = {
      id: order.id,
      move,
      order_status: order.order_status,
      status_str: statusLabels[order.order_status] ?? '',
      order_amount: (order.order_amount / 100).toFixed(2),
      driver_name: driver?.name ?? '',
      car_num: driver?.car_num ?? '',
      time: now,
    };
    const events: NewEvent[] = [];
    if (move !== 'deleted') events.push({ audience: userAudience(order.user_id), kind: 'order.status', payload: status });
    if (move === 'cancelled' && driver) events.push({ audience: userAudience(driver.user_id), kind: 'order.status', payload: status });
    if (move === 'taken' || move === 'cancelled' || move === 'deleted') {
      events.push({ audience: driversAudience, kind: 'order.gone', payload: { id: order.id, order_status: order.order_status } });
    }
    await publish(db, events, now);
    const notice = shipperNotice(move, order.order_sn, status.driver_name, status.car_num);
    if (notice) await sendSystemMessage(db, order.user_id, notice.title, notice.content, now);
  });
}

/** The system message the shipper gets for a move the driver made. */
function shipperNotice(move: OrderMove, sn: string, name: string, plate: string): { title: string; content: string } | null {
  if (move === 'taken') return { title: '司机已接单', content: `司机${name}（${plate}）已接单，订单号 ${sn}。` };
  if (move === 'arrived') return { title: '司机已到达装货点', content: `司机${name}（${plate}）已到达装货点，订单号 ${sn}。` };
  if (move === 'completed') return { title: '订单已完成', content: `订单 ${sn} 已完成。` };
  return null;
}

/** A stored position fix (the writer's own type, restated so the writer may import this file). */
export interface StoredFix {
  driverId: number;
  lng: number;
  lat: number;
  fixedAt: number;
}

/**
 * Stored fixes: each driver's last position (what the dispatch of a new order reads), and to the
 * shipper of each running order its driver's position.
 */
export function positionsStored(db: Kysely<Database>, fixes: StoredFix[], now = Date.now()): Promise<void> {
  return guarded('positions', async () => {
    if (fixes.length === 0) return;
    const last = new Map<number, StoredFix>();
    for (const f of fixes) if (!last.has(f.driverId) || last.get(f.driverId)!.fixedAt <= f.fixedAt) last.set(f.driverId, f);
    const latest = [...last.values()];
    await db
      .insertInto('driver_last_positions')
      .values(latest.map((f) => ({ driver_id: f.driverId, lng: f.lng, lat: f.lat, fixed_at: f.fixedAt })))
      .onConflict((oc) =>
        oc.column('driver_id').doUpdateSet((eb) => ({ lng: eb.ref('excluded.lng'), lat: eb.ref('excluded.lat'), fixed_at: eb.ref('excluded.fixed_at') })),
      )
      .execute();
    const running = await db
      .selectFrom('orders')
      .select(['id', 'user_id', 'driver_id'])
      .where('driver_id', 'in', latest.map((f) => f.driverId))
      .where('order_status', 'in', [OrderStatus.taken, OrderStatus.arrived])
      .execute();
    await publish(
      db,
      running.map((o) => {
        const f = last.get(o.driver_id!)!;
        return { audience: userAudience(o.user_id), kind: 'order.position', payload: { id: o.id, lng: f.lng, lat: f.lat, time: f.fixedAt } };
      }),
      now,
    );
  });
}

