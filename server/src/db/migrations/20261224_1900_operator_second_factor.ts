import type { Kysely } from 'kysely';

// An operator's second factor: a TOTP secret (encrypted under the server secret) and the hashes of
// the recovery codes shown once. `totp_enabled_at` on the operator lets the session check see it
// without a second read.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operator_totp')
    .addColumn('operator_id', 'integer', (col) => col.primaryKey().references('operators.id'))
    .addColumn('secret_enc', 'text', (col) => col.notNull())
    // JSON array of sha-256 hex; a used code leaves the array
    .addColumn('recovery_hashes', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('confirmed_at', 'bigint')
    // the last time step accepted, so a code is not accepted twice
    .addColumn('last_step', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.alterTable('operators').addColumn('totp_enabled_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_enabled_at').execute();
  await db.schema.dropTable('operator_totp').execute();
}
