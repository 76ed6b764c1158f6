import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

export interface OfferItem {
  id: number | string;
  imgUrl: string;
  title: string;
  description: string;
  [field: string]: unknown;
}

/** The offers, loaded when ready; a further page loads without the indicator. */
export default class ActivityList extends Screen {
  readonly offers = new PagedList<OfferItem>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) => this.api.get<OfferItem[]>('/api/article.index/getList', { pages, limit, cate: '7' }),
    indicator: false,
  });

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onReady(): void {
    void this.offers.refresh();
  }

  override onReachBottom(): void {
    this.offers.loadmore();
  }

  /** an offer is an article: the detail asks for it with its category */
  itemClick(id: number | string): Promise<void> {
    return this.nav.open(`./systemDetail?id=${id}&cate=7`);
  }
}
