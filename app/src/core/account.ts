/** The user record as the money screens read it (wallet, withdrawal, points); other fields pass through. */
export interface AccountRecord {
  id?: number;
  mobile?: string;
  user_money: string;
  coupon_num: number;
  integral: string;
  bank_name?: string;
  bank_card?: string;
  ali_pay?: string;
  [field: string]: unknown;
}

/** shown until the server's record arrives */
export function emptyAccountRecord(): AccountRecord {
  return { user_money: '0.00', bill_money: '0.00', frozen_money: '0.00', coupon_num: 0, integral: '0.00' };
}

/** The coupon text of every coupon row: "满50.00减5.00元". */
export function couponText(c: { user_condition: unknown; value: unknown }): string {
  return `满${c.user_condition}减${c.value}元`;
}
