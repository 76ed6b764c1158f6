import { joinParts } from '@/core/joinParts';
import type { OrderStop } from '@/ui/stops/stops';

/** The order status codes the server moves an order through. */
export const OrderStatus = {
  waiting: 10,
  taken: 20,
  atLoading: 25,
  completed: 30,
  cancelled: 100,
} as const;

/** The order as the server sends it in the detail and in every order list. */
export interface OrderRecord {
  id: number | string;
  order_sn?: string;
  order_status: number | string;
  status_str?: string;
  addressList: Array<Partial<OrderStop> & { address_name?: string; country?: string | null }>;
  order_amount?: number | string;
  driver_money?: number | string;
  goods?: string;
  car_weight?: string;
  car_name?: string;
  car_length?: string;
  car_cate?: string;
  siji_name?: string;
  consignee?: string;
  mobile?: string;
  distance?: number | string;
  doing_time_str?: string;
  add_time_str?: string;
  add_time?: string;
  user_note?: string;
  /** 1 once the shipper confirmed receipt */
  is_receive?: number | string;
  receive_time_str?: string;
  /** the driver holding the order (for the rating and the profile) */
  driver_id?: number | string | null;
  car_num?: string;
  /** the signed grant that opens this order's track (detail answers only) */
  track_grant?: string;
  coupon_price?: number | string;
  /** what the shipper pays: the fare less the coupon */
  pay_amount?: number | string;
  shipping_time_str?: string;
  arrive_time_str?: string;
  confirm_time_str?: string;
  cancel_time_str?: string;
  /** 1 once the shipper rated the driver on this order, with `comment_star` stars */
  is_comment?: number | string;
  comment_star?: number | string;
  /** 1 on the read-only view a shared link opens */
  shared?: number;
  /** the driver's proof-of-delivery photos */
  receiptList?: Array<{ imgID?: number | string; url: string }>;
  [field: string]: unknown;
}

export const statusOf = (order: Pick<OrderRecord, 'order_status'> | null | undefined): number => Number(order?.order_status) || 0;

/** A number from a field that may arrive as a number or as numeric text; 0 when it is neither. */
export const toNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

type SummaryStop = { province?: string; city?: string; country?: string | null } | undefined;

function summary(stop: SummaryStop): string {
  if (!stop) return '';
  if (stop.country === null || stop.country === undefined) return joinParts([stop.province, stop.city], ' ');
  return joinParts([stop.city, stop.country], ' ');
}

/** The card's route summary of the first stop: province and city when the county is missing, else city and county. */
export const startAddress = (order: Pick<OrderRecord, 'addressList'>): string => summary(order.addressList?.[0]);
export const endAddress = (order: Pick<OrderRecord, 'addressList'>): string =>
  summary(order.addressList?.length ? order.addressList[order.addressList.length - 1] : undefined);

/** The query text that carries an order's grant on the links the app opens and shares. */
export function grantParam(grant: string | null | undefined): string {
  return grant ? `&grant=${encodeURIComponent(grant)}` : '';
}

/** List records carry no grant: the track screen asks for it with the shipper's token. */
export const trackPath = (order: Pick<OrderRecord, 'id' | 'track_grant'>) => `/pages/order/guiji?id=${order.id}${grantParam(order.track_grant)}`;
export const detailSharePath = (order: Pick<OrderRecord, 'id' | 'track_grant'>) =>
  `pages/order/orderDetail?id=${order.id}${grantParam(order.track_grant)}`;

/** A completed order whose receipt the shipper has confirmed. */
export const receiptConfirmed = (order: Pick<OrderRecord, 'is_receive'>): boolean => Number(order.is_receive) === 1;

/** The statuses at which a driver holds, or held, the order. */
export const drivenStatus = (order: Pick<OrderRecord, 'order_status'>): boolean =>
  [OrderStatus.taken, OrderStatus.atLoading, OrderStatus.completed].includes(statusOf(order) as 20);

/** The fare, the coupon's saving and what is due, as the cards and the detail show them. */
export function fareParts(order: Pick<OrderRecord, 'order_amount' | 'coupon_price' | 'pay_amount'>): { fare: string; coupon: string; due: string } {
  const fare = toNumber(order.order_amount);
  const coupon = toNumber(order.coupon_price);
  const due = order.pay_amount === undefined || order.pay_amount === '' ? Math.max(0, fare - coupon) : toNumber(order.pay_amount);
  return { fare: fare.toFixed(2), coupon: coupon > 0 ? coupon.toFixed(2) : '', due: due.toFixed(2) };
}

export interface TimelineStep {
  title: string;
  time: string;
  reached: boolean;
}

/** Placed, taken, arrived, completed (or cancelled), each with its time once reached. */
export function statusTimeline(order: OrderRecord): TimelineStep[] {
  const status = statusOf(order);
  const step = (title: string, time: unknown, reached: boolean): TimelineStep => ({ title, time: reached ? String(time ?? '') : '', reached });
  const placed = step('下单', order.add_time_str, true);
  if (status === OrderStatus.cancelled) {
    const taken = order.shipping_time_str ? [step('司机接单', order.shipping_time_str, true)] : [];
    return [placed, ...taken, step('已取消', order.cancel_time_str, true)];
  }
  return [
    placed,
    step('司机接单', order.shipping_time_str, status >= OrderStatus.taken),
    step('到达装货点', order.arrive_time_str, status >= OrderStatus.atLoading),
    step('已完成', order.confirm_time_str, status >= OrderStatus.completed),
  ];
}
