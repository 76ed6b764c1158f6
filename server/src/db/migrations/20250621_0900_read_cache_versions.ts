import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // a version per rarely changing read (site configuration, vehicles); writers raise it so every
  // process drops its copy
  await db.schema
    .createTable('read_versions')
    .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}
