/*
 * Builds an invoice request from three server reads and the user's input, then posts it. Each show
 * starts the reads side by side; each writes its own part of the state, so they may finish in any
 * order, and a failed one leaves the earlier values standing. The title id stays empty until a
 * saved title arrives, and submitting without one leads to the title page instead. The chosen
 * medium and the invoice type decide which fields are sent.
 */
import { reactive } from 'vue';
import { electronicInvoice, emptyTitle, hasTitle, paperInvoice, specialInvoice, companyTitle, type InvoiceTitle } from '@/core/invoice';
import type { Query } from '@/core/query';
import { Intent } from '@/core/intent';
import { Screen } from '@/core/screen';

interface DefaultAddress {
  name?: string;
  mobile?: string;
  address_all?: string;
}

const backDelayMs = 2000;

/**
 * A new invoice request. Each show brings back the server's amount, the title and the default
 * address; the server checks the amount and the e-mail address.
 */
export default class InvoiceApply extends Screen {
  override state = reactive({
    typeValue: electronicInvoice,
    money: '',
    form: { ...emptyTitle(), send_name: '', send_mobile: '', send_address: '', email: '', remark: '' } as InvoiceTitle & {
      send_name: string;
      send_mobile: string;
      send_address: string;
      email: string;
      remark: string;
    },
    titleId: '' as string | number,
  });

  /** set once the request is accepted: the form is leaving */
  private sending = false;
  /** this form's request: a double tap or a retry is the same one */
  private readonly intent = new Intent();

  get isPaper(): boolean {
    return this.state.typeValue === paperInvoice;
  }

  get isCompany(): boolean {
    return this.state.form.type === companyTitle;
  }

  get isSpecial(): boolean {
    return this.state.form.invoice_type === specialInvoice;
  }

  override onLoad(query: Query): void {
    // The amount from the query stands until getMoney replaces it with the server's figure.
    this.state.money = query.money ?? '';
  }

  override onShow(): void {
    void this.getMoney();
    void this.getInfo();
    void this.getAddress();
  }

  async getMoney(): Promise<void> {
    const outcome = await this.api.get<{ money: string }>('/api/extend.invoice/applyMoney');
    if (outcome.kind !== 'success') return;
    this.state.money = String(outcome.envelope.data?.money ?? '');
  }

  async getInfo(): Promise<void> {
    const outcome = await this.api.get<InvoiceTitle | []>('/api/extend.invoice/invoiceUserByUid');
    if (outcome.kind !== 'success') return;
    const data = outcome.envelope.data;
    // With no saved title the id stays as it was, so on a first visit formSubmit still finds it
    // empty.
    if (!hasTitle(data)) return;
    this.state.titleId = data.id ?? '';
    const f = this.state.form;
    // Only the title's keys are copied, so an e-mail address or remark already typed survives
    // another show.
    for (const key of ['type', 'invoice_type', 'invoice_name', 'invoice_num', 'bank_name', 'bank_num', 'address', 'mobile'] as const) {
      f[key] = String(data[key] ?? '');
    }
  }

  async getAddress(): Promise<void> {
    const outcome = await this.api.get<DefaultAddress | []>('/api/user.address/getDefault');
    if (outcome.kind !== 'success') return;
    // An array or null counts as no address, which blanks the three recipient fields.
    const a = (Array.isArray(outcome.envelope.data) ? {} : outcome.envelope.data ?? {}) as DefaultAddress;
    this.state.form.send_name = a.name ?? '';
    this.state.form.send_mobile = a.mobile ?? '';
    this.state.form.send_address = a.address_all ?? '';
  }

  mediumChange(medium: string): void {
    // Any other value is ignored, so the medium stays one of the two that fields() tells apart.
    if (medium === electronicInvoice || medium === paperInvoice) this.state.typeValue = medium;
  }

  /** every field as shown: the company fields with a special invoice, the recipient or the e-mail */
  fields(): Record<string, string> {
    const f = this.state.form;
    const sent: Record<string, string> = {
      apply_type: this.state.typeValue,
      money: this.state.money.trim(),
      invoice_type: f.invoice_type,
      type: f.type,
      invoice_name: f.invoice_name,
      invoice_num: f.invoice_num,
    };
    // These are the title's own address and mobile; the recipient's carry the send_ prefix, so a
    // special invoice on paper sends both sets.
    if (this.isSpecial) Object.assign(sent, { bank_name: f.bank_name, bank_num: f.bank_num, address: f.address, mobile: f.mobile });
    if (this.isPaper) Object.assign(sent, { send_name: f.send_name, send_mobile: f.send_mobile, send_address: f.send_address });
    else sent.email = f.email.trim();
    sent.remark = f.remark;
    return sent;
  }

  async formSubmit(): Promise<void> {
    if (this.state.titleId === '') {
      await this.ui.modal({ title: '提示', content: '请先完善开票信息', showCancel: false });
      await this.nav.open('/pagesExtend/invoice/invoiceInfo');
      return;
    }
    if (!this.isPaper && this.state.form.email.trim() === '') {
      this.ui.toast({ title: '电子邮箱不能为空', icon: 'none' });
      return;
    }
    if (this.sending) return;
    const outcome = await this.intent.send((key) => this.api.post('/api/extend.invoice/invoiceApply', { ...this.fields(), ...key }));
    if (outcome.kind !== 'success') return;
    // Set only on acceptance, so a refused request can be submitted again, while taps during the
    // two seconds before going back stop at the check above.
    this.sending = true;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
