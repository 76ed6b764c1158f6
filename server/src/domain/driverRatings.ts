/** Shippers rating the driver of one of their completed orders: once per order, with their own pictures. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import { OrderStatus } from './orders.js';

export const MAX_RATING_PICTURES = 9;
export const MAX_RATING_TEXT = 200;

export interface RatingInput {
  userId: number;
  driverId: number;
  star: number | null;
  content: string;
  /** picture ids as sent, "11,12,13" */
  imgs: string;
  /** the order rated; null: the latest completed one with this driver not yet rated */
  orderId: number | null;
}

/**
 * Blank parts are dropped, the count is checked before duplicates are removed, and order of first
 * appearance is kept: "11, 12,,11" gives [11, 12]. Ten copies of one id are still refused as too
 * many.
 */
function pictureIds(imgs: string): number[] {
  const parts = imgs.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0) throw new Refusal('请上传司机评价图片~');
  if (parts.length > MAX_RATING_PICTURES) throw new Refusal(`评价图片最多${MAX_RATING_PICTURES}张`);
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion to a number is exact.
  if (parts.some((p) => !/^\d{1,15}$/.test(p))) throw new Refusal('图片无效');
  return [...new Set(parts.map(Number))];
}

/**
 * Input is checked before any query runs; then the pictures must belong to the rater, and an order
 * is picked to hang the rating on.
 */
export async function rateDriver(db: Kysely<Database>, input: RatingInput, now = Date.now()): Promise<void> {
  if (input.star === null || !Number.isInteger(input.star) || input.star < 1 || input.star > 5) throw new Refusal('请选择司机评价等级');
  const ids = pictureIds(input.imgs);
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
  // `length` would count two.
  if ([...input.content].length > MAX_RATING_TEXT) throw new Refusal(`评价内容不能超过${MAX_RATING_TEXT}个字`);
  const own = await db.selectFrom('pictures').select('id').where('id', 'in', ids).where('user_id', '=', input.userId).execute();
  // Comparing counts works only because `ids` has no duplicates; a repeated id would match one row
  // and be refused.
  if (own.length !== ids.length) throw new Refusal('图片无效');

  // The left join keeps orders without a rating, with `rating_id` null.
  let orders = db
    .selectFrom('orders')
    .leftJoin('driver_ratings', 'driver_ratings.order_id', 'orders.id')
    .select(['orders.id', 'driver_ratings.id as rating_id'])
    .where('orders.user_id', '=', input.userId)
    .where('orders.driver_id', '=', input.driverId)
    .where('orders.order_status', '=', OrderStatus.completed)
    .where('orders.shipper_deleted_at', 'is', null);
  // A named order stays in the result even when rated, so the `rating_id` check below can refuse
  // it by name; otherwise rated orders are skipped and the highest id left wins.
  orders = input.orderId !== null ? orders.where('orders.id', '=', input.orderId) : orders.where('driver_ratings.id', 'is', null);
  const order = await orders.orderBy('orders.id', 'desc').limit(1).executeTakeFirst();
  if (!order) {
    if (input.orderId === null) {
      const any = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', input.userId)
        .where('driver_id', '=', input.driverId)
        .where('order_status', '=', OrderStatus.completed)
        .limit(1)
        .executeTakeFirst();
      if (any) throw new Refusal('该订单已评价');
    }
    throw new Refusal('您还没有该司机已完成的订单');
  }
  if (order.rating_id !== null) throw new Refusal('该订单已评价');
  // the unique order_id settles two ratings sent at once: the second inserts nothing
  const inserted = await db
    .insertInto('driver_ratings')
    .values({ order_id: order.id, driver_id: input.driverId, user_id: input.userId, star: input.star, content: input.content, imgs: ids.join(','), created_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  // A skipped insert returns no row, so the later request gets the same refusal as the earlier
  // check.
  if (!inserted) throw new Refusal('该订单已评价');
}
