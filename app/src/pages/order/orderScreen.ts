import { Screen } from '@/core/screen';
import { OrderShare, type ShareCanvas, type ShareFallback, type ShareVariant } from '@/ui/share';
import { detailSharePath, toNumber, type OrderRecord } from './orderRecord';

/** What the list and the detail keep for the raise-price dialog and the WeChat sheet. */
export interface OrderActionsState {
  showModal: boolean;
  numberValue: string;
  totalPrice: number;
  wechatShow: boolean;
  shareImagePath: string;
  /** the picture and link offered where nothing can share them */
  shareFallback: ShareFallback | null;
}

export const orderActionsState = (): OrderActionsState => ({
  showModal: false,
  numberValue: '',
  totalPrice: 0,
  wechatShow: false,
  shareImagePath: '',
  shareFallback: null,
});

const addMoney = (a: number, b: number) => Math.round((a + b) * 100) / 100;
const wholeYuanText = '加价金额须为整数元，不能有小数点';
// the dialog stands in the middle of the screen: its messages show below it
const raiseToast = (title: string) => ({ title, icon: 'none' as const, position: 'bottom' as const });

/**
 * What the order list and the order detail share: the raise-price dialog's input, the phone chooser,
 * and sending the order as a picture card.
 */
export abstract class OrderScreen<S extends OrderActionsState = OrderActionsState> extends Screen<S> {
  protected readonly sharing = new OrderShare({ platform: this.platform, deployment: this.deployment });
  /** which of the two pages draws: its fallbacks differ */
  protected abstract readonly shareVariant: ShareVariant;
  /** the order the raise-price dialog is open for */
  protected abstract raiseOrder(): OrderRecord | null;

  /** the view hands over the hidden canvas once it is laid out */
  bindShareCanvas(canvas: ShareCanvas | null): void {
    this.sharing.canvas = canvas;
  }

  /**
   * Every character that is neither a digit nor a point goes; the total follows. A raise is whole
   * yuan: a point stays in the field, is refused with a message, and adds nothing to the total (it
   * never turns "7.8" into 78).
   */
  calculateTotal(value: string): void {
    const s = this.state;
    const typed = String(value ?? '').replace(/[。．]/g, '.').replace(/[^\d.]/g, '');
    if (typed.includes('.') && !s.numberValue.includes('.')) this.ui.toast(raiseToast(wholeYuanText));
    s.numberValue = typed;
    s.totalPrice = addMoney(toNumber(this.raiseOrder()?.order_amount), typed.includes('.') ? 0 : toNumber(typed));
  }

  closeModal(): void {
    const s = this.state;
    s.showModal = false;
    s.numberValue = '';
    s.totalPrice = toNumber(this.raiseOrder()?.order_amount);
  }

  /** an empty raise, or one with a point, is refused before any request */
  protected raiseTyped(): string | null {
    const typed = this.state.numberValue;
    const problem = typed === '' ? '请输入加价金额' : /^\d+$/.test(typed) ? null : wholeYuanText;
    if (problem) {
      this.ui.toast(raiseToast(problem));
      return null;
    }
    return typed;
  }

  /** a refused raise: the server's reason where it gave one (already shown), else a word of failure */
  protected raiseRefused(outcome: { notified?: boolean }): void {
    if (!outcome.notified) this.ui.toast({ title: '加价失败', icon: 'none' });
  }

  /** on iOS at once; elsewhere the number and "呼叫" are offered, and only "呼叫" calls */
  async makePhone(number: string | undefined): Promise<void> {
    if (!number) return;
    if (this.platform.system.info().platform === 'ios') {
      await this.platform.phone.call(number);
      return;
    }
    const tapped = await this.ui.actionSheet({ itemList: [number, '呼叫'] });
    if (tapped === 1) await this.platform.phone.call(number);
  }

  /** the phone icon on a driver's card: the number of the driver holding the order, through the chooser */
  async callDriver(order: Pick<OrderRecord, 'id'>): Promise<void> {
    this.ui.showLoading('加载中');
    const outcome = await this.api.get<{ siji_mobile?: string }>('/api/freight.order/simobile', { id: order.id });
    this.ui.hideLoading();
    if (outcome.kind !== 'success') return;
    const number = outcome.envelope.data?.siji_mobile;
    if (number) await this.makePhone(String(number));
  }

  /** draws (unless a picture is kept), then shares the order's card */
  protected async shareOrder(order: OrderRecord): Promise<void> {
    const s = this.state;
    try {
      if (!s.shareImagePath) s.shareImagePath = await this.sharing.generateShareImage(order, this.shareVariant);
    } catch (error) {
      this.ui.hideLoading();
      const message = error instanceof Error ? error.message : '';
      this.ui.toast({ title: message || '分享失败', icon: 'none' });
      return;
    }
    try {
      const result = await this.sharing.share(detailSharePath(order), s.shareImagePath, `order-${order.id}.png`);
      this.ui.hideLoading();
      if (result.kind === 'shared') this.ui.toast({ title: '分享成功', icon: 'none' });
      else s.shareFallback = result.offer;
    } catch (error) {
      console.debug('share failed', error);
      this.ui.hideLoading();
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      this.ui.toast({ title: text.includes('-101') ? '请检查manifest.json的微信分享配置' : '分享失败', icon: 'none' });
    } finally {
      s.wechatShow = false;
    }
  }

  closeShareOffer(): void {
    this.state.shareFallback = null;
  }

  async copyShareLink(): Promise<void> {
    const offer = this.state.shareFallback;
    if (!offer) return;
    try {
      await this.platform.clipboard.write(offer.link);
      this.ui.toast({ title: '链接已复制', icon: 'none' });
    } catch {
      this.ui.toast({ title: '复制失败', icon: 'none' });
    }
  }
}
