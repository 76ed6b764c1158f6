import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Every change to a user's coupons counts up the user's version, in the database itself, so that a
// copy of the coupon list kept by any process can tell it is out of date whatever made the change.
// No foreign key: a user's deletion removes their coupons, which counts once more.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_coupon_versions')
    .addColumn('user_id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
  const bump = (who: 'new' | 'old') =>
    sql.raw(`insert into user_coupon_versions (user_id, version) values (${who}.user_id, 1)
      on conflict (user_id) do update set version = user_coupon_versions.version + 1`);
  if (isPostgres(db)) {
    await sql`create function user_coupons_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'DELETE' then ${bump('new')}; end if;
        if tg_op = 'DELETE' or old.user_id <> new.user_id then ${bump('old')}; end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger user_coupons_changed after insert or update or delete on user_coupons
      for each row execute function user_coupons_changed()`.execute(db);
    return;
  }
  await sql`create trigger user_coupons_inserted after insert on user_coupons begin ${bump('new')}; end`.execute(db);
  await sql`create trigger user_coupons_updated after update on user_coupons begin
      ${bump('new')};
      insert into user_coupon_versions (user_id, version) select old.user_id, 1 where old.user_id <> new.user_id
        on conflict (user_id) do update set version = user_coupon_versions.version + 1;
    end`.execute(db);
  await sql`create trigger user_coupons_deleted after delete on user_coupons begin ${bump('old')}; end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger user_coupons_changed on user_coupons`.execute(db);
    await sql`drop function user_coupons_changed()`.execute(db);
  } else {
    for (const name of ['user_coupons_inserted', 'user_coupons_updated', 'user_coupons_deleted']) await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('user_coupon_versions').execute();
}
