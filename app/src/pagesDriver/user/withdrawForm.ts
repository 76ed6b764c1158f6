import { reactive } from 'vue';
import { Intent } from '@/core/intent';
import { Screen } from '@/core/screen';
import { wholeAmount, withdrawQuote, type WithdrawNotice } from '@/core/withdrawal';

export interface WithdrawUser {
  user_money?: string;
  ali_pay?: string;
  bank_name?: string;
  bank_card?: string;
  [field: string]: unknown;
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

  /** this form's withdrawal: a double tap or a retry is the same one */
  private readonly intent = new Intent();
  private leaving = false;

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
    this.state.money = wholeAmount(this.state.leaderNotice, this.state.userInfo.user_money);
  }

  /** the fee and what arrives for the amount typed */
  get quote() {
    return withdrawQuote(this.state.money, this.state.leaderNotice);
  }

  async withdrawClick() {
    const problem = withdrawProblem(this.state.money);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    if (this.leaving) return;
    const outcome = await this.intent.send((key) => this.api.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: this.state.money, ...key }));
    if (outcome.kind !== 'success') return;
    this.leaving = true;
    this.ui.hideLoading();
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.clock.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
