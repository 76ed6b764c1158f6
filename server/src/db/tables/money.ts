import type { Generated, Selectable } from 'kysely';

/** A withdrawal; money in fen. It starts "waiting" for the back office. */
export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  money_fen: number;
  service_fen: number;
  withdraw_type: string;
  ali_pay: Generated<string>;
  bank_name: Generated<string>;
  bank_card: Generated<string>;
  /** "waiting", then "paid" or "refused" by the back office */
  status: string;
  created_at: number;
  reviewed_at: number | null;
}

export interface CouponClaimTable {
  user_id: number;
  offer_id: number;
  created_at: number;
}

export type Withdrawal = Selectable<WithdrawalTable>;

declare module '../schema.js' {
  interface Database {
    withdrawals: WithdrawalTable;
    coupon_claims: CouponClaimTable;
  }
}
