/*
 * Creates the user_addresses table, which keeps a user's saved addresses with their map
 * coordinates, and drops it again on the way down. The users table has to exist first, since
 * user_id references it. Neither timestamp has a default, so an insert must supply both.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The cascade on user_id removes a user's addresses together with the user.
  await withId(db, db.schema.createTable('user_addresses'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
    .addColumn('province', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('country', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('lng', 'double precision', (col) => col.notNull())
    .addColumn('lat', 'double precision', (col) => col.notNull())
    .addColumn('address_map', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('address_name', 'varchar(255)', (col) => col.notNull())
    .addColumn('address', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  // Serves reading one user's addresses in order of updated_at; user_id has to lead for that.
  await db.schema.createIndex('user_addresses_user').on('user_addresses').columns(['user_id', 'updated_at']).execute();
  await db.schema.createIndex('user_addresses_city').on('user_addresses').column('city').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Both indexes go with the table.
  await db.schema.dropTable('user_addresses').execute();
}
