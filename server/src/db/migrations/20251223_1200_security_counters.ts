import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Counters shared by every process serving the database: rate limits, uploads under way, order numbers.
  await db.schema
    .createTable('counters')
    .addColumn('key', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('count', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('counters_expires').on('counters').column('expires_at').execute();

  // A sign-in identity (a number, a WeChat id) receives the welcome gift once, whatever accounts it has had.
  await db.schema
    .createTable('welcome_grants')
    .addColumn('identity', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull())
    .addColumn('granted_at', 'bigint', (col) => col.notNull())
    .execute();
  // identities that had the gift before this table existed
  for (const [prefix, column] of [['mobile:', 'mobile'], ['wx:', 'wx_openid']] as const) {
    await sql`
      insert into welcome_grants (identity, user_id, granted_at)
      select ${prefix} || u.${sql.ref(column)}, min(u.id), min(u.created_at) from users u
      where u.${sql.ref(column)} is not null
        and exists (select 1 from user_coupons c where c.user_id = u.id and c.source = 'welcome')
      group by u.${sql.ref(column)}`.execute(db);
  }

  // A number WeChat vouched for to a signed-in user, which that user may then save without an SMS code.
  await db.schema
    .createTable('mobile_proofs')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mobile_proofs').execute();
  await db.schema.dropTable('welcome_grants').execute();
  await db.schema.dropTable('counters').execute();
}
