/*
 * Lays down the freight-ordering schema: a vehicle catalogue, coupons, orders with their stops,
 * and the link from a user to a leader. Tables are created parents first so that each foreign key
 * has its target. An order points at its vehicle size and coupon but also copies names and
 * amounts, so later edits to the catalogue don't change it. The references held by orders have no
 * cascade, so where foreign keys are enforced they block deleting the rows they point to.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('vehicle_categories'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // Deleting a category also deletes its sizes, and with them their size_compartments rows. If an
  // order references one of those sizes, the whole delete fails. The four fare columns have no
  // default, so an insert must state them.
  await withId(db, db.schema.createTable('vehicle_sizes'))
    .addColumn('category_id', 'integer', (col) => col.notNull().references('vehicle_categories.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('car_length', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('car_weight', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('car_square', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('start_fare', 'integer', (col) => col.notNull())
    .addColumn('start_metres', 'integer', (col) => col.notNull())
    .addColumn('per_km', 'integer', (col) => col.notNull())
    .addColumn('via_fee', 'integer', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // SQLite and PostgreSQL don't index the referencing side of a foreign key by themselves, so
  // without this, listing a category's sizes or cascading its deletion would scan the table.
  await db.schema.createIndex('vehicle_sizes_category').on('vehicle_sizes').column('category_id').execute();

  await withId(db, db.schema.createTable('compartment_types'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // The pair is the key, so a compartment type is attached to a size once, and the surcharge
  // belongs to the pair: type 1 may add 500 on size 3 and 0 on size 4.
  await db.schema
    .createTable('size_compartments')
    .addColumn('size_id', 'integer', (col) => col.notNull().references('vehicle_sizes.id').onDelete('cascade'))
    .addColumn('compartment_id', 'integer', (col) => col.notNull().references('compartment_types.id').onDelete('cascade'))
    .addColumn('surcharge', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('size_compartments_pk', ['size_id', 'compartment_id'])
    .execute();

  // total, valid_days, start_time and end_time may be null here, whereas user_coupons requires
  // both times, so issuing a coupon means turning the offer's terms into a fixed start and end.
  await withId(db, db.schema.createTable('coupon_offers'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('value', 'integer', (col) => col.notNull())
    .addColumn('user_condition', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('buy_way', 'varchar(8)', (col) => col.notNull())
    .addColumn('price', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('total', 'integer')
    .addColumn('given', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer')
    .addColumn('start_time', 'bigint')
    .addColumn('end_time', 'bigint')
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // A coupon carries its own name, value and user_condition, so it outlives its offer: deleting
  // the offer just sets offer_id to null. order_id has no foreign key; orders is created later and
  // itself references this table through coupon_id.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (col) => col.references('coupon_offers.id').onDelete('set null'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('value', 'integer', (col) => col.notNull())
    .addColumn('user_condition', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('start_time', 'bigint', (col) => col.notNull())
    .addColumn('end_time', 'bigint', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('source', 'varchar(16)', (col) => col.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute();

  // driver_id refers to users.id and is null while no driver is set. An insert that omits
  // doing_time stores 0, but one that omits shipping_time or cancel_time stores null, so an unset
  // value is tested differently. compartment_ids is plain text without a foreign key, so deleting
  // a compartment type leaves past orders untouched.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_sn', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_status', 'integer', (col) => col.notNull())
    .addColumn('size_id', 'integer', (col) => col.notNull().references('vehicle_sizes.id'))
    .addColumn('car_cate', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('car_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('car_length', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('car_weight', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('compartment_ids', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('compartment_names', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('goods', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('user_note', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('pay_name', 'varchar(16)', (col) => col.notNull())
    .addColumn('distance_metres', 'integer', (col) => col.notNull())
    .addColumn('order_amount', 'integer', (col) => col.notNull())
    .addColumn('coupon_id', 'integer', (col) => col.references('user_coupons.id'))
    .addColumn('coupon_price', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pay_amount', 'integer', (col) => col.notNull())
    .addColumn('driver_money', 'integer', (col) => col.notNull())
    .addColumn('commission_percent', 'integer', (col) => col.notNull())
    .addColumn('doing_time', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('doing_time_end', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('doing_time_key', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('doing_time_label', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('doing_time_str', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('driver_id', 'integer', (col) => col.references('users.id'))
    .addColumn('add_time', 'bigint', (col) => col.notNull())
    .addColumn('shipping_time', 'bigint')
    .addColumn('arrive_time', 'bigint')
    .addColumn('confirm_time', 'bigint')
    .addColumn('cancel_time', 'bigint')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'order_status']).execute();
  // Within one status the entries are sorted by add_time, so orders in that status can be read by
  // age without a sort.
  await db.schema.createIndex('orders_status').on('orders').columns(['order_status', 'add_time']).execute();
  await db.schema.createIndex('orders_driver').on('orders').columns(['driver_id', 'order_status']).execute();

  // seq is unique within an order: with stops 0, 1 and 2 stored, another stop 1 is rejected, and
  // swapping two stops by separate updates fails at the first one. The constraint's index also
  // serves reading an order's stops in sequence.
  await withId(db, db.schema.createTable('order_stops'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('type', 'varchar(4)', (col) => col.notNull())
    .addColumn('address_name', 'varchar(255)', (col) => col.notNull())
    .addColumn('address_map', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('province', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('country', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('lng', 'double precision', (col) => col.notNull())
    .addColumn('lat', 'double precision', (col) => col.notNull())
    .addColumn('contacts', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addUniqueConstraint('order_stops_seq', ['order_id', 'seq'])
    .execute();

  // user_id is the primary key, so a user has at most one leader. Deleting either user removes the
  // link, not the other account.
  await db.schema
    .createTable('user_leaders')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('leader_uid', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // The primary key finds a user's leader; this finds the users under a leader.
  await db.schema.createIndex('user_leaders_leader').on('user_leaders').column('leader_uid').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before parents: order_stops before orders, and orders before the user_coupons and
  // vehicle_sizes it references. The indexes disappear with their tables.
  for (const table of [
    'user_leaders',
    'order_stops',
    'orders',
    'user_coupons',
    'coupon_offers',
    'size_compartments',
    'compartment_types',
    'vehicle_sizes',
    'vehicle_categories',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
