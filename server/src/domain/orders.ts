/** Placing a shipper's order: checked against the server's own estimate and stored in one transaction. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import { chinaDate, chinaDayStart, chinaStamp, DAY_MS } from './chinaTime.js';
import { next } from './counters.js';
import { couponPrice, spendCoupon } from './coupons.js';
import { estimate, loadVehicle, readStops, type CompartmentChoice, type StopInput } from './pricing.js';
import type { OrderPayment as OrderPaymentSetting } from '../settings.js';
import { placementPayment } from './payWay.js';
import type { RouteService } from './route.js';

export const OrderStatus = { waiting: 10, taken: 20, arrived: 25, completed: 30, cancelled: 100 } as const;

export const payNames = ['weixin'] as const;

const days = [
  { key: 'today', label: '今天' },
  { key: 'tomorrow', label: '明天' },
  { key: 'dayAfterTomorrow', label: '后天' },
] as const;

const two = (n: number) => String(n).padStart(2, '0');

export interface LoadingSlot {
  /** start of the slot, 0 for use now */
  doing_time: number;
  doing_time_end: number;
  doing_time_key: string;
  doing_time_label: string;
  doing_time_str: string;
}

/**
 * The loading time of an order from its key form ("tomorrow 08:00~09:00"; empty for use now), read
 * against the China-time day the order is placed on.
 */
export function readSlot(key: string, label: string, now: number): LoadingSlot {
  if (key === '') {
    if (label !== '' && label !== '0') throw new Refusal('用车时间格式错误');
    return { doing_time: 0, doing_time_end: 0, doing_time_key: '', doing_time_label: '', doing_time_str: '现在用车' };
  }
  const m = /^(today|tomorrow|dayAfterTomorrow) (\d{2}):00~(\d{2}):00$/.exec(key);
  const offset = m ? days.findIndex((d) => d.key === m[1]) : -1;
  const hour = m ? Number(m[2]) : -1;
  if (!m || hour > 23 || Number(m[3]) !== hour + 1) throw new Refusal('用车时间格式错误');
  const slot = `${two(hour)}:00~${two(hour + 1)}:00`;
  const start = chinaDayStart(now) + offset * DAY_MS + hour * 3600_000;
  return {
    doing_time: start,
    doing_time_end: start + 3600_000,
    doing_time_key: key,
    doing_time_label: `${days[offset].label} ${slot}`,
    doing_time_str: `${chinaDate(start)} ${slot}`,
  };
}

/** A slot that has ended can no longer be ordered; one that has begun still can. */
export function refuseEndedSlot(slot: LoadingSlot, now: number): void {
  if (slot.doing_time !== 0 && slot.doing_time_end <= now) throw new Refusal('所选用车时间已过，请重新选择');
}

export interface PlaceOrderInput {
  userId: number;
  /** the vehicle size; null when the app did not name one */
  sizeId: number | null;
  /** the compartment types the shipper named */
  compartments: CompartmentChoice;
  /** the parsed stop list */
  stops: unknown;
  /** the fare the shipper saw, fen */
  totalAmount: number;
  couponId: number | null;
  doingTimeKey: string;
  doingTimeLabel: string;
  goods: string;
  userNote: string;
  mobile: string;
  payName: string;
}

export interface PlaceOrderDeps {
  db: Kysely<Database>;
  routes: RouteService;
  commissionPercent: number;
  /** how the fare is paid; offline when not said */
  orderPayment?: OrderPaymentSetting;
  /** highest fare, yuan; none when not said */
  fareMaxYuan?: number;
  now?: number;
  /** more to write with the order, in its transaction (the hall's row of it) */
  alsoWrite?: (trx: Transaction<Database>, orderId: number) => Promise<void>;
}

function checkedStops(value: unknown): StopInput[] {
  const stops = readStops(value);
  if (stops.length < 2) throw new Refusal('请选择装货点和卸货点');
  if (!stops[0].chosen) throw new Refusal('请选择起点地址');
  if (!stops[stops.length - 1].chosen) throw new Refusal('请选择终点地址');
  // an unnamed via point was left empty and is skipped; a named one must be placed
  if (stops.some((s) => !s.chosen && s.address_name !== '')) throw new Refusal('途经点地址无效，请重新选择');
  return stops;
}

