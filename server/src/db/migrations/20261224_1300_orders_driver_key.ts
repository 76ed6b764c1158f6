import { SqliteAdapter, sql, type Kysely } from 'kysely';

// orders.driver_id holds a drivers.id, but its foreign key named users.id. And a cancellation now
// says who made it, so that the shipper's own cancellations never count against the driver.
export async function up(db: Kysely<any>): Promise<void> {
  await pointDriverKeyAt(db, 'users', 'drivers');
  await db.schema.alterTable('orders').addColumn('cancelled_by', 'varchar(16)').execute();
  // every cancellation so far was the shipper's: no one else could cancel
  await db.updateTable('orders').set({ cancelled_by: 'shipper' }).where('order_status', '=', 100).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('cancelled_by').execute();
  await pointDriverKeyAt(db, 'drivers', 'users');
}

async function pointDriverKeyAt(db: Kysely<any>, from: string, to: string): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return rebuildSqliteOrders(db, from, to);
  const { rows } = await sql<{ name: string }>`
    select tc.constraint_name as name
    from information_schema.table_constraints tc
    join information_schema.key_column_usage k on k.constraint_name = tc.constraint_name and k.table_schema = tc.table_schema
    where tc.table_schema = current_schema() and tc.table_name = 'orders' and tc.constraint_type = 'FOREIGN KEY' and k.column_name = 'driver_id'`.execute(db);
  for (const { name } of rows) await sql`alter table orders drop constraint ${sql.id(name)}`.execute(db);
  await sql`alter table orders add constraint orders_driver_id_fkey foreign key (driver_id) references ${sql.table(to)} (id)`.execute(db);
}

/**
 * SQLite cannot change a column's key in place: the table is made again with the changed key, its
 * rows copied and its indexes and triggers recreated, with key checks off meanwhile (so that the rows
 * of the tables that refer to orders are left alone) and checked before the change is kept. The
 * rename is made the way older SQLite made it, which leaves alone the triggers of other tables that
 * name orders: they would otherwise be checked while no table of that name exists.
 */
async function rebuildSqliteOrders(db: Kysely<any>, from: string, to: string): Promise<void> {
  const schema = await sql<{ type: string; sql: string | null }>`select type, sql from sqlite_master where tbl_name = 'orders'`.execute(db);
  const table = schema.rows.find((r) => r.type === 'table')?.sql ?? '';
  const key = `"driver_id" integer references "${from}" ("id")`;
  if (!table.includes(key)) throw new Error(`orders.driver_id does not refer to ${from}`);
  const rebuilt = table.replace(/^CREATE TABLE "orders"/i, 'CREATE TABLE "orders_rebuilt"').replace(key, `"driver_id" integer references "${to}" ("id")`);
  const indexes = schema.rows.filter((r) => r.type === 'index' && r.sql).map((r) => r.sql!);
  const triggers = schema.rows.filter((r) => r.type === 'trigger' && r.sql).map((r) => r.sql!);
  await sql`pragma foreign_keys = off`.execute(db);
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(rebuilt).execute(trx);
      // an order number once given is never given again: the table's counter goes along
      const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'orders'`.execute(trx);
      await sql`insert into orders_rebuilt select * from orders`.execute(trx);
      await sql`drop table orders`.execute(trx);
      await sql`alter table orders_rebuilt rename to orders`.execute(trx);
      const seq = counter.rows[0]?.seq;
      if (seq !== undefined) await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'orders'`.execute(trx);
      for (const index of indexes) await sql.raw(index).execute(trx);
      for (const trigger of triggers) await sql.raw(trigger).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error(`foreign keys broken after rebuilding orders: ${JSON.stringify(broken.rows.slice(0, 5))}`);
    });
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
