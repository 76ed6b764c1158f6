import type { Generated, Selectable } from 'kysely';

/** A photo of the signed delivery note ("回单") that the driver attached to an order. */
export interface OrderReceiptTable {
  id: Generated<number>;
  order_id: number;
  picture_id: number;
  /** order of attachment, from 0 */
  seq: number;
  created_at: number;
}

/** A shipper's rating of the driver of one of their completed orders. */
export interface DriverRatingTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  user_id: number;
  /** 1 to 5 */
  star: number;
  content: string;
  /** ids of the shipper's own pictures, joined by "," */
  imgs: string;
  created_at: number;
}

/** A user's favourite: `type` "driver" with `about_id` = drivers.id. */
export interface FavouriteTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  about_id: number;
  created_at: number;
}

export type DriverRating = Selectable<DriverRatingTable>;

declare module '../schema.js' {
  interface Database {
    order_receipts: OrderReceiptTable;
    driver_ratings: DriverRatingTable;
    favourites: FavouriteTable;
  }
}
