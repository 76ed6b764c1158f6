import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // why the back office refused a withdrawal, for the record beside the audit log
  await db.schema.alterTable('withdrawals').addColumn('review_note', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
  // an issued invoice: the PDF the back office attached (electronic) or the delivery note (paper)
  await db.schema.alterTable('invoice_applications').addColumn('invoice_file', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('invoice_applications').addColumn('express_note', 'varchar(128)', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('invoice_applications').addColumn('issued_at', 'bigint').execute();
  await db.schema.createIndex('invoice_applications_status').on('invoice_applications').columns(['status', 'id']).execute();
}
