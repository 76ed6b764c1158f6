/*
 * Creates the tables for withdrawals, free coupon claims, articles and agreements, invoices,
 * feedback, the vehicle-use survey and the invitation campaign. Where just one row per user or
 * thing is allowed, a key enforces it, so a second insert fails and the writer has to update the
 * row or handle the conflict. Withdrawals and invoice applications instead copy the account or
 * title details into each new row, so later edits leave past requests as they were. The references
 * to users have no cascade.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.js';

/**
 * users and coupon_offers have to exist already, as tables here reference them. invite_posters is
 * keyed by user_id alone, so when content_key no longer matches what the poster should show, the
 * user's row has to be replaced; a second one can't be added beside it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // a withdrawal: its amount and fee left the balance when it was made; the back office pays it out
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('money_fen', 'bigint', (col) => col.notNull())
    .addColumn('service_fen', 'bigint', (col) => col.notNull())
    .addColumn('withdraw_type', 'varchar(8)', (col) => col.notNull())
    // the payout accounts on file when it was asked for
    .addColumn('ali_pay', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('bank_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('bank_card', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // A withdrawal with money_fen 10000 and service_fen 60 took 10060 from the balance, so undoing
  // one means giving back both amounts. This index serves a user's own history in id order.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // Serves going through the withdrawals of one status in id order, across users. status has no
  // default, so the insert must name the first state.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // a free offer is claimed at most once per user
  await db.schema
    .createTable('coupon_claims')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('offer_id', 'integer', (col) => col.notNull().references('coupon_offers.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('coupon_claims_pk', ['user_id', 'offer_id'])
    .execute();

  // articles: "7" offers, "2" questions and answers
  await withId(db, db.schema.createTable('articles'))
    .addColumn('cate', 'varchar(8)', (col) => col.notNull())
    .addColumn('title', 'varchar(128)', (col) => col.notNull())
    .addColumn('description', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('img_url', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // cate and status lead because they suit exact matches, and sort then gives the order within
  // them. A new article gets status 1 unless told otherwise. cate is text, so a category is the
  // string "7", not the number.
  await db.schema.createIndex('articles_cate').on('articles').columns(['cate', 'status', 'sort']).execute();

  // the user agreement ("server") and the privacy policy ("privacy")
  await db.schema
    .createTable('agreements')
    .addColumn('type', 'varchar(16)', (col) => col.primaryKey())
    .addColumn('title', 'varchar(128)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  // one invoice title per user
  await withId(db, db.schema.createTable('invoice_titles'))
    .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id'))
    .addColumn('type', 'varchar(8)', (col) => col.notNull())
    .addColumn('invoice_type', 'varchar(16)', (col) => col.notNull())
    .addColumn('invoice_name', 'varchar(128)', (col) => col.notNull())
    .addColumn('invoice_num', 'varchar(32)', (col) => col.notNull())
    .addColumn('bank_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('bank_num', 'varchar(40)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();

  // an invoice request, with a copy of the title as it was sent
  await withId(db, db.schema.createTable('invoice_applications'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('money_fen', 'bigint', (col) => col.notNull())
    .addColumn('apply_type', 'varchar(8)', (col) => col.notNull())
    .addColumn('type', 'varchar(8)', (col) => col.notNull())
    .addColumn('invoice_type', 'varchar(16)', (col) => col.notNull())
    .addColumn('invoice_name', 'varchar(128)', (col) => col.notNull())
    .addColumn('invoice_num', 'varchar(32)', (col) => col.notNull())
    .addColumn('bank_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('bank_num', 'varchar(40)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('send_name', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('send_mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('send_address', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('email', 'varchar(128)', (col) => col.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // Unlike in invoice_titles, user_id isn't unique here, so a user can have many requests, listed
  // in id order. Delivery fields such as send_address and email default to '', so a request can be
  // stored with just the ones it needs.
  await db.schema.createIndex('invoice_applications_user').on('invoice_applications').columns(['user_id', 'id']).execute();

  // content is text without a length limit, while imgs is declared with 255 characters. PostgreSQL
  // rejects a longer value, but SQLite doesn't enforce varchar lengths, so a limit that must hold
  // on both belongs in the writer.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'varchar(16)', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('imgs', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // the choices of the vehicle-use survey: "carType" and "carServer"
  await withId(db, db.schema.createTable('survey_options'))
    .addColumn('grp', 'varchar(16)', (col) => col.notNull())
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('value', 'varchar(32)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // A value is unique within its group: "van" may appear under both carType and carServer, but a
  // second "van" under carType is rejected. Names aren't checked for repeats.
  await db.schema.createIndex('survey_options_value').on('survey_options').columns(['grp', 'value']).unique().execute();

  // Nothing links an answer to survey_options, so removing or renaming a choice leaves stored
  // answers unchanged. user_id isn't unique, so a user can answer more than once. profession,
  // project and address have no default and must be given, though an empty string is accepted.
  await withId(db, db.schema.createTable('survey_answers'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'varchar(8)', (col) => col.notNull())
    .addColumn('profession', 'varchar(512)', (col) => col.notNull())
    .addColumn('project', 'varchar(512)', (col) => col.notNull())
    .addColumn('address', 'varchar(255)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // the invitation campaign shown to every user; the newest active one counts
  await withId(db, db.schema.createTable('invite_campaigns'))
    .addColumn('task', 'varchar(64)', (col) => col.notNull())
    .addColumn('money', 'varchar(32)', (col) => col.notNull())
    .addColumn('text', 'varchar(512)', (col) => col.notNull())
    // the reward steps, in order: [{ money, task, task2 }]
    .addColumn('steps', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // each user's invitation poster, drawn once for what it shows
  await db.schema
    .createTable('invite_posters')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id'))
    .addColumn('content_key', 'varchar(64)', (col) => col.notNull())
    .addColumn('file_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}
