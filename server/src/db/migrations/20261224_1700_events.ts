import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

export async function up(db: Kysely<any>): Promise<void> {
  // what the clients' channels deliver and resume from; kept for some minutes
  await db.schema
    .createTable('events')
    .addColumn('id', isPostgres(db) ? 'bigserial' : 'integer', (col) => (isPostgres(db) ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('audience', 'varchar(32)', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('events_audience').on('events').columns(['audience', 'id']).execute();
  await db.schema.createIndex('events_created_at').on('events').column('created_at').execute();

  // the drivers an event of a new order was sent to, with their distance to its loading point
  await db.schema
    .createTable('event_recipients')
    .addColumn('event_id', 'bigint', (col) => col.notNull().references('events.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('km', 'double precision', (col) => col.notNull())
    .addPrimaryKeyConstraint('event_recipients_pk', ['event_id', 'user_id'])
    .execute();
  await db.schema.createIndex('event_recipients_user').on('event_recipients').columns(['user_id', 'event_id']).execute();

  // one-use tickets that open a channel (a browser's event source cannot send the token header)
  await db.schema
    .createTable('event_tickets')
    .addColumn('ticket_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('session_id', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();

  // each driver's latest position, which the dispatch of a new order reads
  await db.schema
    .createTable('driver_last_positions')
    .addColumn('driver_id', 'integer', (col) => col.primaryKey())
    .addColumn('lng', 'double precision', (col) => col.notNull())
    .addColumn('lat', 'double precision', (col) => col.notNull())
    .addColumn('fixed_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('driver_last_positions_lat').on('driver_last_positions').columns(['lat', 'lng']).execute();

  // the vehicle size a driver listens for; null: every size
  await db.schema.alterTable('drivers').addColumn('listen_size_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('drivers').dropColumn('listen_size_id').execute();
  await db.schema.dropTable('driver_last_positions').execute();
  await db.schema.dropTable('event_tickets').execute();
  await db.schema.dropTable('event_recipients').execute();
  await db.schema.dropTable('events').execute();
}
