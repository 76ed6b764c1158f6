import type { Kysely } from 'kysely';

// A waiting order's hall row, kept as text beside the order so that the hall reads one short row per
// order instead of building it from the order's columns and stops on every first read. A table of its
// own keeps the orders' rows short (a text at their end would spill them over into overflow pages).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_hall_rows')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('made_at', 'bigint', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_hall_rows').execute();
}
