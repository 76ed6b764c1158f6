/**
 * The order as every order list and detail answers it, shipper side and driver side alike. Built for
 * a batch of orders with one query per related table, so a page of fifty costs the same few queries
 * as a page of one.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Order, OrderStopRow } from '../db/tables/freight.js';
import { yuan } from '../http/input.js';
import { idListQuery } from '../db/idListQuery.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { chinaDateTime } from './chinaTime.js';
import { OrderStatus } from './orders.js';
import { paymentFields } from './payWay.js';
import { pictureUrl } from './pictures.js';
import { issueTrackGrant } from './trackGrant.js';

type Db = Kysely<Database> | Transaction<Database>;

export const statusLabels: Record<number, string> = {
  [OrderStatus.waiting]: '待接单',
  [OrderStatus.taken]: '司机已接单',
  [OrderStatus.arrived]: '已到达装货点',
  [OrderStatus.completed]: '已完成',
  [OrderStatus.cancelled]: '已取消',
};

/** Who is looking: the signed-in user, and their driver record if they have one. */
export interface Viewer {
  userId: number | null;
  driverId: number | null;
}

/** A stop as a place, without whom to call there. */
export interface StopPlace {
  id: number;
  type: string;
  address_name: string;
  address_map: string;
  address: string;
  province: string;
  city: string;
  /** null when the stop has no county */
  country: string | null;
  lng: number;
  lat: number;
}

export interface OrderStopRecord extends StopPlace {
  contacts: string;
  mobile: string;
}

export function stopPlace(s: Pick<OrderStopRow, keyof StopPlace>): StopPlace {
  return {
    id: s.id,
    type: s.type,
    address_name: s.address_name,
    address_map: s.address_map,
    address: s.address,
    province: s.province,
    city: s.city,
    country: s.country === '' ? null : s.country,
    lng: s.lng,
    lat: s.lat,
  };
}

type LoadColumns = 'car_name' | 'car_cate' | 'car_length' | 'car_weight' | 'goods' | 'user_note' | 'order_amount' | 'driver_money' | 'pay_amount' | 'commission_percent';

/** What is carried and what it pays, as every record of an order shows it. */
export function loadFields(order: Pick<Order, LoadColumns>) {
  return {
    car_name: order.car_name,
    car_cate: order.car_cate,
    car_length: order.car_length,
    car_weight: order.car_weight,
    goods: order.goods,
    user_note: order.user_note,
    order_amount: yuan(order.order_amount),
    driver_money: yuan(order.driver_money),
    pay_amount: yuan(order.pay_amount),
    platform_money: yuan(order.order_amount - order.driver_money),
    commission_percent: order.commission_percent,
    money_split_str: moneySplit(order),
  };
}

export interface OrderRecord {
  id: number;
  order_sn: string;
  order_status: number;
  status_str: string;
  addressList: OrderStopRecord[];
  car_name: string;
  car_cate: string;
  car_length: string;
  car_weight: string;
  goods: string;
  user_note: string;
  order_amount: string;
  driver_money: string;
  pay_amount: string;
  platform_money: string;
  commission_percent: number;
  money_split_str: string;
  coupon_price: string;
  pay_name: string;
  /** km */
  distance: number;
  doing_time: number;
  doing_time_str: string;
  add_time: string;
  add_time_str: string;
  shipping_time_str: string;
  arrive_time_str: string;
  /** when the driver completed the order */
  confirm_time_str: string;
  cancel_time_str: string;
  /** the shipper confirmed receipt */
  is_receive: 0 | 1;
  receive_time_str: string;
  is_comment: 0 | 1;
  /** the stars the shipper gave the driver on this order; 0 before rating */
  comment_star: number;
  mobile: string;
  consignee: string;
  siji_name: string;
  driver_id: number | null;
  car_num: string;
  userInfo: { name: string; mobile: string; avatarurl: string };
  receiptList: { imgID: number; url: string }[];
  /** "wechat" or "offline", and as shown: "微信" / "线下支付" */
  pay_way: string;
  pay_way_str: string;
  /** 1 while the fare's WeChat payment has not arrived (the hall does not show the order) */
  awaiting_payment: number;
  /** what is to pay now, yuan */
  pay_due: string;
  /** opens the track endpoints; only for the shipper and the driver holding the order */
  track_grant?: string;
}

