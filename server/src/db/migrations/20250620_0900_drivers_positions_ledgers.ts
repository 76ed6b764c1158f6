/*
 * Adds the driver record, its position history, ledgers for money and points, messages, and two
 * more columns on orders. drivers comes before driver_positions, which references it. A ledger row
 * holds both the amount moved and the balance after it, so a move and its result are recorded
 * together. None of the foreign keys cascades, so where they are enforced, a user or driver with
 * rows here can't be deleted.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the driver side of an account: one record per user who registered as a driver
  await withId(db, db.schema.createTable('drivers'))
    .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id'))
    .addColumn('name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('sex', 'varchar(4)', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('province', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('country', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('car_type_id', 'integer')
    .addColumn('car_cate', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('car_num', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('driver_age', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_true', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('review_note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('id_card', 'integer')
    .addColumn('id_card_two', 'integer')
    .addColumn('driver_card', 'integer')
    .addColumn('driver_card_two', 'integer')
    .addColumn('driving_one', 'integer')
    .addColumn('driving_two', 'integer')
    .addColumn('car_imgs', 'integer')
    .addColumn('insure', 'integer')
    .addColumn('submitted_at', 'bigint')
    .addColumn('reviewed_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  // Lets drivers be picked by is_true, which starts at 0 for a new record.
  await db.schema.createIndex('drivers_is_true').on('drivers').column('is_true').execute();

  // every position fix a driver reported, kept with the time it was taken
  await withId(db, db.schema.createTable('driver_positions'))
    .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id'))
    .addColumn('lng', 'double precision', (col) => col.notNull())
    .addColumn('lat', 'double precision', (col) => col.notNull())
    .addColumn('fixed_at', 'bigint', (col) => col.notNull())
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .execute();
  // driver_id here is a drivers.id, unlike orders.driver_id, which holds a users.id. Sorting by
  // fixed_at puts a late report in its true place: a fix taken at 1000 and received at 5000 comes
  // before one taken at 2000. The index isn't unique, so a repeated report adds a second row.
  await db.schema.createIndex('driver_positions_driver_time').on('driver_positions').columns(['driver_id', 'fixed_at']).execute();

  // money moved on a user's balance; the balance always equals the sum of the entries
  await withId(db, db.schema.createTable('money_ledger'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('balance_after_fen', 'bigint', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('money_text', 'varchar(128)', (col) => col.notNull())
    .addColumn('ref', 'varchar(64)')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // With id last, a user's entries can be read in id order without a sort. An entry of -200 on a
  // balance of 500 carries balance_after_fen 300.
  await db.schema.createIndex('money_ledger_user').on('money_ledger').columns(['user_id', 'id']).execute();
  // Gives the same order when the list is narrowed to one kind.
  await db.schema.createIndex('money_ledger_user_kind').on('money_ledger').columns(['user_id', 'kind', 'id']).execute();
  // one entry per event: a repeated move with the same reference is a no-op
  await db.schema.createIndex('money_ledger_once').on('money_ledger').columns(['kind', 'ref']).unique().execute();

  // points moved on a user's holding, in hundredths
  await withId(db, db.schema.createTable('points_ledger'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('amount_hundredths', 'bigint', (col) => col.notNull())
    .addColumn('balance_after_hundredths', 'bigint', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('text', 'varchar(128)', (col) => col.notNull())
    .addColumn('ref', 'varchar(64)')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'id']).execute();
  // The user isn't part of the key, so a ref must differ between users within one kind: once user
  // 1 has a row with a given kind and ref, the same pair is refused for user 2. Rows with a null
  // ref don't collide and can repeat.
  await db.schema.createIndex('points_ledger_once').on('points_ledger').columns(['kind', 'ref']).unique().execute();

  // messages: "notice" for everyone (user_id null), "system" addressed to one user
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('type', 'varchar(16)', (col) => col.notNull())
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('img_url', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('title', 'varchar(128)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // A notice has a null user_id, so it has to be looked up with "is null"; an equality test
  // against null matches nothing.
  await db.schema.createIndex('messages_type_user').on('messages').columns(['type', 'user_id', 'id']).execute();

  // the order's life cycle beyond placement
  await db.schema.alterTable('orders').addColumn('complete_time', 'bigint').execute();
  // Existing orders read null here and in complete_time, as neither column has a default.
  await db.schema.alterTable('orders').addColumn('shipper_deleted_at', 'bigint').execute();
}
