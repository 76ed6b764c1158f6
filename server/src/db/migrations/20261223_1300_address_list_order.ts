import type { Kysely } from 'kysely';

// The address list is read a page at a time in this order; the index serves it without a sort.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('user_addresses_list').on('user_addresses').columns(['user_id', 'is_default', 'updated_at', 'id']).execute();
  await db.schema.dropIndex('user_addresses_user').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('user_addresses_user').on('user_addresses').columns(['user_id', 'updated_at']).execute();
  await db.schema.dropIndex('user_addresses_list').execute();
}