const timeText = (at: number | null | undefined) => (at ? chinaDateTime(at) : '');

/** Kilometres with one decimal, from metres. */
export const kilometres = (metres: number) => Math.round(metres / 100) / 10;

export function moneySplit(order: Pick<Order, 'order_amount' | 'driver_money'>): string {
  return `运费 ${yuan(order.order_amount)} 元，平台服务费 ${yuan(order.order_amount - order.driver_money)} 元，您实得 ${yuan(order.driver_money)} 元`;
}

/** The columns of an order its record reads: lists select these rather than every column. */
export const recordColumns = [
  'id', 'order_sn', 'order_status', 'user_id', 'driver_id', 'car_name', 'car_cate', 'car_length', 'car_weight', 'goods', 'user_note',
  'order_amount', 'driver_money', 'pay_amount', 'commission_percent', 'coupon_price', 'pay_name', 'distance_metres', 'doing_time',
  'doing_time_str', 'add_time', 'shipping_time', 'arrive_time', 'complete_time', 'confirm_time', 'cancel_time', 'mobile',
  'pay_way', 'awaiting_payment',
] as const satisfies readonly (keyof Order)[];

export type RecordOrder = Pick<Order, (typeof recordColumns)[number]>;

// compiled once per list length: building and compiling them was a good part of a list's cost
const stopsOfOrders = idListQuery((db, ids) => db.selectFrom('order_stops').selectAll().where('order_id', 'in', ids).orderBy('order_id').orderBy('seq'));
const usersByIds = idListQuery((db, ids) => db.selectFrom('users').select(['id', 'name', 'nickname', 'mobile', 'avatar']).where('id', 'in', ids));
const driversByIds = idListQuery((db, ids) => db.selectFrom('drivers').select(['id', 'user_id', 'name', 'car_num']).where('id', 'in', ids));
const receiptsOfOrders = idListQuery((db, ids) =>
  db
    .selectFrom('order_receipts')
    .innerJoin('pictures', 'pictures.id', 'order_receipts.picture_id')
    .select(['order_receipts.order_id', 'order_receipts.picture_id', 'pictures.file_name'])
    .where('order_receipts.order_id', 'in', ids)
    .orderBy('order_receipts.order_id')
    .orderBy('order_receipts.seq'),
);
const ratingsOfOrders = idListQuery((db, ids) => db.selectFrom('driver_ratings').select(['order_id', 'star']).where('order_id', 'in', ids));

