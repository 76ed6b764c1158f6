/**
 * The order's status machine after placement. Every move is one guarded update that names the
 * status it starts from, so two callers racing for the same move cannot both win: of two drivers
 * taking an order, one updates the row and the other finds it gone.
 *
 *   10 waiting --take--> 20 taken --arrive--> 25 at the loading point --complete--> 30 completed
 *   10, 20 --cancel (shipper)--> 100 cancelled;   10, 20, 25 --cancel (operator, with a reason)--> 100;   30 --confirm receipt (shipper, once)
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { Driver } from '../db/tables/drivers.js';
import { certification } from '../db/tables/drivers.js';
import { Refusal } from '../http/refusal.js';
import { orderMoved } from './dispatch.js';
import { bookOfflineFare, refuseOverCredit } from './driverFees.js';
import { moveMoney, movePoints } from './ledger.js';
import { capRefusal, checkRaise, markRefundsOwed, paidTotal, raisedColumns, withinCaps, type RaiseLimits } from './orderPayments.js';
import { sendSystemMessage } from './messages.js';
import { OrderStatus } from './orders.js';

type Db = Kysely<Database> | Transaction<Database>;

const gone = () => new Refusal('订单不存在');

async function orderOf(db: Db, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** The shipper's own order, not deleted from their lists; anyone else's is reported as unknown. */
export async function shipperOrder(db: Db, userId: number, orderId: number) {
  const order = await orderOf(db, orderId);
  if (!order || order.user_id !== userId || order.shipper_deleted_at !== null) throw gone();
  return order;
}

const changed = () => new Refusal('订单状态已变化，请刷新后重试');

