/** How an order's fare is paid, as the order's columns hold it and its record shows it. */
import type { Order } from '../db/tables/freight.js';
import { yuan } from '../http/input.js';
import type { OrderPayment as PaymentSetting } from '../settings.js';

/** OrderStatus.waiting (orders.ts imports this file, so it is not imported from there) */
const waiting = 10;

const payWayText: Record<string, string> = { wechat: '微信', offline: '线下支付' };

/** The payment columns of a new order: a WeChat order with something to pay waits for it. */
export function placementPayment(setting: PaymentSetting, dueFen: number) {
  return setting === 'wechat'
    ? { pay_way: 'wechat', awaiting_payment: dueFen > 0 ? 1 : 0, pay_name: 'weixin' }
    : { pay_way: 'offline', awaiting_payment: 0, pay_name: 'offline' };
}

/** What the order record says of the payment. */
export function paymentFields(order: Pick<Order, 'pay_way' | 'awaiting_payment' | 'pay_amount' | 'order_status'>) {
  // a cancelled order waits for nothing
  const awaiting = order.awaiting_payment === 1 && order.order_status === waiting;
  return {
    pay_way: order.pay_way,
    pay_way_str: payWayText[order.pay_way] ?? payWayText.offline,
    awaiting_payment: awaiting ? 1 : 0,
    pay_due: yuan(awaiting ? order.pay_amount : 0),
    ...(awaiting ? { status_str: '待支付' } : {}),
  };
}

