import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

/**
 * The driver's money screens: the balance of the user record above a paged list of entries, both
 * loaded again each time the screen is shown.
 */
export abstract class BalanceListScreen<Entry> extends Screen {
  override state = reactive({ user_money: '0.00' as string });

  /** the list's endpoint, answering pages of entries */
  protected abstract readonly listPath: string;

  readonly paging = new PagedList<Entry>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get(this.listPath, { pages, limit }),
  });

  get integralList(): Entry[] {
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

  loadmore() {
    this.paging.loadmore();
  }
}
