import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

export interface UserCoupon {
  id: number | string;
  value: string;
  user_condition: string;
  start_time_str: string;
  end_time_str: string;
  status: number | string;
  [field: string]: unknown;
}

export const couponTabs = [
  { name: '全部', status: 'all' },
  { name: '未使用', status: '0' },
  { name: '已使用', status: '1' },
] as const;


/** The coupons held, by tab; the list reloads from page 1 each time the screen shows. */
export default class MyCoupon extends Screen {
  override state = reactive({ tabCurrent: 0 });

  readonly coupons = new PagedList<UserCoupon>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) =>
      this.api.get<UserCoupon[]>('/api/plus.coupon/getUserCoupon', { pages, limit, status: couponTabs[this.state.tabCurrent].status }),
  });

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onShow(): void {
    void this.coupons.refresh();
  }

  override onReachBottom(): void {
    this.coupons.loadmore();
  }

  tabChange(index: number): Promise<void> {
    this.state.tabCurrent = index;
    return this.coupons.refresh();
  }
}
