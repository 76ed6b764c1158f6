/*
 * Lists the coupons that can be bought with points and buys one on request. onLoad puts up the
 * loading indicator, onReady asks for the first page and reaching the bottom asks for more.
 * exchangeClick confirms with the user, sends the purchase through the offer's intent and
 * refreshes the list after a success.
 */
import { PagedList } from '@/core/paging';
import { Intents } from '@/core/intent';
import { Screen } from '@/core/screen';

export interface PointsOffer {
  id: number | string;
  imgUrl: string;
  name: string;
  price: string | number;
  [field: string]: unknown;
}

const reloadDelayMs = 1000;

/** Coupons for points, loaded once per opening; a purchase reloads the list 1000 ms later. */
export default class IntegralCoupon extends Screen {
  readonly offers = new PagedList<PointsOffer>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    // The free coupon screen reads the same endpoint with buy_way '1'.
    fetchPage: (pages, limit) => this.api.get<PointsOffer[]>('/api/plus.coupon/getList', { pages, limit, buy_way: '2' }),
  });

  private buying = false;
  /** a purchase of each offer, kept until the server accepts it */
  private readonly intents = new Intents();

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onReady(): void {
    void this.offers.refresh();
  }

  override onReachBottom(): void {
    this.offers.loadmore();
  }

  async exchangeClick(id: number | string): Promise<void> {
    if (this.buying) return;
    const answer = await this.ui.modal({ title: '友情提示', content: '确定兑换此券？' });
    if (!answer.confirm) return;
    // Set only after the user confirms, so declining the dialog leaves the next tap free to start
    // over.
    this.buying = true;
    const outcome = await this.intents.for(id).send((key) => this.api.post('/api/plus.coupon/buyCoupon', { coupon_id: id, type: 'integral', ...key }));
    this.buying = false;
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'none' });
    this.setTimeout(() => void this.offers.refresh(), reloadDelayMs);
  }
}
