/**
 * An order as a shared link shows it to someone who holds its grant: where it goes, what it carries
 * and how far it has come. It carries nothing of the shipper beyond what the share card itself
 * shows (the fare): no phone numbers, contacts, names, coupon, payment or the driver's money.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Order } from '../db/tables/freight.js';
import { yuan } from '../http/input.js';
import { kilometres, statusLabels } from './orderRecord.js';

export interface SharedStop {
  type: string;
  address_name: string;
  address_map: string;
  province: string;
  city: string;
  country: string | null;
  lng: number;
  lat: number;
}

export interface SharedOrderRecord {
  id: number;
  order_status: number;
  status_str: string;
  addressList: SharedStop[];
  car_name: string;
  car_cate: string;
  goods: string;
  user_note: string;
  order_amount: string;
  distance: number;
  doing_time_str: string;
  /** the grant the link came with: it opens the track of the same order */
  track_grant: string;
  /** marks the answer as the read-only view */
  shared: 1;
}

export async function sharedOrderRecord(db: Kysely<Database>, order: Order, grant: string): Promise<SharedOrderRecord> {
  const stops = await db
    .selectFrom('order_stops')
    .select(['type', 'address_name', 'address_map', 'province', 'city', 'country', 'lng', 'lat'])
    .where('order_id', '=', order.id)
    .orderBy('seq')
    .execute();
  return {
    id: order.id,
    order_status: order.order_status,
    status_str: statusLabels[order.order_status] ?? '',
    addressList: stops.map((s) => ({ ...s, country: s.country === '' ? null : s.country, lng: Number(s.lng), lat: Number(s.lat) })),
    car_name: order.car_name,
    car_cate: order.car_cate,
    goods: order.goods,
    user_note: order.user_note,
    order_amount: yuan(order.order_amount),
    distance: kilometres(order.distance_metres),
    doing_time_str: order.doing_time_str,
    track_grant: grant,
    shared: 1,
  };
}
