import { reactive } from 'vue';
import type { Clock, Ui } from '@/platform/platform';
import type { ApiOutcome } from './api';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

/** The footer texts of the three load states. */
export const loadStatusText: Record<LoadStatus, string> = {
  loadmore: '上拉或点击加载更多',
  loading: '努力加载中',
  nomore: '没有更多了',
};

export interface PagedState<T> {
  list: T[];
  /** the page shown last (1-based) */
  pages: number;
  limit: number;
  last_page: number;
  loadStatus: LoadStatus;
  /** whether any answer arrived yet: an empty first page shows the empty-state picture */
  loaded: boolean;
}

export const loadMoreDelayMs = 2000;

/**
 * The paged list nearly every list screen shares: page 1 replaces the list, later pages append; a
 * further page is requested 2000 ms after the end is reached, with the loading indicator "加载中";
 * nothing is requested at the last page or while a page loads. A failed further page takes the indicator
 * down and the footer offers the same page again.
 */
export class PagedList<T> {
  readonly state: PagedState<T>;

  constructor(
    private readonly deps: {
      ui: Ui;
      /** the screen's own timer, released when the screen closes */
      setTimeout: (fn: () => void, ms: number) => unknown;
      fetchPage: (pages: number, limit: number) => Promise<ApiOutcome<T[], { last_page?: number | string }>>;
      /** false: a further page loads without the loading indicator (the offers list) */
      indicator?: boolean;
    },
    limit = 10,
  ) {
    this.state = reactive({ list: [], pages: 1, limit, last_page: 0, loadStatus: 'loadmore', loaded: false }) as PagedState<T>;
  }

  /** page 1 again: shown again, a filter tab tapped, a pull-down; the old rows stay until the answer */
  refresh(): Promise<void> {
    this.state.pages = 1;
    return this.load();
  }

  /** the end of the list was reached, or the footer tapped */
  loadmore(): void {
    const s = this.state;
    if (s.pages >= s.last_page || s.loadStatus === 'loading') return;
    s.loadStatus = 'loading';
    s.pages += 1;
    this.deps.setTimeout(() => {
      s.loadStatus = s.pages >= s.last_page ? 'nomore' : 'loading';
      if (this.deps.indicator !== false) this.deps.ui.showLoading('加载中');
      void this.load();
    }, loadMoreDelayMs);
  }

  /** the empty-state picture shows in place of the footer */
  get isEmpty(): boolean {
    return this.state.loaded && this.state.list.length === 0;
  }

  private async load(): Promise<void> {
    const requested = this.state.pages;
    const outcome = await this.deps.fetchPage(requested, this.state.limit);
    const s = this.state;
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'failure') {
      if (requested === 1) return;
      this.deps.ui.hideLoading();
      // only the latest request moves the list: a refresh meanwhile keeps its own page
      if (s.pages === requested) {
        s.pages = requested - 1;
        s.loadStatus = 'loadmore';
      }
      return;
    }
    this.deps.ui.hideLoading();
    const rows = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
    s.list = requested === 1 ? rows : [...s.list, ...rows];
    s.last_page = Number(outcome.envelope.extend?.last_page ?? 0) || 0;
    s.loadStatus = s.pages >= s.last_page ? 'nomore' : 'loadmore';
    s.loaded = true;
  }
}
