/*
 * Creates the intents table, whose primary key pairs user and intent key: a second row for the
 * same pair is refused, while two users may hold the same key.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per money intent a user's app sent: its first answer, which every repeat receives.
  await db.schema
    .createTable('intents')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('intent_key', 'varchar(64)', (col) => col.notNull())
    .addColumn('action', 'varchar(32)', (col) => col.notNull())
    .addColumn('fingerprint', 'varchar(64)', (col) => col.notNull())
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('intents_pk', ['user_id', 'intent_key'])
    .execute();
  // Finds rows by age across users, which the primary key cannot serve because it leads with
  // user_id.
  await db.schema.createIndex('intents_created').on('intents').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('intents').execute();
}
