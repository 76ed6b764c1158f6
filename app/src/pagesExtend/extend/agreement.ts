import { reactive } from 'vue';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

export interface AgreementDetail {
  title: string;
  addtime_str: string;
  content: string;
  [field: string]: unknown;
}

/**
 * The user agreement ("server") or the privacy policy ("privacy"). It needs no sign-in, so it can be
 * read from the consent dialog and the sign-in screen before anything is agreed.
 */
export default class Agreement extends Screen {
  override state = reactive({ type: '', agreementDetail: null as AgreementDetail | null });

  override onLoad(query: Query): void {
    this.state.type = query.type ?? '';
    this.ui.showLoading('加载中');
  }

  override onReady(): Promise<void> {
    return this.getDetail();
  }

  async getDetail(): Promise<void> {
    const outcome = await this.api.get<AgreementDetail>('/api/article.system/getDetail', { type: this.state.type });
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.agreementDetail = outcome.envelope.data;
    this.nav.setTitle(String(outcome.envelope.data?.title ?? ''));
  }
}
