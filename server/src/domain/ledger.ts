/**
 * The one way money and points move on an account: a guarded change of the held figure and its
 * entry, in the caller's transaction. A held figure never goes below zero, and `(kind, ref)` is
 * unique, so an event that is booked twice fails the second transaction instead of paying twice.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';

export interface Movement {
  userId: number;
  /** signed: positive credits, negative debits */
  amount: number;
  kind: string;
  /** the text the user reads in their record */
  text: string;
  /** the event this books, such as "order:12"; unique per kind */
  ref?: string | null;
  now?: number;
  /** a figure the entry reports without moving the balance (the share of a fare paid in person) */
  noted?: number | null;
}

type Db = Kysely<Database> | Transaction<Database>;

/** Moves money (fen) on the user's balance and answers the balance after it. */
export async function moveMoney(trx: Db, m: Movement, shortText = '余额不足'): Promise<number> {
  const amount = Math.trunc(m.amount);
  const updated = await trx
    .updateTable('users')
    .set({ user_money_fen: sql<number>`user_money_fen + ${amount}` })
    .where('id', '=', m.userId)
    .where(sql<boolean>`user_money_fen + ${amount} >= 0`)
    .returning('user_money_fen')
    .executeTakeFirst();
  if (!updated) throw new Refusal(shortText);
  const balance = Number(updated.user_money_fen);
  await trx
    .insertInto('money_ledger')
    .values({
      user_id: m.userId,
      amount_fen: amount,
      balance_after_fen: balance,
      kind: m.kind,
      money_text: m.text,
      ref: m.ref ?? null,
      noted_fen: m.noted ?? null,
      created_at: m.now ?? Date.now(),
    })
    .execute();
  return balance;
}

/** Points as every screen shows them: whole points, from the hundredths they are held in. */
export function wholePoints(hundredths: number): string {
  return String(Math.floor(hundredths / 100));
}

/** Moves points (hundredths) on the user's holding and answers the holding after it. */
export async function movePoints(trx: Db, m: Movement, shortText = '积分不足'): Promise<number> {
  const amount = Math.trunc(m.amount);
  const updated = await trx
    .updateTable('users')
    .set({ integral_hundredths: sql<number>`integral_hundredths + ${amount}` })
    .where('id', '=', m.userId)
    .where(sql<boolean>`integral_hundredths + ${amount} >= 0`)
    .returning('integral_hundredths')
    .executeTakeFirst();
  if (!updated) throw new Refusal(shortText);
  const holding = Number(updated.integral_hundredths);
  await trx
    .insertInto('points_ledger')
    .values({
      user_id: m.userId,
      amount_hundredths: amount,
      balance_after_hundredths: holding,
      kind: m.kind,
      text: m.text,
      ref: m.ref ?? null,
      created_at: m.now ?? Date.now(),
    })
    .execute();
  return holding;
}

/**
 * Moves the driver's fee account (fen): deposits and settlements credit it, platform fees debit it.
 * It may go below zero (what the driver owes); a fee is never refused here, the take is (driverFees.ts).
 */
export async function moveFees(trx: Db, m: Movement & { ref: string }): Promise<number> {
  const amount = Math.trunc(m.amount);
  const updated = await trx
    .updateTable('users')
    .set({ fee_balance_fen: sql<number>`fee_balance_fen + ${amount}` })
    .where('id', '=', m.userId)
    .returning('fee_balance_fen')
    .executeTakeFirstOrThrow();
  const balance = Number(updated.fee_balance_fen);
  await trx
    .insertInto('fee_ledger')
    .values({ user_id: m.userId, amount_fen: amount, balance_after_fen: balance, kind: m.kind, text: m.text, ref: m.ref, created_at: m.now ?? Date.now() })
    .execute();
  return balance;
}

/** The sum of the user's money entries, which the balance must equal. */
export async function ledgerSum(db: Db, userId: number): Promise<{ money: number; points: number }> {
  const money = await db
    .selectFrom('money_ledger')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const points = await db
    .selectFrom('points_ledger')
    .select(sql<number>`coalesce(sum(amount_hundredths), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { money: Number(money.total), points: Number(points.total) };
}
