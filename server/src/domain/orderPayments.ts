/**
 * Fares paid to the platform by WeChat Pay. The fare is one payment and each raise another; an
 * order enters the hall only once the notice for its fare's amount has arrived, and a raise counts
 * only once paid. A payment that can no longer count (the order was cancelled, a raise arrived
 * after completion or past a cap) is owed back: the refund is asked of WeChat Pay at once, and one
 * that fails stays owed, listed for the back office to retry.
 *
 * With ORDER_PAYMENT=offline the shipper pays the driver in person and none of this applies.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import type { Order } from '../db/tables/freight.js';
import type { OrderPayment } from '../db/tables/orderPayments.js';
import { yuan } from '../http/input.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { chinaStamp } from './chinaTime.js';
import { orderPaid } from './dispatch.js';
import { OrderStatus } from './orders.js';
import { clientPayment, notifyUrl, signedCall, signType, unifiedOrder, wechatPayConfigured, type ClientPayment } from './wechatPay.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The raise waiting to be paid, if any (yuan text, "0.00" when none). */
export async function raiseDue(db: Db, orderId: number): Promise<string> {
  const row = await db.selectFrom('order_payments').select('amount_fen').where('order_id', '=', orderId).where('kind', '=', 'raise').where('status', '=', 'unpaid').orderBy('id', 'desc').executeTakeFirst();
  return yuan(Number(row?.amount_fen ?? 0));
}

export interface RaiseLimits {
  /** most one raise adds, yuan */
  maxYuan: number;
  /** most all raises of one order add up to, yuan */
  totalMaxYuan: number;
  /** highest fare, yuan */
  fareMaxYuan: number;
}

export function raiseLimits(settings: Settings): RaiseLimits {
  return { maxYuan: settings.raiseMaxYuan, totalMaxYuan: settings.raiseTotalMaxYuan, fareMaxYuan: settings.fareMaxYuan };
}

/** Refuses a raise of `addYuan` that breaks a limit on its own. */
export function checkRaise(addYuan: number, limits: RaiseLimits): number {
  if (!Number.isInteger(addYuan) || addYuan < 1) throw new Refusal('请输入正确的加价金额');
  if (addYuan > limits.maxYuan) throw new Refusal(`单次加价不能超过${limits.maxYuan}元`);
  return addYuan * 100;
}

/** The refusal for a raise of `fen` on the order as it stands, or null when the caps allow it. */
export function capRefusal(order: Pick<Order, 'raise_total_fen' | 'order_amount'>, fen: number, limits: RaiseLimits): Refusal | null {
  if (Number(order.raise_total_fen) + fen > limits.totalMaxYuan * 100) return new Refusal(`加价总额不能超过${limits.totalMaxYuan}元`);
  if (Number(order.order_amount) + fen > limits.fareMaxYuan * 100) return new Refusal(`运费不能超过${limits.fareMaxYuan}元`);
  return null;
}

/** The raise's amounts in one guarded update: it passes only if both caps still allow it. */
export function raisedColumns(fen: number, now: number) {
  return {
    order_amount: sql<number>`order_amount + ${fen}`,
    pay_amount: sql<number>`pay_amount + ${fen}`,
    driver_money: sql<number>`driver_money + ${fen}`,
    raise_total_fen: sql<number>`raise_total_fen + ${fen}`,
    updated_at: now,
  };
}

export function withinCaps(fen: number, limits: RaiseLimits) {
  return sql<boolean>`raise_total_fen + ${fen} <= ${limits.totalMaxYuan * 100} and order_amount + ${fen} <= ${limits.fareMaxYuan * 100}`;
}

