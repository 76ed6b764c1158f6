/*
 * Adds two mail columns to invoice_applications, and drops them on the way down.
 */
import type { Kysely } from 'kysely';

// Whether an issued electronic invoice reached the address its request gave.
export async function up(db: Kysely<any>): Promise<void> {
  // Existing rows take the empty string, as a not-null column added to a filled table needs a
  // default; their mailed_at stays null.
  await db.schema.alterTable('invoice_applications').addColumn('mail_status', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('invoice_applications').addColumn('mailed_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('invoice_applications').dropColumn('mailed_at').execute();
  await db.schema.alterTable('invoice_applications').dropColumn('mail_status').execute();
}
