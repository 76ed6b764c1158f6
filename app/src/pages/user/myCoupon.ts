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
  /** 1: unused and past its last day */
  expired?: number | string;
  [field: string]: unknown;
}

/** The state on a coupon's row: used, expired (unused but past its last day) or unused. */
export function couponState(c: Pick<UserCoupon, 'status' | 'expired'>): { text: string; grey: boolean } {
  if (Number(c.status) === 1) return { text: '已使用', grey: true };
  if (Number(c.status) === 0 && Number(c.expired ?? 0) === 1) return { text: '已过期', grey: true };
  return { text: Number(c.status) === 0 ? '未使用' : '', grey: false };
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
