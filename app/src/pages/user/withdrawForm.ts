import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import { emptyAccountRecord as placeholderRecord, type AccountRecord as UserRecord } from '@/core/account';

export interface WithdrawNotice {
  serverBili?: string | number;
  moneyText?: string;
}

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

  private sending = false;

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
    this.state.money = String(this.state.userInfo.user_money ?? '');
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
    // a second tap before the answer would ask twice
    if (this.sending) return;
    this.sending = true;
    const outcome = await this.api.post('/api/user.withdraw/add_do', { withdraw_type: '1', money });
    this.sending = false;
    if (outcome.kind !== 'success') return;
    this.sending = true;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
