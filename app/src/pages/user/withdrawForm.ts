import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import { emptyAccountRecord as placeholderRecord, type AccountRecord as UserRecord } from '@/core/account';
import { Intent } from '@/core/intent';
import { wholeAmount, withdrawQuote, type WithdrawNotice } from '@/core/withdrawal';

const backDelayMs = 2000;

/**
 * The withdrawal form. The server owns every rule of money (fee, minimum, balance, accounts); the
 * form only checks that an amount above zero was typed.
 */
export default class WithdrawForm extends Screen {
  override state = reactive({
    userInfo: placeholderRecord() as UserRecord,
    leaderNotice: {} as WithdrawNotice,
    money: '',
  });

  /** this form's withdrawal: a double tap or a retry is the same one */
  private readonly intent = new Intent();
  private leaving = false;

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onReady(): void {
    void this.getUserInfo();
    void this.getNotice();
  }

  async getUserInfo(): Promise<void> {
    const outcome = await this.api.get<UserRecord>('/api/user.index/getDetail');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.userInfo = outcome.envelope.data;
  }

  async getNotice(): Promise<void> {
    const outcome = await this.api.get<WithdrawNotice>('/api/user.withdraw/withdrawNotice');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.leaderNotice = outcome.envelope.data ?? {};
  }

  /** the field was left: the amount takes its value */
  moneyBlur(value: string): void {
    this.state.money = value;
  }

  allClick(): void {
    this.state.money = wholeAmount(this.state.leaderNotice, this.state.userInfo.user_money);
  }

  /** the fee and what arrives for the amount typed */
  get quote() {
    return withdrawQuote(this.state.money, this.state.leaderNotice);
  }

  async withdrawClick(): Promise<void> {
    const money = this.state.money.trim();
    if (money === '') {
      this.ui.toast({ title: '请输入提现金额', icon: 'none' });
      return;
    }
    const amount = Number(money);
    if (!(amount > 0)) {
      this.ui.toast({ title: '提现金额必须大于0', icon: 'none' });
      return;
    }
    if (this.leaving) return;
    const outcome = await this.intent.send((key) => this.api.post('/api/user.withdraw/add_do', { withdraw_type: '1', money, ...key }));
    if (outcome.kind !== 'success') return;
    this.leaving = true;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