/** The records of the orders, in the order given. */
export async function orderRecords(db: Db, settings: Settings, orders: RecordOrder[], viewer: Viewer, now = Date.now()): Promise<OrderRecord[]> {
  if (orders.length === 0) return [];
  const orderIds = orders.map((o) => o.id);
  const userIds = [...new Set(orders.map((o) => o.user_id))];
  const driverIds = [...new Set(orders.map((o) => o.driver_id).filter((id): id is number => id !== null))];
  // receipts and ratings come only after a driver took the order: a page of waiting orders skips them
  const heldIds = orders.filter((o) => o.driver_id !== null).map((o) => o.id);

  const [stops, shippers, drivers, receipts, ratings] = await Promise.all([
    stopsOfOrders.run(db, orderIds),
    usersByIds.run(db, userIds),
    driversByIds.run(db, driverIds),
    receiptsOfOrders.run(db, heldIds),
    ratingsOfOrders.run(db, heldIds),
  ]);

  const stopsOf = groupBy(stops, (s) => s.order_id);
  const receiptsOf = groupBy(receipts, (r) => r.order_id);
  const shipperOf = new Map(shippers.map((u) => [u.id, u]));
  const driverOf = new Map(drivers.map((d) => [d.id, d]));
  const rated = new Map(ratings.map((r) => [r.order_id, Number(r.star)]));

  return orders.map((order) => {
    const shipper = shipperOf.get(order.user_id);
    const driver = order.driver_id === null ? undefined : driverOf.get(order.driver_id);
    const involved = viewer.userId === order.user_id || (viewer.driverId !== null && viewer.driverId === order.driver_id);
    // someone not on the order (a driver browsing the hall) sees no phone numbers
    const phone = (value: string) => (involved ? value : '');
    const shipperName = shipper ? shipper.name || shipper.nickname : '';
    const record: OrderRecord = {
      id: order.id,
      order_sn: order.order_sn,
      order_status: order.order_status,
      status_str: statusLabels[order.order_status] ?? '',
      addressList: (stopsOf.get(order.id) ?? []).map((s) => ({ ...stopPlace(s), contacts: phone(s.contacts), mobile: phone(s.mobile) })),
      ...loadFields(order),
      coupon_price: yuan(order.coupon_price),
      pay_name: order.pay_name,
      distance: kilometres(order.distance_metres),
      doing_time: order.doing_time,
      doing_time_str: order.doing_time_str,
      add_time: timeText(order.add_time),
      add_time_str: timeText(order.add_time),
      shipping_time_str: timeText(order.shipping_time),
      arrive_time_str: timeText(order.arrive_time),
      confirm_time_str: timeText(order.complete_time),
      cancel_time_str: timeText(order.cancel_time),
      is_receive: order.confirm_time === null ? 0 : 1,
      receive_time_str: timeText(order.confirm_time),
      is_comment: rated.has(order.id) ? 1 : 0,
      comment_star: rated.get(order.id) ?? 0,
      mobile: phone(order.mobile),
      consignee: shipperName || phone(shipper?.mobile ?? ''),
      siji_name: driver?.name ?? '',
      driver_id: order.driver_id,
      car_num: driver?.car_num ?? '',
      userInfo: { name: shipperName, mobile: phone(shipper?.mobile ?? ''), avatarurl: shipper?.avatar ?? '' },
      receiptList: (receiptsOf.get(order.id) ?? []).map((r) => ({ imgID: r.picture_id, url: pictureUrl(settings, r.file_name) })),
      ...paymentFields(order),
    };
    if (involved) record.track_grant = issueTrackGrant(settings.serverSecret, order.id, now);
    return record;
  });
}

export async function orderRecord(db: Db, settings: Settings, order: RecordOrder, viewer: Viewer, now = Date.now()): Promise<OrderRecord> {
  return (await orderRecords(db, settings, [order], viewer, now))[0];
}

/** The items by their key, each list in the items' order. */
export function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = map.get(k);
    if (list) list.push(item);
    else map.set(k, [item]);
  }
  return map;
}

/** The viewer for a signed-in user (or nobody). */
export async function viewerOf(db: Db, userId: number | null): Promise<Viewer> {
  if (userId === null) return { userId: null, driverId: null };
  const driver = await db.selectFrom('drivers').select('id').where('user_id', '=', userId).executeTakeFirst();
  return { userId, driverId: driver?.id ?? null };
}

/** How the viewer stands to the order: its shipper, the driver holding it, or neither. */
export function roleOf(order: Order, viewer: Viewer): 'shipper' | 'driver' | null {
  if (viewer.userId !== null && order.user_id === viewer.userId && order.shipper_deleted_at === null) return 'shipper';
  if (viewer.driverId !== null && order.driver_id === viewer.driverId) return 'driver';
  return null;
}

/**
 * The order as the viewer may read it in full: the shipper's own (not deleted), or held by the
 * viewer as driver. A registered driver also reads a waiting order, which the hall lists to every
 * driver. Anyone else learns nothing, not even that the order exists.
 */
export async function readableOrder(db: Db, viewer: Viewer, orderId: number): Promise<Order> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (order && roleOf(order, viewer) !== null) return order;
  if (order && viewer.driverId !== null && order.order_status === OrderStatus.waiting && order.shipper_deleted_at === null) return order;
  throw new Refusal('订单不存在');
}
