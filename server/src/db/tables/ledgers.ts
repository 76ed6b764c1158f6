import type { Generated, Selectable } from 'kysely';

/**
 * A movement of a user's balance (fen, signed: credits positive). The user's `user_money_fen` is
 * always the sum of these; `(kind, ref)` is unique, so one event books at most once.
 */
export interface MoneyLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  balance_after_fen: number;
  /** what moved it: "order_income", "withdraw", "withdraw_refund", ... */
  kind: string;
  /** the text the user reads */
  money_text: string;
  /** the event, such as "order:12"; null for entries that need no once-only guard */
  ref: string | null;
  created_at: number;
}

/** A movement of a user's points (hundredths, signed). */
export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_hundredths: number;
  balance_after_hundredths: number;
  kind: string;
  text: string;
  ref: string | null;
  created_at: number;
}

/** A message: "notice" goes to everyone (user_id null), "system" to one user. */
export interface MessageTable {
  id: Generated<number>;
  user_id: number | null;
  type: string;
  /** the sender as shown */
  name: string;
  img_url: Generated<string>;
  title: string;
  /** plain text or HTML */
  content: string;
  created_at: number;
}

export type MoneyEntry = Selectable<MoneyLedgerTable>;
export type PointsEntry = Selectable<PointsLedgerTable>;
export type Message = Selectable<MessageTable>;

declare module '../schema.js' {
  interface Database {
    money_ledger: MoneyLedgerTable;
    points_ledger: PointsLedgerTable;
    messages: MessageTable;
  }
}
