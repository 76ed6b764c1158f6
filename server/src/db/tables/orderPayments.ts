import type { Generated, Selectable } from 'kysely';

/**
 * One WeChat Pay payment of an order (the fare, or one raise). "unpaid" until the notice for its
 * amount arrives, then "paid"; a payment that cannot count (the order was cancelled) is "refund_owed"
 * until WeChat Pay accepts the refund ("refunded"). "closed": never paid and no longer wanted.
 */
export interface OrderPaymentTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  kind: 'fare' | 'raise';
  amount_fen: number;
  out_trade_no: string;
  prepay_id: Generated<string>;
  status: 'unpaid' | 'paid' | 'refund_owed' | 'refunded' | 'closed';
  transaction_id: Generated<string>;
  /** why the last refund request failed */
  refund_error: Generated<string>;
  created_at: number;
  paid_at: number | null;
  refunded_at: number | null;
}

/** A movement of a driver's fee account (fen, signed): deposits and settlements in, platform fees out. */
export interface FeeLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  balance_after_fen: number;
  /** "deposit", "order_fee", "settlement" */
  kind: string;
  text: string;
  ref: string;
  created_at: number;
}

export type OrderPayment = Selectable<OrderPaymentTable>;

declare module './freight.js' {
  interface OrderTable {
    /** "offline": paid in person to the driver; "wechat": paid to the platform by WeChat Pay */
    pay_way: Generated<string>;
    /** 1 while the fare's WeChat payment has not arrived; the hall shows no such order */
    awaiting_payment: Generated<number>;
    /** the raises added to the fare so far */
    raise_total_fen: Generated<number>;
  }
}

declare module './ledgers.js' {
  interface MoneyLedgerTable {
    /** a figure the entry reports without moving the balance (the share of a fare paid in person) */
    noted_fen: number | null;
  }
}

declare module '../schema.js' {
  interface Database {
    order_payments: OrderPaymentTable;
    fee_ledger: FeeLedgerTable;
  }
  interface UserTable {
    /** the driver's fee account; below zero is what they owe */
    fee_balance_fen: Generated<number>;
  }
}
