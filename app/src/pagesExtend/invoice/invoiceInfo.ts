/*
 * Loads, edits and saves the title that invoices are made out to. onLoad fetches the stored title
 * into `state`, the two change methods keep type and kind consistent, and formSubmit runs check,
 * posts what fields returns and goes back a page. Both check and fields take isSpecial as their
 * switch, so the bank and registration values are demanded and sent under the same condition.
 */
import { reactive } from 'vue';
import { companyTitle, emptyTitle, hasTitle, invoiceKinds, ordinaryInvoice, personTitle, specialInvoice, type InvoiceTitle } from '@/core/invoice';
import { mobileProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';

/**
 * Equal to the success toast's durationMs in formSubmit, so the message has its full time before
 * the page goes back.
 */
const backDelayMs = 2000;

/** The one invoice title: loaded once, saved in place of the old one. */
export default class InvoiceInfo extends Screen {
  override state = reactive({
    typeValue: personTitle,
    invoiceTypeValue: ordinaryInvoice,
    form: emptyTitle(),
  });

  /**
   * Blocks a second post while one is under way, and again between a success and the return to the
   * previous page.
   */
  private saving = false;

  get kinds() {
    return invoiceKinds(this.state.typeValue);
  }

  get isCompany(): boolean {
    return this.state.typeValue === companyTitle;
  }

  /** the bank and registration fields show with a company's special invoice */
  get isSpecial(): boolean {
    return this.isCompany && this.state.invoiceTypeValue === specialInvoice;
  }

  override onLoad(): void {
    this.ui.showLoading('加载中');
    void this.getInfo();
  }

  async getInfo(): Promise<void> {
    const outcome = await this.api.get<InvoiceTitle | []>('/api/extend.invoice/invoiceUserByUid');
    this.ui.hideLoading();
    if (outcome.kind !== 'success') return;
    const data = outcome.envelope.data;
    if (!hasTitle(data)) return;
    // The empty title goes underneath, so a key missing from the answer keeps its blank default
    // and the trim calls in check and fields have a string to work on.
    this.state.form = { ...emptyTitle(), ...data };
    this.state.typeValue = data.type === companyTitle ? companyTitle : personTitle;
    // `kinds` reads typeValue, so the type has to be set first. A stored kind that is not offered
    // for that type falls back to ordinaryInvoice.
    this.state.invoiceTypeValue = this.kinds.some((k) => k.value === data.invoice_type) ? data.invoice_type : ordinaryInvoice;
  }

  typeChange(type: string): void {
    this.state.typeValue = type;
    // The kinds on offer depend on the type, so the previous choice may not exist under the new
    // one.
    this.state.invoiceTypeValue = ordinaryInvoice;
  }

  invoiceTypeChange(kind: string): void {
    if (this.kinds.some((k) => k.value === kind)) this.state.invoiceTypeValue = kind;
  }

  /** the first failing check's text, or null; in the order the form shows its fields */
  check(): string | null {
    const f = this.state.form;
    if (f.invoice_name.trim() === '') return '发票抬头为空';
    if (f.invoice_num.trim() === '') return this.isCompany ? '单位税号为空' : '身份证号为空';
    if (!this.isSpecial) return null;
    if (f.bank_name.trim() === '') return '开户银行为空';
    if (f.bank_num.trim() === '') return '开户帐号为空';
    if (f.address.trim() === '') return '地址为空';
    return mobileProblem(f.mobile.trim());
  }

  /** only the fields shown are sent */
  fields(): Record<string, string> {
    const f = this.state.form;
    const sent: Record<string, string> = {
      type: this.state.typeValue,
      invoice_type: this.state.invoiceTypeValue,
      invoice_name: f.invoice_name.trim(),
      invoice_num: f.invoice_num.trim(),
    };
    if (this.isSpecial) {
      Object.assign(sent, { bank_name: f.bank_name.trim(), bank_num: f.bank_num.trim(), address: f.address.trim(), mobile: f.mobile.trim() });
    }
    return sent;
  }

  async formSubmit(): Promise<void> {
    const problem = this.check();
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    if (this.saving) return;
    this.saving = true;
    const outcome = await this.api.post('/api/extend.invoice/invoiceUserAdd', this.fields());
    this.saving = false;
    if (outcome.kind !== 'success') return;
    // Cleared after the post so that an unsuccessful outcome can be tried again, then set again
    // here. No await lies between the two, so no tap gets in.
    this.saving = true;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