/** Holds the driver's row to the end of the transaction (PostgreSQL; SQLite runs one writer at a time). */
async function lockDriver(trx: Transaction<Database>, driverId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from drivers where id = ${driverId} for update`.execute(trx);
}

async function refuseOverActiveLimit(trx: Transaction<Database>, driverId: number, max: number): Promise<void> {
  const held = await trx
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('driver_id', '=', driverId)
    .where('order_status', 'in', [OrderStatus.taken, OrderStatus.arrived])
    .executeTakeFirstOrThrow();
  if (Number(held.n) >= max) throw new Refusal(`您已有${max}个进行中的订单，请完成后再接单`);
}

export interface TakeRules {
  /** orders a driver may hold at once (taken or at the loading point) */
  maxActiveOrders: number;
  /** unpaid platform fees (fen) past which the driver settles first */
  feeCreditFen: number;
}

export const defaultTakeRules: TakeRules = { maxActiveOrders: 3, feeCreditFen: 100_000 };

/**
 * A certified driver takes a waiting order that is paid for (or paid in person). The driver's row is
 * held for the count of their orders, so parallel takes cannot pass the limit together.
 */
export async function takeOrder(db: Kysely<Database>, driver: Driver, orderId: number, now = Date.now(), rules: TakeRules = defaultTakeRules): Promise<void> {
  if (driver.is_true !== certification.approved) throw new Refusal('请先完成车主认证');
  const order = await orderOf(db, orderId);
  if (!order || order.shipper_deleted_at !== null) throw gone();
  if (order.user_id === driver.user_id) throw new Refusal('不能接自己发布的订单');
  if (order.awaiting_payment === 1 && order.order_status === OrderStatus.waiting) throw new Refusal('该订单尚未支付，暂不能接单');
  await refuseOverCredit(db, driver.user_id, rules.feeCreditFen);
  await db.transaction().execute(async (trx) => {
    await lockDriver(trx, driver.id);
    await refuseOverActiveLimit(trx, driver.id, rules.maxActiveOrders);
    const result = await trx
      .updateTable('orders')
      .set({ order_status: OrderStatus.taken, driver_id: driver.id, shipping_time: now, updated_at: now })
      .where('id', '=', orderId)
      .where('order_status', '=', OrderStatus.waiting)
      .where('awaiting_payment', '=', 0)
      .where('shipper_deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal('订单已被接走');
  });
  await orderMoved(db, orderId, 'taken', now);
}

/** The driver holding the order reports arrival at the loading point. */
export async function arriveAtLoading(db: Kysely<Database>, driver: Driver, orderId: number, now = Date.now()): Promise<void> {
  const result = await db
    .updateTable('orders')
    .set({ order_status: OrderStatus.arrived, arrive_time: now, updated_at: now })
    .where('id', '=', orderId)
    .where('driver_id', '=', driver.id)
    .where('order_status', '=', OrderStatus.taken)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw await refusalForDriver(db, driver, orderId);
  await orderMoved(db, orderId, 'arrived', now);
}

export interface CompletionRules {
  /** points the shipper earns per yuan paid */
  pointsPerYuan: number;
}

/**
 * The driver holding the order completes it: the driver's share is credited to their balance and
 * the shipper earns points for what they paid, in the same transaction as the move.
 */
export async function completeOrder(
  db: Kysely<Database>,
  driver: Driver,
  orderId: number,
  rules: CompletionRules,
  now = Date.now(),
  receiptIds: number[] = [],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ order_status: OrderStatus.completed, complete_time: now, updated_at: now })
      .where('id', '=', orderId)
      .where('driver_id', '=', driver.id)
      .where('order_status', '=', OrderStatus.arrived)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw await refusalForDriver(trx, driver, orderId);
    const order = (await orderOf(trx, orderId))!;
    if (receiptIds.length > 0) await addReceipts(trx, driver, orderId, receiptIds, now);
    if (order.pay_way === 'wechat') {
      // the driver's share of what came in for the order, never more
      const share = Math.min(order.driver_money, await paidTotal(trx, order.id));
      if (share > 0) {
        await moveMoney(trx, { userId: driver.user_id, amount: share, kind: 'order_income', text: `订单收入 ${order.order_sn}（微信支付）`, ref: `order:${order.id}`, now });
      }
    } else {
      await bookOfflineFare(trx, order, driver.user_id, now);
    }
    // whole points for the whole yuan paid, held in hundredths
    const points = Math.floor(Math.floor(order.pay_amount / 100) * rules.pointsPerYuan) * 100;
    if (points > 0) {
      await movePoints(trx, {
        userId: order.user_id,
        amount: points,
        kind: 'order_points',
        text: `订单完成 ${order.order_sn}`,
        ref: `order:${order.id}`,
        now,
      });
    }
  });
  await orderMoved(db, orderId, 'completed', now);
}

/** Most photos of the delivery note one order keeps. */
export const MAX_RECEIPTS = 3;

async function addReceipts(trx: Transaction<Database>, driver: Driver, orderId: number, pictureIds: number[], now: number): Promise<void> {
  const ids = [...new Set(pictureIds)];
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) throw new Refusal('回单图片无效');
  const held = await trx.selectFrom('order_receipts').select(['picture_id', 'seq']).where('order_id', '=', orderId).orderBy('seq').execute();
  const fresh = ids.filter((id) => !held.some((h) => h.picture_id === id));
  if (held.length + fresh.length > MAX_RECEIPTS) throw new Refusal(`回单最多${MAX_RECEIPTS}张`);
  if (fresh.length === 0) return;
  const own = await trx.selectFrom('pictures').select('id').where('id', 'in', fresh).where('user_id', '=', driver.user_id).execute();
  if (own.length !== fresh.length) throw new Refusal('回单图片无效');
  const next = held.length === 0 ? 0 : held[held.length - 1].seq + 1;
  await trx
    .insertInto('order_receipts')
    .values(fresh.map((picture_id, i) => ({ order_id: orderId, picture_id, seq: next + i, created_at: now })))
    .execute();
}

/**
 * The driver who completed the order adds photos of the signed delivery note afterwards. The order
 * row is locked for the check so two attachments at once cannot pass the limit together.
 */
export async function attachReceipts(db: Kysely<Database>, driver: Driver, orderId: number, pictureIds: number[], now = Date.now()): Promise<void> {
  if (pictureIds.length === 0) throw new Refusal('请上传回单图片');
  await db.transaction().execute(async (trx) => {
    // touching the row serialises attachments to one order on both databases
    const touched = await trx
      .updateTable('orders')
      .set({ updated_at: now })
      .where('id', '=', orderId)
      .where('driver_id', '=', driver.id)
      .where('order_status', '=', OrderStatus.completed)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) !== 1) {
      const order = await orderOf(trx, orderId);
      if (!order || order.driver_id !== driver.id) throw gone();
      throw new Refusal('订单完成后才能上传回单');
    }
    await addReceipts(trx, driver, orderId, pictureIds, now);
  });
}

async function refusalForDriver(db: Db, driver: Driver, orderId: number): Promise<Refusal> {
  const order = await orderOf(db, orderId);
  if (!order || order.driver_id !== driver.id) return gone();
  return changed();
}

/** The coupon spent on the order is the shipper's to use again. */
async function returnCoupon(trx: Db, orderId: number): Promise<void> {
  await trx
    .updateTable('user_coupons')
    .set({ status: 0, order_id: null, used_at: null })
    .where('order_id', '=', orderId)
    .where('status', '=', 1)
    .execute();
}

/**
 * The shipper cancels an order that is waiting or taken. A used coupon goes back to them; a driver
 * who held the order is told.
 */
export async function cancelByShipper(db: Kysely<Database>, userId: number, orderId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => cancelIn(trx, userId, orderId, now));
  await orderMoved(db, orderId, 'cancelled', now);
}

async function cancelIn(trx: Transaction<Database>, userId: number, orderId: number, now: number): Promise<void> {
  const order = await shipperOrder(trx, userId, orderId);
  if (order.order_status !== OrderStatus.waiting && order.order_status !== OrderStatus.taken) {
    throw new Refusal(order.order_status === OrderStatus.cancelled ? '订单已取消' : '订单当前状态不能取消');
  }
  const driverUserId = await cancelFrom(trx, order, 'shipper', now);
  if (driverUserId !== null) await sendSystemMessage(trx, driverUserId, '订单已取消', `您承接的订单 ${order.order_sn} 已被货主取消。`, now);
}

type OrderRow = NonNullable<Awaited<ReturnType<typeof orderOf>>>;

/**
 * The cancellation every canceller shares: the guarded move from the status the order was seen in
 * (with who made it), and what goes back to the shipper. Answers the user id of the driver who held the order, if any.
 */
async function cancelFrom(trx: Transaction<Database>, order: OrderRow, by: 'shipper' | 'operator', now: number): Promise<number | null> {
  const result = await trx
    .updateTable('orders')
    .set({ order_status: OrderStatus.cancelled, cancel_time: now, updated_at: now, cancelled_by: by })
    .where('id', '=', order.id)
    .where('order_status', '=', order.order_status)
    .where(sql<boolean>`${sql.ref('driver_id')} is not distinct from ${order.driver_id}`)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw changed();
  await markRefundsOwed(trx, order.id);
  if (order.coupon_id !== null) await returnCoupon(trx, order.id);
  if (order.driver_id === null) return null;
  const driver = await trx.selectFrom('drivers').select('user_id').where('id', '=', order.driver_id).executeTakeFirst();
  return driver?.user_id ?? null;
}

/** The statuses an operator may cancel from: waiting, taken, at the loading point. */
export const operatorCancellable: readonly number[] = [OrderStatus.waiting, OrderStatus.taken, OrderStatus.arrived];

/**
 * An operator cancels a running order, for a reason both parties are told in a system message; the
 * shipper gets back what the shipper's own cancellation returns (the coupon; payments marked owed,
 * refunded by the caller after the commit with `refundOrder`). Runs in the caller's transaction (with
 * its audit entry); answers the order as it was.
 */
export async function cancelByOperator(trx: Transaction<Database>, orderId: number, reason: string, now = Date.now()): Promise<OrderRow> {
  const order = await orderOf(trx, orderId);
  if (!order) throw gone();
  if (!operatorCancellable.includes(order.order_status)) {
    throw new Refusal(order.order_status === OrderStatus.cancelled ? '订单已取消' : '只能取消待接单或进行中的订单');
  }
  const paid = await paidTotal(trx, order.id);
  const driverUserId = await cancelFrom(trx, order, 'operator', now);
  await trx.updateTable('orders').set({ cancel_reason: reason }).where('id', '=', order.id).execute();
  const returned = (paid > 0 ? '已支付的款项将原路退回。' : '') + (order.coupon_id !== null ? '所用优惠券已退回您的账户。' : '');
  await sendSystemMessage(trx, order.user_id, '订单已取消', `您的订单 ${order.order_sn} 已由平台取消，原因：${reason}。${returned}如有疑问请联系客服。`, now);
  if (driverUserId !== null) await sendSystemMessage(trx, driverUserId, '订单已取消', `您承接的订单 ${order.order_sn} 已由平台取消，原因：${reason}。`, now);
  return order;
}

/**
 * The shipper confirms receipt of a completed order; the time is recorded once. Answers whether this
 * call recorded it (false: it was confirmed before).
 */
export async function confirmReceipt(db: Kysely<Database>, userId: number, orderId: number, now = Date.now()): Promise<boolean> {
  const order = await shipperOrder(db, userId, orderId);
  if (order.order_status !== OrderStatus.completed) throw new Refusal('订单完成后才能确认收货');
  const result = await db
    .updateTable('orders')
    .set({ confirm_time: now, updated_at: now })
    .where('id', '=', orderId)
    .where('order_status', '=', OrderStatus.completed)
    .where('confirm_time', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The shipper raises the fare of a waiting order by whole yuan; the driver's share rises by the
 * same amount, in one guarded update so a driver taking the order meanwhile sees one fare or the
 * other, and raises at once cannot pass the caps together.
 */
export async function raisePrice(db: Kysely<Database>, userId: number, orderId: number, addYuan: number, limits: RaiseLimits, now = Date.now()): Promise<void> {
  const fen = checkRaise(addYuan, limits);
  const order = await shipperOrder(db, userId, orderId);
  if (order.order_status !== OrderStatus.waiting) throw new Refusal('订单已被接单，不能加价');
  const result = await db
    .updateTable('orders')
    .set(raisedColumns(fen, now))
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('order_status', '=', OrderStatus.waiting)
    .where(withinCaps(fen, limits))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) {
    await orderMoved(db, orderId, 'raised', now);
    return;
  }
  const current = await shipperOrder(db, userId, orderId);
  if (current.order_status !== OrderStatus.waiting) throw new Refusal('订单已被接单，不能加价');
  throw capRefusal(current, fen, limits) ?? changed();
}

/**
 * The shipper removes an order from their lists (waiting, completed or cancelled); a waiting one is
 * cancelled first. The order stays in the books.
 */
export async function deleteByShipper(db: Kysely<Database>, userId: number, orderId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await shipperOrder(trx, userId, orderId);
    if (![OrderStatus.waiting, OrderStatus.completed, OrderStatus.cancelled].includes(order.order_status as 10 | 30 | 100)) {
      throw new Refusal('进行中的订单不能删除');
    }
    if (order.order_status === OrderStatus.waiting) await cancelIn(trx, userId, orderId, now);
    await trx.updateTable('orders').set({ shipper_deleted_at: now, updated_at: now }).where('id', '=', orderId).where('shipper_deleted_at', 'is', null).execute();
  });
  await orderMoved(db, orderId, 'deleted', now);
}
