import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // back-office sign-in attempts, counted before the password is checked: per name, and per name and address
  await db.schema
    .createTable('console_sign_in_guards')
    .addColumn('key', 'varchar(200)', (col) => col.primaryKey())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addColumn('locks', 'integer', (col) => col.notNull())
    .addColumn('locked_until', 'bigint')
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('console_sign_in_guards_updated').on('console_sign_in_guards').column('updated_at').execute();

  // the hashes an operator had before, so that a reset does not lead back to the old password
  await db.schema.alterTable('operators').addColumn('previous_password_hashes', 'text', (col) => col.notNull().defaultTo('[]')).execute();

  // the feedback inbox of the back office
  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute();
  await db.schema.alterTable('feedback').addColumn('handled_by', 'varchar(32)').execute();
  await db.schema.createIndex('feedback_inbox').on('feedback').columns(['handled_at', 'id']).execute();

  // when the driver's last position fix was stored: one guarded update keeps fixes apart
  await db.schema.alterTable('drivers').addColumn('last_fix_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('drivers').dropColumn('last_fix_at').execute();
  await db.schema.dropIndex('feedback_inbox').execute();
  await db.schema.alterTable('feedback').dropColumn('handled_by').execute();
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute();
  await db.schema.alterTable('operators').dropColumn('previous_password_hashes').execute();
  await db.schema.dropTable('console_sign_in_guards').execute();
}
