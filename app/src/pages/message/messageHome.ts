/*
 * Shows a paged list of notices and leads on to the system messages, the offers and the customer
 * service contact. Showing the screen refreshes the list, and reaching the bottom asks the same
 * `PagedList` for more.
 */
import { reactive } from 'vue';
import type { MessageItem } from '@/core/content';
import { copyServiceWeixin } from '@/core/customerService';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';
import type { WebConfig } from '@/core/session';

/** The messages tab: system messages, offers and customer service, above the notices, reloaded on every show. */
export default class MessageHome extends Screen {
  override state = reactive({ webConfig: {} as WebConfig });

  readonly notices = new PagedList<MessageItem>({
    ui: this.ui,
    // The arrow keeps `this` on the screen when the list calls the timer.
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    // The system message list uses the same endpoint; only `type` separates the two.
    fetchPage: (pages, limit) => this.api.get<MessageItem[]>('/api/message.index/getList', { pages, limit, type: 'notice' }),
  });

  override onLoad(): void {
    this.state.webConfig = this.store.webConfig;
    this.ui.showLoading('加载中');
  }

  override onShow(): void {
    void this.notices.refresh();
  }

  override onReachBottom(): void {
    this.notices.loadmore();
  }

  systemClick(): Promise<void> {
    return this.nav.open('/pages/message/systemList');
  }

  activityClick(): Promise<void> {
    return this.nav.open('/pages/message/activityList');
  }

  lianxikefu(): Promise<void> {
    // A configuration without `kefuweixin` passes an empty string, not the text "undefined".
    return copyServiceWeixin(this.ui, this.platform, String(this.state.webConfig.kefuweixin ?? ''));
  }
}
