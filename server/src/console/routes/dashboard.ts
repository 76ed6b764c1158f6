/**
 * The operator's morning: what waits in each queue, today's orders and money (China time), and the
 * orders placed per day over the last 30 days. `badges` is the light part the menu polls.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { certification } from '../../db/tables/drivers.js';
import { CHINA_OFFSET_MS, DAY_MS, chinaDate, chinaDayStart } from '../../domain/chinaTime.js';
import { WithdrawStatus } from '../../domain/wallet.js';
import { ok } from '../../http/envelope.js';
import { yuan } from '../../http/input.js';

const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);

/** The work waiting in each queue. */
export async function waitingWork(db: Kysely<Database>) {
  const [drivers, withdrawals, invoices, feedback] = await Promise.all([
    db.selectFrom('drivers').select((eb) => eb.fn.countAll<number>().as('n')).where('is_true', '=', certification.submitted).executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('money_fen'), sql<number>`0`).as('fen')])
      .where('status', '=', WithdrawStatus.waiting)
      .executeTakeFirst(),
    db.selectFrom('invoice_applications').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirst(),
    db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', Date.now() - 7 * DAY_MS).executeTakeFirst(),
  ]);
  return {
    drivers: count(drivers),
    withdrawals: count(withdrawals),
    withdrawals_money: yuan(Number(withdrawals?.fen ?? 0)),
    invoices: count(invoices),
    feedback: count(feedback),
  };
}

async function today(db: Kysely<Database>, now: number) {
  const from = chinaDayStart(now);
  const inDay = (column: 'add_time' | 'shipping_time' | 'complete_time' | 'cancel_time') =>
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '>=', from).executeTakeFirst();
  const [placed, taken, completed, cancelled, money, paidOut] = await Promise.all([
    inDay('add_time'),
    inDay('shipping_time'),
    inDay('complete_time'),
    inDay('cancel_time'),
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('order_amount'), sql<number>`0`).as('fares'),
        eb.fn.coalesce(eb.fn.sum<number>(sql`order_amount - driver_money`), sql<number>`0`).as('fees'),
      ])
      .where('complete_time', '>=', from)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_fen'), sql<number>`0`).as('fen'))
      .where('status', '=', WithdrawStatus.paid)
      .where('reviewed_at', '>=', from)
      .executeTakeFirst(),
  ]);
  return {
    placed: count(placed),
    taken: count(taken),
    completed: count(completed),
    cancelled: count(cancelled),
    fares: yuan(Number(money?.fares ?? 0)),
    platform_fees: yuan(Number(money?.fees ?? 0)),
    paid_out: yuan(Number(paidOut?.fen ?? 0)),
  };
}

/** Orders placed per China day, the last `days` days, oldest first, days without orders as 0. */
export async function ordersPerDay(db: Kysely<Database>, now: number, days = 30) {
  const first = chinaDayStart(now) - (days - 1) * DAY_MS;
  // whole days: SQLite may bind the numbers as reals, so the quotient is cut to an integer
  // constants written into the text, so PostgreSQL sees the grouped expression and the selected one as one
  const day = sql<number>`cast((add_time + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)} as integer)`;
  const rows = await db
    .selectFrom('orders')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('add_time', '>=', first)
    .groupBy(day)
    .execute();
  const byDay = new Map(rows.map((r) => [Math.floor(Number(r.day)), Number(r.n)]));
  return Array.from({ length: days }, (_, i) => {
    const at = first + i * DAY_MS;
    return { date: chinaDate(at), orders: byDay.get(Math.floor((at + CHINA_OFFSET_MS) / DAY_MS)) ?? 0 };
  });
}

export default async function dashboard(app: FastifyInstance) {
  const anyRole = { preHandler: app.allow('reviewer', 'finance', 'editor') };

  app.get('/', anyRole, async () => {
    const now = Date.now();
    const [waiting, day, perDay] = await Promise.all([waitingWork(app.db), today(app.db, now), ordersPerDay(app.db, now)]);
    return ok({ waiting, today: day, orders_per_day: perDay });
  });

  app.get('/badges', anyRole, async () => ok(await waitingWork(app.db)));
}
