import type { Kysely } from 'kysely';

// The shipper's order list: one user's orders not deleted, newest first, all of them or one status.
// Each index serves its read in order, so a page is a walk down the index rather than a sort; the
// third finds a user's newest change, against which a list's kept count is checked. The hall reads
// the orders changed since a moment in (updated_at, id) order, a slice at a time: the last index
// serves that order (and the newest change) in place of the one on updated_at alone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_shipper_list').on('orders').columns(['user_id', 'shipper_deleted_at', 'id']).execute();
  await db.schema.createIndex('orders_shipper_status').on('orders').columns(['user_id', 'shipper_deleted_at', 'order_status', 'id']).execute();
  await db.schema.createIndex('orders_user_changes').on('orders').columns(['user_id', 'updated_at']).execute();
  await db.schema.createIndex('orders_changes').on('orders').columns(['updated_at', 'id']).execute();
  await db.schema.dropIndex('orders_updated_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_updated_at').on('orders').column('updated_at').execute();
  await db.schema.dropIndex('orders_changes').execute();
  await db.schema.dropIndex('orders_user_changes').execute();
  await db.schema.dropIndex('orders_shipper_status').execute();
  await db.schema.dropIndex('orders_shipper_list').execute();
}
