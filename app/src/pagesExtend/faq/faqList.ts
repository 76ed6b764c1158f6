/*
 * Feeds a paged list from the article endpoint, fixed to one category, and opens an entry by its
 * id. The first load waits until the page is ready; reaching the bottom asks for more.
 */
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

export interface FaqEntry {
  id: number | string;
  title: string;
  [field: string]: unknown;
}

/** The questions, loaded when ready; a tap opens the answer. */
export default class FaqList extends Screen {
  readonly faq = new PagedList<FaqEntry>({
    ui: this.ui,
    // The arrow keeps the screen as the timer's owner.
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<FaqEntry[]>('/api/article.index/getList', { pages, limit, cate: '2' }),
  });

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onReady(): void {
    void this.faq.refresh();
  }

  override onReachBottom(): void {
    this.faq.loadmore();
  }

  itemClick(id: number | string): Promise<void> {
    return this.nav.open(`./faqDetail?id=${id}`);
  }
}
