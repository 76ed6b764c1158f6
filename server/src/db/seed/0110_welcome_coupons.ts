/*
 * Adds the coupon offers given to new accounts, with amounts in fen: 满100减12 is value 1200 on a
 * user_condition of 10000.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

export const name = 'welcome_coupons';

/** What every new account receives (buy_way "0": given, never offered for claiming). */
export const welcomeCoupons = [
  { name: '新人无门槛券', value: 500, user_condition: 0, valid_days: 15, sort: 30 },
  { name: '新人满100减12', value: 1200, user_condition: 10000, valid_days: 30, sort: 20 },
  { name: '新人满300减40', value: 4000, user_condition: 30000, valid_days: 30, sort: 10 },
];

export async function run(db: Transaction<Database>): Promise<void> {
  const now = Date.now();
  // The fields shared by the whole set are added here; `total` and both times stay null, and the
  // price is 0.
  await db
    .insertInto('coupon_offers')
    .values(welcomeCoupons.map((c) => ({ ...c, buy_way: '0', price: 0, img: '', total: null, start_time: null, end_time: null, created_at: now })))
    .execute();
}