async function lockOrder(trx: Transaction<Database>, orderId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from orders where id = ${orderId} for update`.execute(trx);
}

const tradeNo = (now: number) => `YF${chinaStamp(now)}${randomBytes(5).toString('hex')}`;

/**
 * The shipper asks to raise a WeChat-paid order: a payment of its own, counted once paid. A repeat
 * of the same amount is the same payment; another amount replaces a raise not yet paid.
 */
export async function requestRaise(db: Kysely<Database>, userId: number, orderId: number, addYuan: number, limits: RaiseLimits, now = Date.now()): Promise<void> {
  const fen = checkRaise(addYuan, limits);
  await db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId);
    const order = await ownOrder(trx, userId, orderId);
    if (order.order_status !== OrderStatus.waiting) throw new Refusal('订单已被接单，不能加价');
    if (order.awaiting_payment === 1) throw new Refusal('请先支付运费');
    const refusal = capRefusal(order, fen, limits);
    if (refusal) throw refusal;
    const pending = await trx.selectFrom('order_payments').select(['id', 'amount_fen']).where('order_id', '=', orderId).where('kind', '=', 'raise').where('status', '=', 'unpaid').execute();
    if (pending.some((p) => Number(p.amount_fen) === fen)) return;
    if (pending.length > 0) await trx.updateTable('order_payments').set({ status: 'closed' }).where('id', 'in', pending.map((p) => p.id)).where('status', '=', 'unpaid').execute();
    await trx
      .insertInto('order_payments')
      .values({ order_id: orderId, user_id: userId, kind: 'raise', amount_fen: fen, out_trade_no: tradeNo(now), status: 'unpaid', created_at: now, paid_at: null, refunded_at: null })
      .execute();
  });
}

async function ownOrder(db: Db, userId: number, orderId: number): Promise<Order> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order || order.user_id !== userId || order.shipper_deleted_at !== null) throw new Refusal('订单不存在');
  return order;
}

/** The payment due on the order now (the fare first, else a raise), made once and then reused. */
async function duePayment(db: Kysely<Database>, userId: number, orderId: number, now: number): Promise<OrderPayment | null> {
  return db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId);
    const order = await ownOrder(trx, userId, orderId);
    if (order.pay_way !== 'wechat') throw new Refusal('该订单为线下支付，请当面向司机付款');
    if (order.order_status === OrderStatus.cancelled) throw new Refusal('订单已取消');
    const unpaid = (kind: 'fare' | 'raise') =>
      trx.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).where('kind', '=', kind).where('status', '=', 'unpaid').orderBy('id', 'desc');
    if (order.awaiting_payment !== 1) return (await unpaid('raise').executeTakeFirst()) ?? null;
    const held = await unpaid('fare').executeTakeFirst();
    if (held && Number(held.amount_fen) === Number(order.pay_amount)) return held;
    return trx
      .insertInto('order_payments')
      .values({ order_id: orderId, user_id: userId, kind: 'fare', amount_fen: Number(order.pay_amount), out_trade_no: tradeNo(now), status: 'unpaid', created_at: now, paid_at: null, refunded_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * The payment order for what the shipper owes on the order now, for the phone's WeChat payment.
 * Asking again for the same order and amount answers the same payment (one trade number, one
 * prepay id), so it can be charged only once.
 */
export async function payForOrder(db: Kysely<Database>, settings: Settings, userId: number, orderId: number, clientIp: string, now = Date.now()): Promise<ClientPayment & { pay_money: string; kind: string }> {
  if (!wechatPayConfigured(settings) || notifyUrl(settings) === '') throw new Refusal('暂未开通微信支付');
  const user = await db.selectFrom('users').select('wx_openid').where('id', '=', userId).executeTakeFirstOrThrow();
  const payment = await duePayment(db, userId, orderId, now);
  if (!payment) throw new Refusal('该订单暂无待支付金额');
  if (!user.wx_openid) throw new Refusal('请先使用微信登录后再支付');
  let prepayId = payment.prepay_id;
  if (prepayId === '') {
    prepayId = await unifiedOrder(settings, {
      body: payment.kind === 'fare' ? '货运运费' : '运费加价',
      outTradeNo: payment.out_trade_no,
      amountFen: Number(payment.amount_fen),
      clientIp,
      openid: user.wx_openid,
      notifyUrl: notifyUrl(settings),
    });
    await db.updateTable('order_payments').set({ prepay_id: prepayId }).where('id', '=', payment.id).where('prepay_id', '=', '').execute();
    // two requests at once: both asked for the same trade number; the first stored prepay id stands
    prepayId = (await db.selectFrom('order_payments').select('prepay_id').where('id', '=', payment.id).executeTakeFirstOrThrow()).prepay_id;
  }
  return { ...clientPayment(settings, prepayId, now), pay_money: yuan(Number(payment.amount_fen)), kind: payment.kind };
}

/**
 * A verified payment notice for an order payment. Marks it paid once; the fare lets the order into
 * the hall, a raise adds to the fare within the caps; one that cannot count is owed back and
 * refunded. Answers "ok" or why the notice was not accepted.
 */
export async function orderPaymentNotice(db: Kysely<Database>, settings: Settings, notice: Record<string, string>, now = Date.now()): Promise<string> {
  const payment = await db.selectFrom('order_payments').selectAll().where('out_trade_no', '=', notice.out_trade_no ?? '').executeTakeFirst();
  if (!payment) return 'unknown order';
  if (String(payment.amount_fen) !== notice.total_fee) return 'amount mismatch';
  let counted = false;
  const owed = await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('order_payments')
      .set({ status: 'paid', paid_at: now, transaction_id: notice.transaction_id ?? '' })
      .where('id', '=', payment.id)
      .where('status', 'in', ['unpaid', 'closed'])
      .executeTakeFirst();
    // a repeated notice changes nothing
    if (Number(marked.numUpdatedRows) !== 1) return false;
    const fen = Number(payment.amount_fen);
    const applied =
      payment.kind === 'fare'
        ? await trx
            .updateTable('orders')
            .set({ awaiting_payment: 0, updated_at: now })
            .where('id', '=', payment.order_id)
            .where('awaiting_payment', '=', 1)
            .where('order_status', '=', OrderStatus.waiting)
            .where('pay_amount', '=', fen)
            .executeTakeFirst()
        : await trx
            .updateTable('orders')
            .set(raisedColumns(fen, now))
            .where('id', '=', payment.order_id)
            .where('order_status', 'in', [OrderStatus.waiting, OrderStatus.taken, OrderStatus.arrived])
            .where(withinCaps(fen, raiseLimits(settings)))
            .executeTakeFirst();
    if (Number(applied.numUpdatedRows) === 1) {
      counted = true;
      return false;
    }
    await trx.updateTable('order_payments').set({ status: 'refund_owed' }).where('id', '=', payment.id).execute();
    return true;
  });
  if (owed) await refundPayment(db, settings, payment.id, now);
  if (counted) await orderPaid(db, payment.order_id, payment.kind, now);
  return 'ok';
}

/** In the cancellation's transaction: what was paid is owed back, what was not is no longer wanted. */
export async function markRefundsOwed(trx: Db, orderId: number): Promise<void> {
  await trx.updateTable('order_payments').set({ status: 'refund_owed' }).where('order_id', '=', orderId).where('status', '=', 'paid').execute();
  await trx.updateTable('order_payments').set({ status: 'closed' }).where('order_id', '=', orderId).where('status', '=', 'unpaid').execute();
}

/** Money received for the order and counted (the fare and paid raises), fen. */
export async function paidTotal(db: Db, orderId: number): Promise<number> {
  const row = await db.selectFrom('order_payments').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total')).where('order_id', '=', orderId).where('status', '=', 'paid').executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * Asks WeChat Pay to refund one owed payment in full (its refund number is fixed, so asking again
 * never refunds twice). Answers whether it is refunded; a failure is kept on the payment.
 */
export async function refundPayment(db: Kysely<Database>, settings: Settings, paymentId: number, now = Date.now()): Promise<boolean> {
  const payment = await db.selectFrom('order_payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
  if (!payment || payment.status === 'refunded') return true;
  if (payment.status !== 'refund_owed') return false;
  try {
    if (!wechatPayConfigured(settings)) throw new Refusal('微信支付未开通');
    const answer = await signedCall(settings, '/secapi/pay/refund', {
      appid: settings.wechatPayAppId,
      mch_id: settings.wechatPayMchId,
      nonce_str: randomBytes(16).toString('hex'),
      sign_type: signType,
      out_trade_no: payment.out_trade_no,
      out_refund_no: `${payment.out_trade_no}R`,
      total_fee: String(payment.amount_fen),
      refund_fee: String(payment.amount_fen),
    }, { certificate: true });
    if (answer.result_code !== 'SUCCESS') throw new Refusal(answer.err_code_des || answer.err_code || '退款失败');
  } catch (error) {
    const reason = error instanceof Refusal ? error.message : '退款请求失败';
    await db.updateTable('order_payments').set({ refund_error: reason.slice(0, 120) }).where('id', '=', paymentId).where('status', '=', 'refund_owed').execute();
    return false;
  }
  await db.updateTable('order_payments').set({ status: 'refunded', refunded_at: now, refund_error: '' }).where('id', '=', paymentId).where('status', '=', 'refund_owed').execute();
  return true;
}

/** Refunds everything owed on the order (after its cancellation). */
export async function refundOrder(db: Kysely<Database>, settings: Settings, orderId: number, now = Date.now()): Promise<void> {
  const owed = await db.selectFrom('order_payments').select('id').where('order_id', '=', orderId).where('status', '=', 'refund_owed').execute();
  for (const p of owed) await refundPayment(db, settings, p.id, now);
}
