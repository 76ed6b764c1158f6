import { reactive } from 'vue';
import { BalanceListScreen } from '../shared/balanceList';
import { cashPay } from '../shared/commission';

/** The driver's fee account: platform fees on fares paid in person, covered by the deposit first. */
export interface FeeAccount {
  fee_owed: string;
  fee_deposit_left: string;
  must_settle: number;
}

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

  readonly fees = reactive({ fee_owed: '0.00', fee_deposit_left: '0.00', must_settle: 0 } as FeeAccount);

  override onShow() {
    super.onShow();
    void this.getFeeAccount();
  }

  async getFeeAccount() {
    const outcome = await this.api.get<FeeAccount>('/api/freight.driver/feeAccount');
    if (outcome.kind === 'success' && outcome.envelope.data) Object.assign(this.fees, outcome.envelope.data);
  }

  /** settles the fees owed through the commission payment */
  settleFees() {
    return cashPay({ api: this.api, ui: this.ui, clock: this.clock, platform: this.platform }, () => void this.getFeeAccount());
  }

  override onReachBottom() {
    this.loadmore();
  }

  withdrawClick() {
    return this.nav.open('/pagesDriver/user/withdrawForm');
  }
}
