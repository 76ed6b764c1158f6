/*
 * Creates the base tables for settings, users, their sessions and seed runs, and drops them again
 * on the way down. Kysely records a migration by its file name and does not rerun it, so later
 * schema changes belong in a new migration.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('site_config')
    .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  // Must exist before user_sessions, whose foreign key points here.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(32)')
    .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('profession', 'varchar(16)', (col) => col.notNull().defaultTo('user'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Not unique, and mobile may be null: the schema lets several users share a number.
  await db.schema.createIndex('users_mobile').on('users').column('mobile').execute();

  // Deleting a user deletes their sessions; SQLite does this because createDatabase turns
  // foreign_keys on.
  await withId(db, db.schema.createTable('user_sessions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (col) => col.notNull().unique())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // PostgreSQL does not index a referencing column itself; the cascade searches by it.
  await db.schema.createIndex('user_sessions_user').on('user_sessions').column('user_id').execute();

  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'varchar(128)', (col) => col.primaryKey())
    .addColumn('ran_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('seed_runs').execute();
  // Goes before users, which PostgreSQL refuses to drop while referenced.
  await db.schema.dropTable('user_sessions').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('site_config').execute();
}
