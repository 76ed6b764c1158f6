/*
 * Extends the existing users table with profile, balance and payout columns, and creates the
 * tables for SMS codes and pictures. One list of name, type and kind drives the new users columns.
 * The unique indexes come after that loop because one of them covers wx_openid, which the loop
 * adds. down undoes the steps in reverse.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  const userColumns: Array<[string, string, 'text' | 'money' | 'nullable']> = [
    ['name', 'varchar(64)', 'text'],
    ['header_img', 'integer', 'nullable'],
    ['user_money_fen', 'bigint', 'money'],
    ['frozen_money_fen', 'bigint', 'money'],
    ['bill_money_fen', 'bigint', 'money'],
    ['integral_hundredths', 'bigint', 'money'],
    ['bank_name', 'varchar(64)', 'text'],
    ['bank_card', 'varchar(32)', 'text'],
    ['ali_pay', 'varchar(64)', 'text'],
    ['wx_openid', 'varchar(64)', 'nullable'],
    ['disabled_at', 'bigint', 'nullable'],
  ];
  // SQLite adds one column per statement
  for (const [name, type, kind] of userColumns) {
    // A not-null column added to a table that has rows needs a default, so existing users get ''
    // or 0; header_img, wx_openid and disabled_at read null instead.
    await db.schema
      .alterTable('users')
      .addColumn(name, sql.raw(type), (col) =>
        kind === 'text' ? col.notNull().defaultTo('') : kind === 'money' ? col.notNull().defaultTo(0) : col,
      )
      .execute();
  }
  // A number or a WeChat identity belongs to one active account; a deleted account frees it.
  await db.schema.createIndex('users_active_mobile').unique().on('users').column('mobile').where(sql<boolean>`status = 1`).execute();
  // Null values don't collide in a unique index, so many active accounts can go without a
  // wx_openid.
  await db.schema.createIndex('users_active_openid').unique().on('users').column('wx_openid').where(sql<boolean>`status = 1`).execute();

  // The number is the primary key, so a new code for it has to replace the old row.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('code_hash', 'char(64)', (col) => col.notNull())
    .addColumn('salt', 'varchar(64)', (col) => col.notNull())
    .addColumn('sent_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();

  await withId(db, db.schema.createTable('pictures'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('mime', 'varchar(32)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('pictures_user').on('pictures').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pictures').execute();
  await db.schema.dropTable('sms_codes').execute();
  // This index goes before the columns below, because SQLite refuses to drop a column that an
  // index uses.
  await db.schema.dropIndex('users_active_openid').execute();
  await db.schema.dropIndex('users_active_mobile').execute();
  for (const name of ['disabled_at', 'wx_openid', 'ali_pay', 'bank_card', 'bank_name', 'integral_hundredths', 'bill_money_fen', 'frozen_money_fen', 'user_money_fen', 'header_img', 'name']) {
    await db.schema.alterTable('users').dropColumn(name).execute();
  }
}
