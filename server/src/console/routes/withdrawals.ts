/** Withdrawals waiting for a payout, and the payout or refusal of each. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { int, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { WithdrawStatus } from '../../domain/wallet.js';
import { audit } from '../audit.js';
import { paged, pageOf } from '../paging.js';
import { payWithdrawal, refuseWithdrawal } from '../payouts.js';

const statuses: string[] = Object.values(WithdrawStatus);

export default async function withdrawals(app: FastifyInstance) {
  const finance = { preHandler: app.allow('finance') };
  const idOf = (params: unknown) => int(params, 'id', undefined, { min: 1, label: '提现申请' });

  app.get('/', finance, async (request) => {
    const p = pageOf(request.query);
    const status = text(request.query, 'status', { max: 16 });
    if (status !== '' && !statuses.includes(status)) throw new Refusal('状态无效');
    const mobile = text(request.query, 'q', { max: 20 });
    let query = app.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
    if (status !== '') query = query.where('withdrawals.status', '=', status);
    if (mobile !== '') query = query.where('users.mobile', '=', mobile);
    const [rows, count] = await Promise.all([
      query
        .selectAll('withdrawals')
        .select(['users.mobile', 'users.name', 'users.user_money_fen'])
        // the oldest waiting ones are paid first
        .orderBy('withdrawals.id', status === WithdrawStatus.waiting ? 'asc' : 'desc')
        .limit(p.size)
        .offset(p.offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(
      paged(
        rows.map(({ money_fen, service_fen, user_money_fen, ...w }) => ({ ...w, money: yuan(Number(money_fen)), service: yuan(Number(service_fen)), balance: yuan(Number(user_money_fen)) })),
        Number(count.n),
        p,
      ),
    );
  });

  app.post('/:id/pay', finance, async (request) => {
    const id = idOf(request.params);
    const result = await app.db.transaction().execute(async (trx) => {
      const done = await payWithdrawal(trx, id);
      if (done.changed) await audit(trx, request.operator, 'withdrawal.pay', `withdrawal:${id}`);
      return done;
    });
    return ok(result, {}, result.changed ? '已打款' : '该提现已打款');
  });

  app.post('/:id/refuse', finance, async (request) => {
    const id = idOf(request.params);
    const reason = text(request.body, 'reason', { required: '请填写驳回原因', max: 200, label: '驳回原因' });
    const result = await app.db.transaction().execute(async (trx) => {
      const done = await refuseWithdrawal(trx, id, reason);
      if (done.changed) await audit(trx, request.operator, 'withdrawal.refuse', `withdrawal:${id}`, { reason });
      return done;
    });
    return ok(result, {}, result.changed ? '已驳回，金额已退回余额' : '该提现已驳回');
  });
}
