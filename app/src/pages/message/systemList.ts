/*
 * Pages through the messages of type `system` and opens the tapped one in the detail screen. The
 * first page is requested in `onReady`, further ones on reaching the bottom.
 */
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';
import type { MessageItem } from '@/core/content';

/** The user's system messages, loaded once when ready; a tap opens the message. */
export default class SystemList extends Screen {
  readonly messages = new PagedList<MessageItem>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<MessageItem[]>('/api/message.index/getList', { pages, limit, type: 'system' }),
  });

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onReady(): void {
    void this.messages.refresh();
  }

  override onReachBottom(): void {
    this.messages.loadmore();
  }

  itemClick(id: number | string): Promise<void> {
    // No `cate` is passed, so the detail screen requests by id alone.
    return this.nav.open(`./systemDetail?id=${id}`);
  }
}
