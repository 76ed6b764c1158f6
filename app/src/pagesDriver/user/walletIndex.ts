import { BalanceListScreen } from '../shared/balanceList';

export interface WithdrawalRecord {
  money: string;
  add_time_str: string;
  withdraw_service: string;
  /** "waiting", "paid" or "refused", with its text (审核中 / 已打款 / 已退回) */
  status?: string;
  status_str?: string;
  /** why a refused one was refused */
  reason?: string;
  [field: string]: unknown;
}

/** The balance and the past withdrawals, with the way to a new one. */
export default class DriverWallet extends BalanceListScreen<WithdrawalRecord> {
  protected readonly listPath = '/api/user.withdraw/getList';

  override onReachBottom() {
    this.loadmore();
  }

  withdrawClick() {
    return this.nav.open('/pagesDriver/user/withdrawForm');
  }
}
