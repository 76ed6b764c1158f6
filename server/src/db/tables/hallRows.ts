/** A waiting order's hall row as JSON, made at the order's `updated_at` given: any later change of the order makes it stale. */
export interface OrderHallRowTable {
  order_id: number;
  made_at: number;
  text: string;
}

declare module '../schema.js' {
  interface Database {
    order_hall_rows: OrderHallRowTable;
  }
}
