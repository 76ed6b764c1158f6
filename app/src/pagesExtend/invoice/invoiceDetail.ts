import { reactive } from 'vue';
import { invoiceStatusText, type InvoiceApplication } from '@/core/invoice';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

/** One invoice request, loaded once: its state and amount, the issued file, and what was asked. */
export default class InvoiceDetail extends Screen {
  override state = reactive({ id: '', detail: null as InvoiceApplication | null });

  get statusText(): string {
    return invoiceStatusText(this.state.detail?.status);
  }

  /** the name the downloaded PDF is saved under */
  get fileName(): string {
    const d = this.state.detail;
    return d ? `发票-${d.id}-${d.money}元.pdf` : '';
  }

  override onLoad(query: Query): void {
    this.ui.showLoading('加载中');
    this.state.id = query.id ?? '';
  }

  override async onReady(): Promise<void> {
    const outcome = await this.api.get<InvoiceApplication>('/api/extend.invoice/applyInfo', { id: this.state.id });
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.detail = outcome.envelope.data;
  }
}
