import type { ApiClient, ApiOutcome } from '@/core/api';
import { Intent } from '@/core/intent';
import type { Clock, Platform, Ui } from '@/platform/platform';

/** What WeChat Pay's client needs to pay the commission deposit. */
export interface CommissionPayOrder {
  timeStamp: number | string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

const recheckDelayMs = 2000;

/** A take refused until the driver settles platform fees: the commission dialog should open. */
export function asksForCommission(outcome: ApiOutcome): boolean {
  const data = outcome.kind === 'failure' ? outcome.envelope?.data : undefined;
  return typeof data === 'object' && data !== null && Number((data as { pay_commission?: unknown }).pay_commission) === 1;
}

/** the deposit's payment order: asked again (a cancelled payment, a lost answer), it is the same order */
const depositIntent = new Intent();

/**
 * Pays the commission deposit: the server makes the payment order, the phone's WeChat payment
 * takes it, and 2000 ms after the outcome the deposit state is read again (`onState`). Where
 * the platform has no WeChat payment (a browser) the payment fails, as a cancel does.
 */
export async function cashPay(deps: { api: ApiClient; ui: Ui; clock: Clock; platform: Platform }, onState: (isPaid: unknown) => void): Promise<void> {
  const { api, ui, clock, platform } = deps;
  const outcome = await depositIntent.send((key) =>
    api.post<CommissionPayOrder>('/api/Weixinpay/weixin_pay', { pay_type: 'wx_single_type_pay', mtype: 'baozhengjin', ...key }),
  );
  if (outcome.kind !== 'success') return;
  ui.hideLoading();
  const order = outcome.envelope.data ?? ({} as CommissionPayOrder);
  try {
    await platform.wechat.pay({
      provider: 'wxpay',
      orderInfo: {
        timeStamp: String(order.timeStamp),
        nonceStr: order.nonceStr,
        package: order.package,
        signType: order.signType,
        paySign: order.paySign,
      },
    });
    ui.toast({ title: '缴纳成功', durationMs: 2000 });
  } catch (error) {
    console.debug('commission payment not made', error);
    ui.toast({ title: '您取消了支付', icon: 'none' });
  }
  clock.setTimeout(() => void getCheckCash(api).then((state) => state !== undefined && onState(state)), recheckDelayMs);
}

/** The deposit state; undefined when the request failed. */
export async function getCheckCash(api: ApiClient): Promise<unknown> {
  const outcome = await api.get<{ is_pay_bzj: unknown }>('/api/other.Userhome/check_baozhengjin');
  if (outcome.kind !== 'success') return undefined;
  return outcome.envelope.data?.is_pay_bzj ?? 0;
}
