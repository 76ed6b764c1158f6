/** Withdrawals waiting for a payout, and the payout or refusal of each. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { int, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { WithdrawStatus } from '../../domain/wallet.js';
import { audit } from '../audit.js';
import { paged, pageOf } from '../paging.js';
import { payWithdrawal, refuseWithdrawal } from '../payouts.js';
import { sendCsv } from '../csv.js';
import { chinaDateTime } from '../../domain/chinaTime.js';

/**
 * Taken from the enum's values, so a status added there is accepted by the filter too. The type is
 * widened to plain strings so that `includes` takes unchecked input.
 */
const statuses: string[] = Object.values(WithdrawStatus);

export default async function withdrawals(app: FastifyInstance) {
  const finance = { preHandler: app.allow('finance') };
  const idOf = (params: unknown) => int(params, 'id', undefined, { min: 1, label: '提现申请' });

  app.get('/', finance, async (request) => {
    const p = pageOf(request.query);
    const status = text(request.query, 'status', { max: 16 });
    // An unknown status is refused instead of giving an empty page that looks like "nothing
    // waiting"; an empty one means all statuses.
    if (status !== '' && !statuses.includes(status)) throw new Refusal('状态无效');
    const mobile = text(request.query, 'q', { max: 20 });
    let query = app.db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
    if (status !== '') query = query.where('withdrawals.status', '=', status);
    // Unlike the user search, this matches the whole mobile, not a part of it.
    if (mobile !== '') query = query.where('users.mobile', '=', mobile);
    // Page and count share the joined query. The balance is the user's present one from `users`,
    // not the one at the time of the request. Without a status filter the newest come first, even
    // if waiting ones are among them.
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
    // The fen fields are taken out of each row and sent back as yuan under other names, so the
    // screen does not receive the raw amounts.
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
      // Paying again answers `changed: false`: no second audit entry is written, and the operator
      // is told it was already paid.
      if (done.changed) await audit(trx, request.operator, 'withdrawal.pay', `withdrawal:${id}`);
      return done;
    });
    return ok(result, {}, result.changed ? '已打款' : '该提现已打款');
  });

  /** The chosen withdrawals (`ids`, comma separated, at most 200), for the bank's batch transfer. */
  const chosen = (value: unknown) => {
    // "7, 9,7" becomes 7, 9, 7. An empty piece, as in "7,,9", becomes 0 and is refused below.
    const ids = text(value, 'ids', { required: '请选择提现申请', max: 2000 }).split(',').map((x) => Number(x.trim()));
    if (ids.length > 200 || ids.some((id) => !Number.isSafeInteger(id) || id < 1)) throw new Refusal('提现申请选择有误');
    // Repeats must go: the payout file compares the number of rows found with the number of ids,
    // and a repeated id would look like a withdrawal already handled.
    return [...new Set(ids)];
  };

  app.get('/payout-file', finance, async (request, reply) => {
    const ids = chosen(request.query);
    const rows = await app.db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['withdrawals.id', 'withdrawals.money_fen', 'withdrawals.service_fen', 'withdrawals.bank_name', 'withdrawals.bank_card', 'withdrawals.ali_pay', 'withdrawals.created_at', 'users.name', 'users.mobile'])
      .where('withdrawals.id', 'in', ids)
      .where('withdrawals.status', '=', WithdrawStatus.waiting)
      .orderBy('withdrawals.id')
      .execute();
    // One chosen withdrawal that is no longer waiting, or does not exist, stops the whole file:
    // three ids with one already paid find two rows. The operator so never gets a file shorter
    // than the selection.
    if (rows.length !== ids.length) throw new Refusal('所选提现中有已处理的申请，请刷新后重新选择');
    // Awaited before anything is sent, so if the entry cannot be written no file goes out. Making
    // the file changes no status; the withdrawals stay waiting until they are marked paid.
    await audit(app.db, request.operator, 'withdrawal.payoutFile', `withdrawals:${ids.join(',')}`, { count: ids.length });
    type Row = (typeof rows)[number];
    // At most 200 rows, already in memory, so they go out as a single batch, without the reading
    // in steps that the user export does.
    return sendCsv(
      reply,
      'payouts',
      [
        { title: '申请编号', value: (r: Row) => r.id },
        { title: '收款人', value: (r) => r.name },
        { title: '手机号', value: (r) => r.mobile },
        { title: '开户银行', value: (r) => r.bank_name },
        { title: '银行卡号', value: (r) => r.bank_card },
        { title: '支付宝账户', value: (r) => r.ali_pay },
        { title: '打款金额(元)', value: (r) => yuan(Number(r.money_fen)) },
        { title: '申请时间', value: (r) => chinaDateTime(r.created_at) },
      ],
      rows.length,
      async function* () {
        yield rows;
      },
    );
  });

  /** Marks the chosen withdrawals paid in one step; each one once, all or none. */
  app.post('/pay-many', finance, async (request) => {
    const ids = chosen(request.body);
    // A failure on any id rolls back the payouts and audit entries made before it in the loop.
    const paid = await app.db.transaction().execute(async (trx) => {
      let changed = 0;
      for (const id of ids) {
        const done = await payWithdrawal(trx, id);
        if (done.changed) {
          changed++;
          // `batch` is the number chosen, not the number paid: with five chosen and two already
          // paid, three entries are written, each with 5, and the answer says 3.
          await audit(trx, request.operator, 'withdrawal.pay', `withdrawal:${id}`, { batch: ids.length });
        }
      }
      return changed;
    });
    return ok({ paid }, {}, `已打款 ${paid} 笔`);
  });

  app.post('/:id/refuse', finance, async (request) => {
    const id = idOf(request.params);
    const reason = text(request.body, 'reason', { required: '请填写驳回原因', max: 200, label: '驳回原因' });
    const result = await app.db.transaction().execute(async (trx) => {
      const done = await refuseWithdrawal(trx, id, reason);
      // The entry is written only when the refusal changed something, so a repeated request with
      // another reason adds none.
      if (done.changed) await audit(trx, request.operator, 'withdrawal.refuse', `withdrawal:${id}`, { reason });
      return done;
    });
    return ok(result, {}, result.changed ? '已驳回，金额已退回余额' : '该提现已驳回');
  });
}
