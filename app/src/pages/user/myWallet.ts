/*
 * Shows the wallet's account record and a paged list of balance movements. onLoad puts up the
 * loading indicator; onShow then starts the account request and the list refresh side by side, and
 * neither waits for the other.
 */
import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';
import { emptyAccountRecord as placeholderRecord, type AccountRecord as UserRecord } from '@/core/account';

export interface BalanceMove {
  money_text: string;
  add_time_str: string;
  money_type: number | string;
  money_num: string;
  [field: string]: unknown;
}

/** "+" for a credit, "-" for a debit, nothing for anything else */
export function moneySign(type: unknown): string {
  // A type sent as text counts too: "2" gives "-", while 0 or a missing type gives an empty
  // string.
  if (Number(type) === 1) return '+';
  if (Number(type) === 2) return '-';
  return '';
}

/** The balance and its movements; both reload from the first page each time the wallet shows. */
export default class MyWallet extends Screen {
  readonly balance = new PagedList<BalanceMove>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<BalanceMove[]>('/api/user.money/getList', { pages, limit }),
  });

  override state = reactive({ userInfo: placeholderRecord() });

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onShow(): void {
    // Runs again on return from another page, such as the withdrawal form, so the balance is asked
    // for afresh and not left at its earlier figure.
    void this.getUserInfo();
    void this.balance.refresh();
  }

  override onReachBottom(): void {
    this.loadmore();
  }

  async getUserInfo(): Promise<void> {
    const outcome = await this.api.get<UserRecord>('/api/user.index/getDetail');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.userInfo = outcome.envelope.data;
  }

  loadmore(): void {
    this.balance.loadmore();
  }

  withdrawClick(): Promise<void> {
    return this.nav.open('/pages/user/withdrawForm');
  }
}
