import { reactive } from 'vue';
import { maskBankCard } from '@/core/filters';
import { mobileProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';

export interface BankForm {
  name: string;
  mobile: string;
  bank_name: string;
  bank_card: string;
  ali_pay: string;
}

const backDelayMs = 2000;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The bank and Alipay accounts withdrawals are paid to. */
export default class DriverBankcard extends Screen {
  override state = reactive({
    userInfo: { name: '', mobile: '', bank_name: '', bank_card: '', ali_pay: '' } as BankForm,
    /** the stored card shows masked until the driver starts typing a new one */
    cardMasked: false,
  });

  /** what the card field shows */
  get cardField(): string {
    return this.state.cardMasked ? maskBankCard(this.state.userInfo.bank_card) : this.state.userInfo.bank_card;
  }

  /** the field is focused on a masked card: it empties for a new number */
  cardFocus() {
    if (!this.state.cardMasked) return;
    this.stored = this.state.userInfo.bank_card;
    this.state.cardMasked = false;
    this.state.userInfo.bank_card = '';
  }

  /** left empty: the stored card stands again, masked */
  cardBlur() {
    if (this.state.userInfo.bank_card.trim() !== '' || this.stored === '') return;
    this.state.userInfo.bank_card = this.stored;
    this.state.cardMasked = true;
  }

  cardInput(value: string) {
    this.state.cardMasked = false;
    this.state.userInfo.bank_card = value;
  }

  private stored = '';

  override onLoad() {
    this.ui.showLoading('加载中');
  }

  override onReady() {
    return this.getUserInfo();
  }

  async getUserInfo() {
    const outcome = await this.api.get<Record<string, unknown>>('/api/user.index/getDetail');
    this.ui.hideLoading();
    if (outcome.kind !== 'success') return;
    const record = outcome.envelope.data ?? {};
    this.state.userInfo = {
      name: text(record.name),
      mobile: text(record.mobile),
      bank_name: text(record.bank_name),
      bank_card: text(record.bank_card),
      ali_pay: text(record.ali_pay),
    };
    this.state.cardMasked = this.state.userInfo.bank_card !== '';
  }

  async formSubmit() {
    const form = this.state.userInfo;
    const problem =
      (form.name.trim() === '' ? '请输入姓名' : null) ??
      mobileProblem(form.mobile) ??
      (form.bank_name.trim() === '' ? '请输入开户银行' : null) ??
      (form.bank_card.trim() === '' ? '请输入银行卡号' : null);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    // the name and phone are checked here but the account keeps its own
    const outcome = await this.api.post('/api/user.index/edit_do', { bank_name: form.bank_name, bank_card: form.bank_card, ali_pay: form.ali_pay });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg });
    this.clock.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
