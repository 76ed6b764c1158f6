import { sql, type Kysely } from 'kysely';

// Welcome coupons were given without counting them on their offer: count those given so far.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update coupon_offers set given = (select count(*) from user_coupons c where c.offer_id = coupon_offers.id)
    where buy_way = '0'`.execute(db);
}

export async function down(): Promise<void> {}
