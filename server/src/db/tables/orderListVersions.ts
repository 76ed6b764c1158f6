/**
 * How often what each shipper's order list shows changed: the database's triggers count every write
 * to the shipper's orders, every rating of one, and every new name or plate of a driver holding one,
 * whoever writes, so a process may keep a page of the list while the count is the same.
 */
export interface UserOrderListVersionTable {
  user_id: number;
  version: number;
}

declare module '../schema.js' {
  interface Database {
    user_order_list_versions: UserOrderListVersionTable;
  }
}
