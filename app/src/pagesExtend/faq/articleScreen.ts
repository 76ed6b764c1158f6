import { reactive } from 'vue';
import type { ApiOutcome } from '@/core/api';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

export interface ArticleDetail {
  title: string;
  addtime_str: string;
  content: string;
  [field: string]: unknown;
}

/**
 * A server text shown once it is ready: the FAQ answer and the agreements. On success the bar takes
 * its title; a failure leaves the page empty under the title of the page table.
 */
export abstract class ArticleScreen extends Screen {
  override state = reactive({ key: '', detail: null as ArticleDetail | null });

  protected abstract readonly queryKey: string;
  protected abstract fetch(key: string): Promise<ApiOutcome<ArticleDetail>>;

  override onLoad(query: Query): void {
    this.state.key = query[this.queryKey] ?? '';
    this.ui.showLoading('加载中');
  }

  override onReady(): Promise<void> {
    return this.getDetail();
  }

  async getDetail(): Promise<void> {
    const outcome = await this.fetch(this.state.key);
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.detail = outcome.envelope.data;
    this.nav.setTitle(String(outcome.envelope.data?.title ?? ''));
  }
}
