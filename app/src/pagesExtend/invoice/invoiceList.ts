/*
 * Fills one screen from three separate requests and leads on to the invoice pages. onShow starts
 * the requests without waiting, so they may finish in any order, and a failed amount or title
 * request leaves the value shown before. invoiceApply decides from what they left in `state`: a
 * notice, a detour to the title form, or the application page.
 */
import { reactive } from 'vue';
import { hasTitle, type InvoiceApplication, type InvoiceTitle } from '@/core/invoice';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

/** The invoiceable amount, the title and the requests, all reloaded on every show. */
export default class InvoiceList extends Screen {
  override state = reactive({ moneyData: '0' as string | number, infoData: null as InvoiceTitle | null });

  readonly applications = new PagedList<InvoiceApplication>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<InvoiceApplication[]>('/api/extend.invoice/getApplyList', { pages, limit }),
  });

  override onShow(): void {
    void this.getMoney();
    void this.applications.refresh();
    void this.getInfo();
  }

  override onReachBottom(): void {
    this.applications.loadmore();
  }

  async getMoney(): Promise<void> {
    const outcome = await this.api.get<{ money: string }>('/api/extend.invoice/applyMoney');
    if (outcome.kind !== 'success') return;
    // An answer without an amount becomes 0, which invoiceApply turns away.
    this.state.moneyData = outcome.envelope.data?.money ?? 0;
  }

  async getInfo(): Promise<void> {
    const outcome = await this.api.get<InvoiceTitle | []>('/api/extend.invoice/invoiceUserByUid');
    if (outcome.kind !== 'success') return;
    const data = outcome.envelope.data;
    // An answer without a title clears the old one instead of leaving it on screen.
    this.state.infoData = hasTitle(data) ? data : null;
  }

  async invoiceApply(): Promise<void> {
    // Negating the comparison also turns away text that is not a number: '12.50' becomes 12.5 and
    // passes, while '0' and NaN > 0 are both false.
    if (!(Number(this.state.moneyData) > 0)) {
      await this.ui.modal({ title: '提示', content: '当前没有可开票金额', showCancel: false });
      return;
    }
    if (!hasTitle(this.state.infoData)) {
      const answer = await this.ui.modal({ title: '提示', content: '未完善开票信息，请先完善' });
      // The application is not resumed afterwards; the user taps again once onShow has reloaded
      // the title.
      if (answer.confirm) await this.nav.open('./invoiceInfo');
      return;
    }
    await this.nav.open(`./invoiceApply?money=${this.state.moneyData}`);
  }

  infoClick(): Promise<void> {
    return this.nav.open('./invoiceInfo');
  }

  /** a browser has no platform conversation to hand over to */
  consultClick(): void {
    this.ui.toast({ title: '浏览器中没有在线咨询，请在“我的”页通过联系客服或客服电话咨询', icon: 'none', durationMs: 2500 });
  }

  itemClick(id: number | string): Promise<void> {
    return this.nav.open(`./invoiceDetail?id=${id}`);
  }
}
