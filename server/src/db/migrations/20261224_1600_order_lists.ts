import type { Kysely } from 'kysely';

// The shipper's order list: one user's orders not deleted, newest first, all of them or one status.
// Each index serves its read in order, so a page is a walk down the index rather than a sort; the
// last one finds a user's newest change, against which a list's kept count is checked.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_shipper_list').on('orders').columns(['user_id', 'shipper_deleted_at', 'id']).execute();
  await db.schema.createIndex('orders_shipper_status').on('orders').columns(['user_id', 'shipper_deleted_at', 'order_status', 'id']).execute();
  await db.schema.createIndex('orders_user_changes').on('orders').columns(['user_id', 'updated_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_user_changes').execute();
  await db.schema.dropIndex('orders_shipper_status').execute();
  await db.schema.dropIndex('orders_shipper_list').execute();
}
