import type { ApiClient } from '@/core/api';
import type { Platform, Ui } from '@/platform/platform';
import { toNumber, type OrderRecord } from './orderRecord';

/** The payment order the server makes for what is due on an order: WeChat Pay's five client fields. */
export interface FarePayOrder {
  timeStamp: number | string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
  pay_money?: string;
}

/** What the shipper still has to pay on the order by WeChat Pay: the fare first, else a raise. */
export function amountDue(order: OrderRecord): { what: 'fare' | 'raise'; money: string } | null {
  if (order.pay_way !== 'wechat') return null;
  if (toNumber(order.awaiting_payment) === 1) return { what: 'fare', money: String(order.pay_due ?? '') };
  if (toNumber(order.raise_due) > 0) return { what: 'raise', money: String(order.raise_due) };
  return null;
}

/**
 * Pays what is due on the order with the phone's WeChat payment. Where this build has no WeChat
 * payment nothing is asked of the server: the order stays unpaid and can be cancelled. Answers
 * whether the payment went through on the phone (the server counts it once WeChat Pay tells it).
 */
export async function payOrder(deps: { api: ApiClient; ui: Ui; platform: Platform }, orderId: number | string): Promise<boolean> {
  const { api, ui, platform } = deps;
  if (!platform.wechat.canPay()) {
    ui.toast({ title: '暂未开通微信支付', icon: 'none' });
    return false;
  }
  const outcome = await api.post<FarePayOrder>('/api/freight.orderPay/pay', { id: orderId });
  if (outcome.kind !== 'success') return false;
  const order = outcome.envelope.data ?? ({} as FarePayOrder);
  try {
    await platform.wechat.pay({
      provider: 'wxpay',
      orderInfo: { timeStamp: String(order.timeStamp), nonceStr: order.nonceStr, package: order.package, signType: order.signType, paySign: order.paySign },
    });
  } catch (error) {
    console.debug('fare payment not made', error);
    ui.toast({ title: '您取消了支付', icon: 'none' });
    return false;
  }
  ui.toast({ title: '支付成功', durationMs: 2000 });
  return true;
}
