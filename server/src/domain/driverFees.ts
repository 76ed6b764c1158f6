/**
 * The platform's fee on fares paid in person. The shipper pays the driver, so nothing becomes
 * withdrawable: the completion books an income entry that says what changed hands, and the
 * platform's fee is taken from the driver's fee account. That account is credited by the commission
 * deposit and by settlements an operator records; below zero it is what the driver owes, and past
 * the credit limit the driver settles before taking another order.
 */
import type { Kysely, Transaction } from 'kysely';
import { lockUser } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import type { Order } from '../db/tables/freight.js';
import { yuan } from '../http/input.js';
import { Refusal } from '../http/refusal.js';
import { moveFees, moveMoney } from './ledger.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface FeeAccount {
  /** the account's balance, fen; below zero is owed */
  balanceFen: number;
  /** what the driver owes, fen (0 when the deposit still covers the fees) */
  owedFen: number;
}

export async function feeAccount(db: Db, userId: number): Promise<FeeAccount> {
  const row = await db.selectFrom('users').select('fee_balance_fen').where('id', '=', userId).executeTakeFirst();
  const balanceFen = Number(row?.fee_balance_fen ?? 0);
  return { balanceFen, owedFen: Math.max(0, -balanceFen) };
}

/** What the driver's wallet shows of the account. */
export async function feeAccountRecord(db: Db, userId: number, creditFen: number) {
  const account = await feeAccount(db, userId);
  return {
    fee_owed: yuan(account.owedFen),
    fee_deposit_left: yuan(Math.max(0, account.balanceFen)),
    fee_credit: yuan(creditFen),
    must_settle: account.owedFen > creditFen ? 1 : 0,
  };
}

/**
 * Refuses a take while the driver owes more than the credit limit. The refusal carries
 * `pay_commission`, on which the app opens its commission dialog to settle.
 */
export async function refuseOverCredit(db: Db, userId: number, creditFen: number): Promise<void> {
  const { owedFen } = await feeAccount(db, userId);
  if (owedFen > creditFen) {
    throw new Refusal(`您有${yuan(owedFen)}元平台服务费未结清，请先缴纳后再接单`, undefined, { pay_commission: 1, fee_owed: yuan(owedFen) });
  }
}

/** The split of a fare paid in person: what changed hands, the platform's fee, what the driver keeps. */
export function offlineSplit(order: Pick<Order, 'pay_amount' | 'driver_money'>) {
  const collected = Math.max(0, Number(order.pay_amount));
  const keeps = Math.min(Math.max(0, Number(order.driver_money)), collected);
  return { collected, fee: collected - keeps, keeps };
}

/** Books a completed order whose fare the shipper paid the driver in person. */
export async function bookOfflineFare(trx: Transaction<Database>, order: Order, driverUserId: number, now: number): Promise<void> {
  const { collected, fee, keeps } = offlineSplit(order);
  await moveMoney(trx, {
    userId: driverUserId,
    amount: 0,
    noted: keeps,
    kind: 'order_income',
    text: `线下收款 ${order.order_sn}：运费${yuan(collected)}元，平台服务费${yuan(fee)}元，实得${yuan(keeps)}元`,
    ref: `order:${order.id}`,
    now,
  });
  if (fee > 0) {
    await moveFees(trx, { userId: driverUserId, amount: -fee, kind: 'order_fee', text: `平台服务费 ${order.order_sn}`, ref: `order:${order.id}`, now });
  }
}

/** A paid commission deposit (or a settlement paid the same way) credits the fee account once. */
export async function creditDeposit(trx: Transaction<Database>, deposit: { id: number; user_id: number; amount_fen: number }, now: number): Promise<void> {
  await moveFees(trx, { userId: deposit.user_id, amount: Number(deposit.amount_fen), kind: 'deposit', text: '缴纳佣金', ref: `deposit:${deposit.id}`, now });
}

/**
 * What the commission dialog asks the driver to pay: the deposit when none was paid yet, and at least
 * what is owed. Zero: nothing to pay.
 */
export async function commissionDue(db: Db, userId: number, depositFen: number, hasPaidDeposit: boolean): Promise<number> {
  const { owedFen } = await feeAccount(db, userId);
  return Math.max(hasPaidDeposit ? 0 : depositFen, owedFen);
}

/**
 * An operator records that the driver settled fees outside the app (cash, a bank transfer). `key` is
 * the operator's form's own once-only key: sending the same settlement twice records it once.
 * Answers whether this call recorded it.
 */
export async function recordSettlement(trx: Transaction<Database>, userId: number, amountFen: number, note: string, key: string, now = Date.now()): Promise<boolean> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Refusal('请输入正确的结清金额');
  const driver = await trx.selectFrom('drivers').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (!driver) throw new Refusal('司机不存在');
  const ref = `settlement:${userId}:${key}`;
  // the same settlement sent twice at once: the second waits here, then finds the first
  await lockUser(trx, userId);
  const seen = await trx.selectFrom('fee_ledger').select('id').where('kind', '=', 'settlement').where('ref', '=', ref).executeTakeFirst();
  if (seen) return false;
  await moveFees(trx, { userId, amount: amountFen, kind: 'settlement', text: note === '' ? '平台服务费结清' : `平台服务费结清：${note}`, ref, now });
  return true;
}
