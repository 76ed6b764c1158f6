/**
 * The review of a driver's certification by id: approve or reject with a reason. One guarded update
 * from the state the operator saw, with the driver's system message, in the caller's transaction.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { certification, type Driver } from '../db/tables/drivers.js';
import { Refusal } from '../http/refusal.js';
import { sendSystemMessage } from '../domain/messages.js';

export type Decision = { approve: true } | { approve: false; reason: string };

export async function reviewDriver(trx: Transaction<Database>, driverId: number, decision: Decision, now = Date.now()): Promise<Driver> {
  const reason = decision.approve ? '' : decision.reason.trim();
  if (!decision.approve && reason === '') throw new Refusal('请填写驳回原因');
  // an approval needs a waiting submission; a rejection may also withdraw an approval
  const from = decision.approve ? [certification.submitted] : [certification.submitted, certification.approved];
  const updated = await trx
    .updateTable('drivers')
    .set({ is_true: decision.approve ? certification.approved : certification.rejected, review_note: reason, reviewed_at: now, updated_at: now })
    .where('id', '=', driverId)
    .where('is_true', 'in', from)
    .returningAll()
    .executeTakeFirst();
  if (!updated) {
    const exists = await trx.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
    throw new Refusal(!exists ? '司机不存在' : decision.approve ? '该司机没有待审核的认证' : '该司机没有可驳回的认证');
  }
  if (decision.approve) await sendSystemMessage(trx, updated.user_id, '认证已通过', '您的车主认证已通过审核，现在可以接单了。', now);
  else await sendSystemMessage(trx, updated.user_id, '认证未通过', `您的车主认证未通过审核：${reason}。请重新填写资料，再次提交申请。`, now);
  return updated;
}
