import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Every change to what a shipper's order list shows counts up the shipper's version, in the database
// itself, so that a page of the list kept by any process can tell it is out of date whatever made the
// change: any write to the shipper's orders, a rating of one of them, and a new name or plate of a
// driver who holds one. One read of a primary key then tells whether a kept page still holds. The
// list's counts were checked against the user's newest order change, which this replaces, and with
// it the index that served it.
//
// On PostgreSQL the count is taken when the transaction commits (constraint triggers, deferred): the
// version's row stays locked from the count to the commit, and counted at the start it held every
// other write of the same shipper back for the whole transaction. SQLite has one writer at a time.
const bumpSql = (userIds: string) =>
  `insert into user_order_list_versions (user_id, version) ${userIds}
    on conflict (user_id) do update set version = user_order_list_versions.version + 1`;

// the users to count up, as a select of (user_id, 1); each has a where, so SQLite reads the
// on conflict that follows as the upsert's
const ofOrder = (who: 'new' | 'old') => `select ${who}.user_id, 1 where ${who}.user_id is not null`;
const ofRatedOrder = (who: 'new' | 'old') => `select o.user_id, 1 from orders o where o.id = ${who}.order_id`;
const ofDriversOrders = `select distinct o.user_id, 1 from orders o where o.driver_id = new.id`;
const driverShown = `old.name is distinct from new.name or old.car_num is distinct from new.car_num`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_order_list_versions')
    .addColumn('user_id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
  if (isPostgres(db)) {
    await sql.raw(`create function order_lists_order_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'DELETE' then ${bumpSql(ofOrder('new'))}; end if;
        if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.user_id is distinct from new.user_id) then ${bumpSql(ofOrder('old'))}; end if;
        return null;
      end $$`).execute(db);
    await sql`create constraint trigger order_lists_order_changed after insert or update or delete on orders
      deferrable initially deferred for each row execute function order_lists_order_changed()`.execute(db);
    await sql.raw(`create function order_lists_rating_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'DELETE' then ${bumpSql(ofRatedOrder('new'))}; end if;
        if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.order_id <> new.order_id) then ${bumpSql(ofRatedOrder('old'))}; end if;
        return null;
      end $$`).execute(db);
    await sql`create constraint trigger order_lists_rating_changed after insert or update or delete on driver_ratings
      deferrable initially deferred for each row execute function order_lists_rating_changed()`.execute(db);
    await sql.raw(`create function order_lists_driver_changed() returns trigger language plpgsql as $$
      begin ${bumpSql(ofDriversOrders)}; return null; end $$`).execute(db);
    await sql.raw(`create constraint trigger order_lists_driver_changed after update of name, car_num on drivers
      deferrable initially deferred for each row when (${driverShown}) execute function order_lists_driver_changed()`).execute(db);
  } else {
    const triggers = [
      `create trigger order_lists_order_inserted after insert on orders begin ${bumpSql(ofOrder('new'))}; end`,
      `create trigger order_lists_order_updated after update on orders begin
        ${bumpSql(ofOrder('new'))};
        ${bumpSql(`${ofOrder('old')} and old.user_id is not new.user_id`)};
      end`,
      `create trigger order_lists_order_deleted after delete on orders begin ${bumpSql(ofOrder('old'))}; end`,
      `create trigger order_lists_rating_inserted after insert on driver_ratings begin ${bumpSql(ofRatedOrder('new'))}; end`,
      `create trigger order_lists_rating_updated after update on driver_ratings begin
        ${bumpSql(ofRatedOrder('new'))};
        ${bumpSql(`${ofRatedOrder('old')} and old.order_id <> new.order_id`)};
      end`,
      `create trigger order_lists_rating_deleted after delete on driver_ratings begin ${bumpSql(ofRatedOrder('old'))}; end`,
      `create trigger order_lists_driver_updated after update of name, car_num on drivers when ${driverShown}
        begin ${bumpSql(ofDriversOrders)}; end`,
    ];
    for (const t of triggers) await sql.raw(t).execute(db);
  }
  await db.schema.dropIndex('orders_user_changes').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_user_changes').on('orders').columns(['user_id', 'updated_at']).execute();
  if (isPostgres(db)) {
    await sql`drop trigger order_lists_order_changed on orders`.execute(db);
    await sql`drop trigger order_lists_rating_changed on driver_ratings`.execute(db);
    await sql`drop trigger order_lists_driver_changed on drivers`.execute(db);
    for (const f of ['order_lists_order_changed', 'order_lists_rating_changed', 'order_lists_driver_changed']) await sql.raw(`drop function ${f}()`).execute(db);
  } else {
    const names = ['order_inserted', 'order_updated', 'order_deleted', 'rating_inserted', 'rating_updated', 'rating_deleted', 'driver_updated'];
    for (const name of names) await sql.raw(`drop trigger order_lists_${name}`).execute(db);
  }
  await db.schema.dropTable('user_order_list_versions').execute();
}
