import { reactive } from 'vue';
import type { InvoiceApplication } from '@/core/invoice';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

/** One invoice request, loaded once. */
export default class InvoiceDetail extends Screen {
  override state = reactive({ id: '', detail: null as InvoiceApplication | null });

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
