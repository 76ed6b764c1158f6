import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // the driver's photos of the signed delivery note, attached on completion
  await withId(db, db.schema.createTable('order_receipts'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('picture_id', 'integer', (col) => col.notNull().references('pictures.id'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('order_receipts_picture', ['order_id', 'picture_id'])
    .execute();

  // a shipper's rating of the driver of one completed order: one per order
  await withId(db, db.schema.createTable('driver_ratings'))
    .addColumn('order_id', 'integer', (col) => col.notNull().unique().references('orders.id'))
    .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('star', 'integer', (col) => col.notNull())
    .addColumn('content', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    /** picture ids joined by "," */
    .addColumn('imgs', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('driver_ratings_driver').on('driver_ratings').columns(['driver_id', 'id']).execute();

  // what a user keeps as a favourite (drivers for now); one row per thing
  await withId(db, db.schema.createTable('favourites'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'varchar(16)', (col) => col.notNull())
    .addColumn('about_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('favourites_once', ['user_id', 'type', 'about_id'])
    .execute();
  await db.schema.createIndex('favourites_user').on('favourites').columns(['user_id', 'type', 'id']).execute();
}
