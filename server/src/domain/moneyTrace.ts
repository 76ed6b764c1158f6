/**
 * What of a balance may be withdrawn: only money whose entries trace to money that came in (WeChat
 * payments of orders, refunds of withdrawals, operators' grants). Order income booked before fares
 * were paid to the platform names no payment, so it stays on the balance but is not paid out.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export async function untracedFen(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_ledger as m')
    // "order:<id>": the id read back from the entry's reference, so the order is found by its key; the
    // case keeps the cast from other kinds' references whatever order the database tests them in
    .innerJoin('orders as o', (join) =>
      join.on(sql<boolean>`o.id = case when m.kind = 'order_income' and m.ref like 'order:%' then cast(substr(m.ref, 7) as integer) end`),
    )
    .select(sql<number>`coalesce(sum(m.amount_fen), 0)`.as('total'))
    .where('m.user_id', '=', userId)
    .where('m.kind', '=', 'order_income')
    .where('m.amount_fen', '>', 0)
    .where('o.pay_way', '!=', 'wechat')
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** The part of the balance that may be withdrawn, fen. */
export async function withdrawableFen(db: Db, userId: number, balanceFen: number): Promise<number> {
  return Math.max(0, balanceFen - (await untracedFen(db, userId)));
}
