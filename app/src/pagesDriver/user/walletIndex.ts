import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

export interface WithdrawalRecord {
  money: string;
  add_time_str: string;
  withdraw_service: string;
  [field: string]: unknown;
}

/** The balance and the past withdrawals, with the way to a new one. */
export default class DriverWallet extends Screen {
  override state = reactive({ user_money: '0.00' as string });

  readonly paging = new PagedList<WithdrawalRecord>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get('/api/user.withdraw/getList', { pages, limit }),
  });

  get integralList(): WithdrawalRecord[] {
    return this.paging.state.list;
  }

  override onLoad() {
    this.ui.showLoading('加载中');
  }

  override onShow() {
    this.getIntegralList();
  }

  override onReachBottom() {
    this.loadmore();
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

  loadmore() {
    this.paging.loadmore();
  }

  withdrawClick() {
    return this.nav.open('/pagesDriver/user/withdrawForm');
  }
}
