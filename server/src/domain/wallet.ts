/**
 * The balance and withdrawals. A withdrawal takes its amount and its fee off the balance at once,
 * in the same transaction as its row and ledger entries, so the balance always equals the ledger
 * sum and two withdrawals at once cannot take more than is there (the guarded update of `moveMoney`).
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import { yuan } from '../http/input.js';
import { offsetOf, pageExtend, type PageRequest } from '../http/paging.js';
import type { Settings } from '../settings.js';
import { chinaDateTime } from './chinaTime.js';
import { inTransaction } from './intents.js';
import { moveMoney } from './ledger.js';
import { sendSystemMessage } from './messages.js';
import { withdrawableFen } from './moneyTrace.js';

export const WithdrawStatus = { waiting: 'waiting', paid: 'paid', refused: 'refused' } as const;
const statusText: Record<string, string> = { waiting: '审核中', paid: '已打款', refused: '已退回' };

/** One page of the user's balance movements, newest first. */
export async function listMoney(db: Kysely<Database>, userId: number, req: PageRequest) {
  const base = db.selectFrom('money_ledger').where('user_id', '=', userId);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(req.limit).offset(offsetOf(req)).execute();
  return {
    rows: rows.map((r) => {
      const amount = Number(r.amount_fen);
      return {
        id: r.id,
        money_text: r.money_text,
        add_time_str: chinaDateTime(Number(r.created_at)),
        money_type: amount >= 0 ? 1 : 2,
        money_num: yuan(Math.abs(amount)),
      };
    }),
    extend: pageExtend(Number(count), req),
  };
}

/** The fee rate as the form shows it, "0.6" for 0.6 %. */
export function feeRateText(basisPoints: number): string {
  const whole = Math.floor(basisPoints / 100);
  const rest = basisPoints % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}

/** The fee in fen on an amount in fen, rounded up to the fen so that no fee is lost to rounding. */
export function withdrawFee(amountFen: number, basisPoints: number): number {
  return Math.ceil((amountFen * basisPoints) / 10000);
}

/**
 * The most that a balance lets one withdraw, its fee taken from the balance as well: the largest
 * amount whose amount plus fee still fits.
 */
export function mostWithdrawable(balanceFen: number, basisPoints: number): number {
  if (balanceFen <= 0) return 0;
  let most = Math.floor((balanceFen * 10000) / (10000 + basisPoints));
  while (most + 1 + withdrawFee(most + 1, basisPoints) <= balanceFen) most += 1;
  while (most > 0 && most + withdrawFee(most, basisPoints) > balanceFen) most -= 1;
  return most;
}

const tooMuch = (balanceFen: number, basisPoints: number) => {
  const most = mostWithdrawable(balanceFen, basisPoints);
  return new Refusal(most > 0 ? `可提现余额不足，最多可提现 ${yuan(most)} 元` : '可提现余额不足');
};

/** The rules of the form, with the most this balance lets one withdraw. */
export function withdrawNotice(settings: Settings, balanceFen = 0) {
  const rate = feeRateText(settings.withdrawFeeBasisPoints);
  const moneyText =
    settings.withdrawRules ||
    `1. 单笔提现金额不低于${yuan(settings.withdrawMinFen)}元，手续费按提现金额的${rate}%收取，从余额中另行扣除；\n` +
      '2. 提现申请提交后由平台在1-3个工作日内审核并打款至您登记的支付宝或银行卡账户；\n' +
      '3. 提现前请先在个人资料中登记收款账户，如有疑问请联系客服。';
  return {
    serverBili: rate,
    moneyText,
    min_money: yuan(settings.withdrawMinFen),
    max_money: yuan(mostWithdrawable(balanceFen, settings.withdrawFeeBasisPoints)),
  };
}

/**
 * Asks for a withdrawal of `amountFen`: refused below the minimum, without a payout account on
 * file, or when the amount and its fee are more than the balance. Answers the new withdrawal's id.
 */
export async function requestWithdrawal(
  db: Kysely<Database>,
  settings: Settings,
  userId: number,
  amountFen: number,
  withdrawType: string,
  now = Date.now(),
): Promise<number> {
  if (amountFen <= 0) throw new Refusal('提现金额必须大于0');
  if (amountFen < settings.withdrawMinFen) throw new Refusal(`提现金额不能低于${yuan(settings.withdrawMinFen)}元`);
  const fee = withdrawFee(amountFen, settings.withdrawFeeBasisPoints);
  return inTransaction(db, async (trx) => {
    // withdrawals of one user are judged one after another, so the refusal can name the most
    await lockUser(trx, userId);
    const user = await trx
      .selectFrom('users')
      .select(['ali_pay', 'bank_name', 'bank_card', 'user_money_fen'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (user.ali_pay === '' && user.bank_card === '') throw new Refusal('请先绑定收款账户');
    const withdrawable = await withdrawableFen(trx, userId, Number(user.user_money_fen));
    if (amountFen + fee > withdrawable) throw tooMuch(withdrawable, settings.withdrawFeeBasisPoints);
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        money_fen: amountFen,
        service_fen: fee,
        withdraw_type: withdrawType,
        ali_pay: user.ali_pay,
        bank_name: user.bank_name,
        bank_card: user.bank_card,
        status: WithdrawStatus.waiting,
        created_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the balance read above may be stale by now: the guarded update decides
    await moveMoney(trx, { userId, amount: -amountFen, kind: 'withdraw', text: '余额提现', ref: `withdraw:${row.id}`, now }, '可提现余额不足');
    if (fee > 0) {
      await moveMoney(trx, { userId, amount: -fee, kind: 'withdraw_fee', text: '提现手续费', ref: `withdraw:${row.id}`, now }, '可提现余额不足');
    }
    await sendSystemMessage(
      trx,
      userId,
      '提现申请已提交',
      `<p>您申请提现${yuan(amountFen)}元，手续费${yuan(fee)}元，已从余额中扣除。平台审核后将打款至您登记的收款账户，请留意到账情况。</p>`,
      now,
    );
    return row.id;
  });
}

/** One page of the user's withdrawals, newest first. */
export async function listWithdrawals(db: Kysely<Database>, userId: number, req: PageRequest) {
  const base = db.selectFrom('withdrawals').where('user_id', '=', userId);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(req.limit).offset(offsetOf(req)).execute();
  return {
    rows: rows.map((w) => ({
      id: w.id,
      money: yuan(Number(w.money_fen)),
      withdraw_service: yuan(Number(w.service_fen)),
      add_time_str: chinaDateTime(Number(w.created_at)),
      status: w.status,
      status_str: statusText[w.status] ?? '',
      reason: w.status === WithdrawStatus.refused ? w.review_note : '',
    })),
    extend: pageExtend(Number(count), req),
  };
}

/** Locks the user's row for the rest of the transaction (a no-op update takes the row lock). */
export async function lockUser(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx.updateTable('users').set({ id: sql<number>`id` }).where('id', '=', userId).execute();
}
