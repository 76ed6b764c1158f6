/*
 * Loads a single record by the id, and optional category, taken from the page's query. `onLoad`
 * stores both in state, and `getDetail` reads them from there on each show, so they must be set
 * before the first request.
 */
import { reactive } from 'vue';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';
import type { MessageItem } from '@/core/content';

/** One message (or offer), loaded each time it shows; its title becomes the bar title. */
export default class SystemDetail extends Screen {
  override state = reactive({
    id: '',
    cate: '',
    detail: null as MessageItem | null,
  });

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    this.state.cate = query.cate ?? '';
    this.ui.showLoading('加载中');
  }

  override onShow(): void {
    void this.getDetail();
  }

  async getDetail(): Promise<void> {
    const params: Record<string, string> = { id: this.state.id };
    // Opened with `id=5&cate=7` the request carries both; with `id=5` alone the `cate` key is left
    // out.
    if (this.state.cate !== '') params.cate = this.state.cate;
    const outcome = await this.api.get<MessageItem>('/api/message.index/getDetail', params);
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.detail = outcome.envelope.data;
    this.nav.setTitle(String(outcome.envelope.data?.title ?? ''));
  }
}
