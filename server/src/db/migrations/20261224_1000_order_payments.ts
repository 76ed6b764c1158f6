import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.js';

// the first-run points offers as they were written, frozen here
const seededImg = '/static/content/coupon-10.svg';
const seeded = [
  { name: '5元无门槛券', price: 500 },
  { name: '满100减15券', price: 1000 },
  { name: '满300减50券', price: 3000 },
];

/**
 * Points offers' prices are held in hundredths, as points are; the first-run offers were written in
 * whole points and so cost a hundredth of what they say.
 */
export async function mendSeededPrices(db: Kysely<any>): Promise<void> {
  await sql`update coupon_offers set price = price * 100
    where buy_way = '2' and img = ${seededImg} and (${sql.join(seeded.map((o) => sql`(name = ${o.name} and price = ${o.price})`), sql` or `)})`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  // how the fare is paid, whether a WeChat payment is still due before the hall shows the order,
  // and the raises added so far (capped per order)
  await db.schema.alterTable('orders').addColumn('pay_way', 'varchar(16)', (col) => col.notNull().defaultTo('offline')).execute();
  await db.schema.alterTable('orders').addColumn('awaiting_payment', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('orders').addColumn('raise_total_fen', 'bigint', (col) => col.notNull().defaultTo(0)).execute();

  // one WeChat Pay payment of an order: the fare, or one raise
  await withId(db, db.schema.createTable('order_payments'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('out_trade_no', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('prepay_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (col) => col.notNull())
    .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('refund_error', 'varchar(128)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .execute();
  await db.schema.createIndex('order_payments_order').on('order_payments').columns(['order_id', 'status']).execute();
  await db.schema.createIndex('order_payments_status').on('order_payments').columns(['status', 'id']).execute();

  // an entry may report a figure it does not move (the driver's share of a fare paid in person)
  await db.schema.alterTable('money_ledger').addColumn('noted_fen', 'bigint').execute();

  // the driver's fee account: deposits and settlements in, platform fees out; below zero is owed
  await db.schema.alterTable('users').addColumn('fee_balance_fen', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
  await withId(db, db.schema.createTable('fee_ledger'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('balance_after_fen', 'bigint', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('text', 'varchar(128)', (col) => col.notNull())
    .addColumn('ref', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('fee_ledger_user').on('fee_ledger').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('fee_ledger_once').on('fee_ledger').columns(['kind', 'ref']).unique().execute();

  // deposits paid so far open the fee account
  await sql`insert into fee_ledger (user_id, amount_fen, balance_after_fen, kind, text, ref, created_at)
    select user_id, amount_fen, 0, 'deposit', '缴纳佣金', 'deposit:' || cast(id as varchar(20)), coalesce(paid_at, created_at)
    from driver_deposits where status = 1`.execute(db);
  await sql`update users set fee_balance_fen = (select coalesce(sum(f.amount_fen), 0) from fee_ledger f where f.user_id = users.id)
    where id in (select user_id from fee_ledger)`.execute(db);
  await sql`update fee_ledger set balance_after_fen = (select u.fee_balance_fen from users u where u.id = fee_ledger.user_id)`.execute(db);

  await mendSeededPrices(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`update coupon_offers set price = price / 100
    where buy_way = '2' and img = ${seededImg} and (${sql.join(seeded.map((o) => sql`(name = ${o.name} and price = ${o.price * 100})`), sql` or `)})`.execute(db);
  await db.schema.dropTable('fee_ledger').execute();
  await db.schema.alterTable('users').dropColumn('fee_balance_fen').execute();
  await db.schema.alterTable('money_ledger').dropColumn('noted_fen').execute();
  await db.schema.dropTable('order_payments').execute();
  await db.schema.alterTable('orders').dropColumn('raise_total_fen').execute();
  await db.schema.alterTable('orders').dropColumn('awaiting_payment').execute();
  await db.schema.alterTable('orders').dropColumn('pay_way').execute();
}
