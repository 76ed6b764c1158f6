import { reactive } from 'vue';
import { Screen } from '@/core/screen';

export interface WithdrawUser {
  user_money?: string;
  ali_pay?: string;
  bank_name?: string;
  bank_card?: string;
  [field: string]: unknown;
}

export interface WithdrawNotice {
  serverBili?: number | string;
  moneyText?: string;
}

const backDelayMs = 2000;

/** The amount's checks, in order; null when it may be sent. The balance is the server's to judge. */
export function withdrawProblem(money: string): string | null {
  if (money.trim() === '') return '请输入提现金额';
  if (!(Number(money) > 0)) return '提现金额必须大于0';
  return null;
}

/** A withdrawal of the driver's balance to the accounts on record. */
export default class DriverWithdrawForm extends Screen {
  override state = reactive({
    userInfo: {} as WithdrawUser,
    leaderNotice: {} as WithdrawNotice,
    money: '',
  });

  override onLoad() {
    this.ui.showLoading('加载中');
  }

  override onReady() {
    void this.getUserInfo();
    void this.getNotice();
  }

  async getUserInfo() {
    const outcome = await this.api.get<WithdrawUser>('/api/user.index/getDetail');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.userInfo = outcome.envelope.data ?? {};
  }

  async getNotice() {
    const outcome = await this.api.get<WithdrawNotice>('/api/user.withdraw/withdrawNotice');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.leaderNotice = outcome.envelope.data ?? {};
  }

  /** the amount field lost focus */
  moneyBlur(value: string) {
    this.state.money = value;
  }

  allClick() {
    this.state.money = String(this.state.userInfo.user_money ?? '');
  }

  async withdrawClick() {
    const problem = withdrawProblem(this.state.money);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const outcome = await this.api.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: this.state.money });
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.clock.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