/**
 * The China-time second and its running number from a counter every process shares, so two orders
 * can never get the same number (a random suffix collided under load). Taken outside the order's
 * transaction: a number given to an order that then fails is simply skipped.
 */
export async function orderNumber(db: Kysely<Database>, now: number): Promise<string> {
  const second = Math.floor(now / 1000);
  // kept a day, so that no process whose clock runs ahead can drop a second still being numbered
  const n = await next(db, `order-sn:${second}`, second * 1000 + DAY_MS);
  // past a million orders in one second the number grows a digit rather than repeat
  return `${chinaStamp(second * 1000)}${String(n).padStart(6, '0')}`;
}

/** Places the order as waiting for a driver; answers its id and number. */
export async function placeOrder(deps: PlaceOrderDeps, input: PlaceOrderInput): Promise<{ id: number; order_sn: string }> {
  const { db, routes, commissionPercent } = deps;
  const now = deps.now ?? Date.now();
  const stops = checkedStops(input.stops);
  if (input.sizeId === null) throw new Refusal('请选择车型');
  const vehicle = await loadVehicle(db, input.sizeId, input.compartments, true);
  const quote = await estimate(routes, stops, vehicle);
  if (quote.metres === 0) throw new Refusal('装货点与卸货点相同，请重新选择');
  if (quote.fare !== input.totalAmount) throw new Refusal('运费已变化，请返回重新估价');
  const slot = readSlot(input.doingTimeKey, input.doingTimeLabel, now);
  refuseEndedSlot(slot, now);
  if (!(payNames as readonly string[]).includes(input.payName || 'weixin')) throw new Refusal('不支持的支付方式');
  if (deps.fareMaxYuan !== undefined && quote.fare > deps.fareMaxYuan * 100) throw new Refusal(`运费不能超过${deps.fareMaxYuan}元`);

  const fare = quote.fare;
  const commission = Math.round((fare * commissionPercent) / 100);
  const orderSn = await orderNumber(db, now);
  return db.transaction().execute(async (trx) => {
    const coupon = input.couponId === null ? 0 : await couponPrice(trx, input.userId, input.couponId, fare, now);
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: orderSn,
        user_id: input.userId,
        order_status: OrderStatus.waiting,
        size_id: vehicle.size.id,
        car_cate: vehicle.size.category,
        car_name: vehicle.size.name,
        car_length: vehicle.size.car_length,
        car_weight: vehicle.size.car_weight,
        compartment_ids: vehicle.accepted.map((c) => c.id).join(','),
        compartment_names: vehicle.accepted.map((c) => c.name).join(','),
        goods: input.goods,
        user_note: input.userNote,
        mobile: input.mobile,
        ...placementPayment(deps.orderPayment ?? 'offline', fare - coupon),
        distance_metres: quote.metres,
        order_amount: fare,
        coupon_id: input.couponId,
        coupon_price: coupon,
        pay_amount: fare - coupon,
        driver_money: fare - commission,
        commission_percent: commissionPercent,
        ...slot,
        driver_id: null,
        add_time: now,
        shipping_time: null,
        arrive_time: null,
        confirm_time: null,
        cancel_time: null,
        complete_time: null,
        shipper_deleted_at: null,
        updated_at: now,
      })
      .returning(['id', 'order_sn'])
      .executeTakeFirstOrThrow();
    const route = quote.route;
    await trx
      .insertInto('order_stops')
      .values(
        route.map((s, seq) => ({
          order_id: order.id,
          seq,
          type: seq === 0 ? '1' : seq === route.length - 1 ? '10' : '5',
          address_name: s.address_name,
          address_map: s.address_map,
          address: s.address,
          province: s.province,
          city: s.city,
          country: s.country,
          lng: s.lng,
          lat: s.lat,
          contacts: s.contacts,
          mobile: s.mobile,
        })),
      )
      .execute();
    if (input.couponId !== null) await spendCoupon(trx, input.userId, input.couponId, order.id, now);
    if (deps.alsoWrite) await deps.alsoWrite(trx, order.id);
    return order;
  });
}
