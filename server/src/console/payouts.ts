/**
 * The back office's decisions on withdrawals. The amount and its fee left the balance when the user
 * asked; paying out only records that the money went, refusing gives both back through the ledger.
 * Each is one guarded update from "waiting", so paying twice pays once and a refusal cannot follow a
 * payout; the ledger's `(kind, ref)` guard stands behind it.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { yuan } from '../http/input.js';
import { Refusal } from '../http/refusal.js';
import { moveMoney } from '../domain/ledger.js';
import { sendSystemMessage } from '../domain/messages.js';
import { WithdrawStatus } from '../domain/wallet.js';

export interface PayoutResult {
  status: string;
  /** false when the withdrawal already had this outcome (a repeated click, a retried request) */
  changed: boolean;
}

async function current(trx: Transaction<Database>, id: number) {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) throw new Refusal('提现申请不存在');
  return w;
}

function settled(status: string, wanted: string): PayoutResult {
  if (status === wanted) return { status, changed: false };
  throw new Refusal(status === WithdrawStatus.paid ? '该提现已打款' : '该提现已驳回');
}

export async function payWithdrawal(trx: Transaction<Database>, id: number, now = Date.now()): Promise<PayoutResult> {
  const updated = await trx
    .updateTable('withdrawals')
    .set({ status: WithdrawStatus.paid, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', WithdrawStatus.waiting)
    .returningAll()
    .executeTakeFirst();
  if (!updated) return settled((await current(trx, id)).status, WithdrawStatus.paid);
  await sendSystemMessage(trx, updated.user_id, '提现已到账', `您申请的${yuan(Number(updated.money_fen))}元提现已打款，请留意收款账户。`, now);
  return { status: WithdrawStatus.paid, changed: true };
}

export async function refuseWithdrawal(trx: Transaction<Database>, id: number, reason: string, now = Date.now()): Promise<PayoutResult> {
  const note = reason.trim();
  if (note === '') throw new Refusal('请填写驳回原因');
  const updated = await trx
    .updateTable('withdrawals')
    .set({ status: WithdrawStatus.refused, reviewed_at: now, review_note: note })
    .where('id', '=', id)
    .where('status', '=', WithdrawStatus.waiting)
    .returningAll()
    .executeTakeFirst();
  if (!updated) return settled((await current(trx, id)).status, WithdrawStatus.refused);
  const ref = `withdraw:${id}`;
  await moveMoney(trx, { userId: updated.user_id, amount: Number(updated.money_fen), kind: 'withdraw_refund', text: '提现驳回退回', ref, now });
  if (Number(updated.service_fen) > 0) {
    await moveMoney(trx, { userId: updated.user_id, amount: Number(updated.service_fen), kind: 'withdraw_fee_refund', text: '提现手续费退回', ref, now });
  }
  await sendSystemMessage(trx, updated.user_id, '提现未通过', `您申请的${yuan(Number(updated.money_fen))}元提现未通过审核：${note}。金额及手续费已退回余额。`, now);
  return { status: WithdrawStatus.refused, changed: true };
}
