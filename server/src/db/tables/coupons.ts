import type { Generated, Selectable } from 'kysely';

/**
 * A coupon the service hands out: a welcome coupon for new accounts, a free offer to claim, or one
 * bought with points. Money in fen, times in epoch ms.
 */
export interface CouponOfferTable {
  id: Generated<number>;
  name: string;
  /** amount taken off */
  value: number;
  /** the order price from which the coupon applies */
  user_condition: number;
  /** "0" welcome (given, not offered), "1" free to claim, "2" for points */
  buy_way: string;
  /** points, for buy_way "2" */
  price: number;
  img: string;
  /** how many may be given out; null without limit */
  total: number | null;
  given: Generated<number>;
  /** a held coupon is valid this many days from when it is given, or between the fixed times */
  valid_days: number | null;
  start_time: number | null;
  end_time: number | null;
  sort: number;
  /** 1 offered, 0 withdrawn */
  status: Generated<number>;
  created_at: number;
}

/** A coupon a user holds. Its terms are copied from the offer when it is given. */
export interface UserCouponTable {
  id: Generated<number>;
  user_id: number;
  offer_id: number | null;
  name: string;
  value: number;
  user_condition: number;
  start_time: number;
  end_time: number;
  /** 0 unused, 1 used */
  status: Generated<number>;
  /** "welcome", "receive" or "buy" */
  source: string;
  order_id: number | null;
  used_at: number | null;
  created_at: number;
}

export type CouponOffer = Selectable<CouponOfferTable>;
export type UserCoupon = Selectable<UserCouponTable>;

declare module '../schema.js' {
  interface Database {
    coupon_offers: CouponOfferTable;
    user_coupons: UserCouponTable;
  }
}
