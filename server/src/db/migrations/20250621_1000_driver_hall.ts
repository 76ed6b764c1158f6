import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the order hall's in-process index notices any change to an order by the newest updated_at
  await db.schema.createIndex('orders_updated_at').on('orders').column('updated_at').execute();

  // the vehicle types a driver registers with
  await withId(db, db.schema.createTable('driver_car_types'))
    .addColumn('name', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // whether the driver is taking work now (0 resting, 1 working)
  await db.schema.alterTable('drivers').addColumn('is_work_state', 'integer', (col) => col.notNull().defaultTo(0)).execute();

  // the commission deposit a driver pays through WeChat Pay; paid once the payment notice arrives
  await withId(db, db.schema.createTable('driver_deposits'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('out_trade_no', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('prepay_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('driver_deposits_user').on('driver_deposits').columns(['user_id', 'status']).execute();
}
