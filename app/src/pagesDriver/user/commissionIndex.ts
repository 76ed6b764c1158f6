import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

export interface IncomeEntry {
  money_text: string;
  money_num: string;
  add_time: string;
  [field: string]: unknown;
}

/** What the driver has earned, entry by entry, under the balance. */
export default class DriverCommission extends Screen {
  override state = reactive({ user_money: '0.00' as string });

  readonly paging = new PagedList<IncomeEntry>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get('/api/freight.driver/driverMoneyList', { pages, limit }),
  });

  get integralList(): IncomeEntry[] {
    return this.paging.state.list;
  }

  override onLoad() {
    this.ui.showLoading('加载中');
  }

  override onShow() {
    this.getIntegralList();
  }

  getIntegralList() {
    void this.getUserMoney();
    void this.paging.refresh();
  }

  async getUserMoney() {
    const outcome = await this.api.get<{ user_money?: string }>('/api/user.index/getDetail');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.user_money = String(outcome.envelope.data?.user_money ?? '0.00');
  }

  /** only the footer loads more here, not reaching the end */
  loadmore() {
    this.paging.loadmore();
  }
}
