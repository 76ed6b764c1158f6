/**
 * Money the platform and its users still owe each other: drivers' unpaid platform fees on fares paid
 * in person (and the settlements operators record), and WeChat refunds that failed and are owed to
 * shippers (retried from here).
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { recordSettlement } from '../../domain/driverFees.js';
import { refundPayment } from '../../domain/orderPayments.js';
import { ok } from '../../http/envelope.js';
import { int, money, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { audit } from '../audit.js';
import { paged, pageOf } from '../paging.js';

export default async function fees(app: FastifyInstance) {
  const finance = { preHandler: app.allow('finance') };

  // drivers by what they owe, most first; `q` a mobile number
  app.get('/', finance, async (request) => {
    const p = pageOf(request.query);
    const mobile = text(request.query, 'q', { max: 20 });
    let query = app.db.selectFrom('drivers').innerJoin('users', 'users.id', 'drivers.user_id');
    // A searched number must match in full, and it replaces the debt condition, so a driver who
    // owes nothing or has a deposit can still be looked up. Without a search only negative
    // balances are listed.
    if (mobile !== '') query = query.where('users.mobile', '=', mobile);
    else query = query.where('users.fee_balance_fen', '<', 0);
    // Debt is a negative balance, so ascending order puts the largest debt first: -5000 comes
    // before -1250. The user id settles ties, which keeps pages stable.
    const [rows, count] = await Promise.all([
      query
        .select(['users.id as user_id', 'users.mobile', 'drivers.name', 'drivers.car_num', 'users.fee_balance_fen'])
        .orderBy('users.fee_balance_fen')
        .orderBy('users.id')
        .limit(p.size)
        .offset(p.offset)
        .execute(),
      query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ]);
    // The signed balance is split into two amounts that are never negative: -1250 fen gives 1250
    // owed and 0 deposit, 300 fen gives 0 owed and 300 deposit.
    return ok(
      paged(
        rows.map(({ fee_balance_fen, ...r }) => ({ ...r, owed: yuan(Math.max(0, -Number(fee_balance_fen))), deposit_left: yuan(Math.max(0, Number(fee_balance_fen))) })),
        Number(count.n),
        p,
      ),
    );
  });

  app.post('/:userId/settle', finance, async (request) => {
    const userId = int(request.params, 'userId', undefined, { min: 1, label: '司机' });
    const body = request.body;
    // Held in fen from here on, between 1 fen and 10,000,000 yuan; zero and negative settlements
    // are outside the range.
    const amount = money(body, 'amount', undefined, { required: '请输入结清金额', minFen: 1, maxFen: 1_000_000_000, label: '结清金额' });
    const note = text(body, 'note', { max: 60, label: '备注' });
    // the form's own key: a repeated submission records one settlement
    const key = text(body, 'key', { required: '缺少操作编号', max: 64, label: '操作编号' });
    // The length and alphabet are checked before the database is touched: "abc" is too short, and
    // blanks or punctuation other than _ and - are refused.
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(key)) throw new Refusal('操作编号无效');
    // A falsy result means this key was recorded earlier. Then no audit entry is added, and the
    // operator gets a normal answer with a different message, so sending the form twice isn't an
    // error. A new settlement and its audit entry are committed together.
    const recorded = await app.db.transaction().execute(async (trx) => {
      const done = await recordSettlement(trx, userId, amount, note, key);
      if (done) await audit(trx, request.operator, 'fee.settle', `user:${userId}`, { amount: yuan(amount), note, key });
      return done;
    });
    return ok({ recorded }, {}, recorded ? '已记录结清' : '该结清已记录');
  });

  // refunds owed to shippers: paid for orders that were cancelled, not yet taken back by WeChat Pay
  app.get('/refunds', finance, async (request) => {
    const p = pageOf(request.query);
    const query = app.db
      .selectFrom('order_payments')
      .innerJoin('orders', 'orders.id', 'order_payments.order_id')
      .innerJoin('users', 'users.id', 'order_payments.user_id')
      .where('order_payments.status', '=', 'refund_owed');
    // Lowest payment id first, with a count over the same filter and no page limit.
    const [rows, count] = await Promise.all([
      query
        .select(['order_payments.id', 'order_payments.kind', 'order_payments.amount_fen', 'order_payments.out_trade_no', 'order_payments.refund_error', 'order_payments.paid_at', 'orders.order_sn', 'users.mobile'])
        .orderBy('order_payments.id')
        .limit(p.size)
        .offset(p.offset)
        .execute(),
      query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows.map(({ amount_fen, ...r }) => ({ ...r, amount: yuan(Number(amount_fen)) })), Number(count.n), p));
  });

  app.post('/refunds/:id/retry', finance, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '退款' });
    const payment = await app.db.selectFrom('order_payments').select(['status', 'amount_fen']).where('id', '=', id).executeTakeFirst();
    // An already refunded payment is let through as well, so a retry from a stale page reaches
    // `refundPayment` instead of being told the refund doesn't exist. Payments in any other status
    // are answered as if they were missing.
    if (!payment || (payment.status !== 'refund_owed' && payment.status !== 'refunded')) throw new Refusal('退款不存在');
    // Runs on the plain connection, not in a transaction opened here, so throwing the refusal
    // further down undoes nothing this call has stored.
    const refunded = await refundPayment(app.db, app.settings, id);
    // Written before the outcome is checked, so a failed attempt leaves an entry too, with
    // `refunded` false.
    await audit(app.db, request.operator, 'refund.retry', `order_payment:${id}`, { amount: yuan(Number(payment.amount_fen)), refunded });
    if (!refunded) {
      // Read after the attempt, so the operator sees the error as it stands now; an empty one is
      // replaced by a general request to try later.
      const why = await app.db.selectFrom('order_payments').select('refund_error').where('id', '=', id).executeTakeFirstOrThrow();
      throw new Refusal(`退款失败：${why.refund_error || '请稍后再试'}`);
    }
    return ok({ refunded }, {}, '已退款');
  });
}
