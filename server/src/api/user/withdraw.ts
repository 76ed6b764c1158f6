/*
 * Tells a user how much can be withdrawn, takes a withdrawal request and pages through earlier
 * ones. The notice and the request both look up the effective settings on each call instead of
 * once at registration. A new request has its type and amount checked first, so refused input
 * never reaches bookOnce.
 */
import type { FastifyInstance } from 'fastify';
import { bookOnce, intentKeyOf } from '../../domain/intents.js';
import { withdrawableFen } from '../../domain/moneyTrace.js';
import { effectiveSettings } from '../../domain/operatorSettings.js';
import { listWithdrawals, requestWithdrawal, withdrawNotice } from '../../domain/wallet.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, money, text } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';
import { Refusal } from '../../http/refusal.js';

/** Withdrawals of the signed-in user's balance: the rules, a new request, the past ones. */
export default async function withdraw(app: FastifyInstance) {
  app.get('/withdrawNotice', { preHandler: app.requireUser }, async (request) => {
    const { user_money_fen } = await app.db.selectFrom('users').select('user_money_fen').where('id', '=', request.user.id).executeTakeFirstOrThrow();
    // the most one may withdraw counts only money that came in
    const withdrawable = await withdrawableFen(app.db, request.user.id, Number(user_money_fen));
    return ok(withdrawNotice(await effectiveSettings(app.db, app.readCache, app.settings), withdrawable));
  });

  app.post('/add_do', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    // A missing or empty type counts as '1', the one value accepted.
    const withdrawType = text(fields, 'withdraw_type') || '1';
    if (withdrawType !== '1') throw new Refusal('提现方式错误');
    // Amounts are held in fen: the cap of 10,000,000,000 fen is 100,000,000 yuan.
    const amount = money(fields, 'money', undefined, { required: '请输入提现金额', label: '提现金额', maxFen: 100_000_000_00 });
    const settings = await effectiveSettings(app.db, app.readCache, app.settings);
    const intent = { userId: request.user.id, key: intentKeyOf(fields), action: 'withdraw', fields: { withdrawType, amount } };
    // The withdrawal is written through trx, the handle bookOnce passes in; using app.db here
    // would put it outside that transaction.
    return bookOnce(app.db, intent, async (trx) => {
      await requestWithdrawal(trx, settings, request.user.id, amount, withdrawType);
      return ok([], {}, '提现申请已提交，请等待审核');
    });
  });

  app.get('/getList', { preHandler: app.requireUser }, async (request) => {
    const { rows, extend } = await listWithdrawals(app.db, request.user.id, pageRequest(fieldsOf(request)));
    return ok(rows, extend);
  });
}
