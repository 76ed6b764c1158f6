/*
 * Shows the user's points record as a paged list beside the account details. onReady starts both
 * requests without waiting for either, so they may finish in any order and a refused one does not
 * stop the other.
 */
import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';
import { emptyAccountRecord as placeholderRecord, type AccountRecord as UserRecord } from '@/core/account';

export interface PointsMove {
  text: string;
  add_time_str: string;
  type: number | string;
  num: string;
  [field: string]: unknown;
}

/** "+" gained, "-" spent, nothing for anything else */
export function pointsSign(type: unknown): string {
  // Number makes 1 and "1" match alike; a missing type becomes NaN, matches neither case and gets
  // no sign.
  if (Number(type) === 1) return '+';
  if (Number(type) === 2) return '-';
  return '';
}

/** The points held and their record, loaded once per opening (not again when shown). */
export default class MyIntegral extends Screen {
  override state = reactive({ userInfo: placeholderRecord() });

  readonly points = new PagedList<PointsMove>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<PointsMove[]>('/api/user.integral/getList', { pages, limit }),
  });

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onReady(): void {
    void this.getUserInfo();
    void this.points.refresh();
  }

  override onReachBottom(): void {
    this.points.loadmore();
  }

  async getUserInfo(): Promise<void> {
    const outcome = await this.api.get<UserRecord>('/api/user.index/getDetail');
    // Without a success userInfo keeps what it held, at first the placeholder record.
    if (outcome.kind !== 'success') return;
    this.state.userInfo = outcome.envelope.data;
  }

  exchangeClick(): Promise<void> {
    return this.nav.open('/pages/user/integralCoupon');
  }
}
