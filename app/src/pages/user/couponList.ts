import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

export interface FreeOffer {
  id: number | string;
  value: string;
  user_condition: string;
  start_time: string;
  end_time: string;
  /** 0 can be claimed, 1 claimed, 2 none left */
  isGet: number | string;
  [field: string]: unknown;
}

/** The action of a row: what it says, and whether a tap claims */
export function offerAction(isGet: unknown): { text: string; claimable: boolean } {
  const n = Number(isGet);
  if (n === 1) return { text: '已领取', claimable: false };
  if (n === 2) return { text: '已领完', claimable: false };
  return { text: '领取', claimable: true };
}

/** the face value is greyed once the offer cannot be claimed any more */
export const isGreyed = (isGet: unknown) => Number(isGet) > 0;

/** Free coupons to claim; the list reloads each time the screen shows and after a claim. */
export default class CouponList extends Screen {
  readonly offers = new PagedList<FreeOffer>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<FreeOffer[]>('/api/plus.coupon/getList', { pages, limit, buy_way: '1' }),
  });

  private claiming = false;

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onShow(): void {
    void this.offers.refresh();
  }

  override onReachBottom(): void {
    this.offers.loadmore();
  }

  async getClick(id: number | string): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    const outcome = await this.api.post('/api/plus.coupon/receiveCoupon', { coupon_id: id });
    this.claiming = false;
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success' });
    await this.offers.refresh();
  }
}
