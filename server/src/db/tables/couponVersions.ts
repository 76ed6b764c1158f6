/**
 * How often each user's coupons changed: the database's triggers on `user_coupons` count every
 * insert, update and delete, whoever writes, so a process may keep a user's coupon list while the
 * count is the same.
 */
export interface UserCouponVersionTable {
  user_id: number;
  version: number;
}

declare module '../schema.js' {
  interface Database {
    user_coupon_versions: UserCouponVersionTable;
  }
}
