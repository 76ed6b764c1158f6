import type { Kysely } from 'kysely';

// An operator's cancellation keeps its reason on the order, for the order's detail and both parties.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('cancel_reason').execute();
}
