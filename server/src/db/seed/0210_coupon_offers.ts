/*
 * Adds the coupon offers that users obtain themselves, free ones and ones paid for with points, to
 * the same table as the welcome coupons. `buy_way` tells the kinds apart.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

export const name = 'coupon_offers';

/** Free offers to claim (buy_way "1") and offers for points (buy_way "2"); money in fen, prices in hundredths of a point as points are held. */
export const freeOffers = [
  { name: '周末搬家券', value: 1000, user_condition: 5000, total: 2000, valid_days: 30, sort: 30 },
  { name: '城际运输券', value: 3000, user_condition: 30000, total: 1000, valid_days: 30, sort: 20 },
  { name: '回程特惠券', value: 800, user_condition: 8000, total: 3000, valid_days: 15, sort: 10 },
];

/**
 * A price of 50000 hundredths is 500 points, here for a coupon worth 500 fen, that is 5 yuan.
 */
export const pointsOffers = [
  { name: '5元无门槛券', value: 500, user_condition: 0, price: 50000, valid_days: 30, sort: 30 },
  { name: '满100减15券', value: 1500, user_condition: 10000, price: 100000, valid_days: 30, sort: 20 },
  { name: '满300减50券', value: 5000, user_condition: 30000, price: 300000, valid_days: 30, sort: 10 },
];

export async function run(db: Transaction<Database>): Promise<void> {
  const now = Date.now();
  const common = { start_time: null, end_time: null, created_at: now };
  // Free offers carry their own `total` and get price 0; points offers carry their own price and
  // get a null `total`.
  await db
    .insertInto('coupon_offers')
    .values([
      ...freeOffers.map((o) => ({ ...o, ...common, buy_way: '1', price: 0, img: '' })),
      ...pointsOffers.map((o) => ({ ...o, ...common, buy_way: '2', img: '/static/content/coupon-10.svg', total: null })),
    ])
    .execute();
}
