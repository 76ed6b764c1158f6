import { reactive } from 'vue';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

/** The user agreement ("server") or the privacy policy ("privacy"); its text is not published yet. */
export default class Agreement extends Screen {
  override state = reactive({
    type: '',
    agreementDetail: null as { title: string; addtime_str: string; content: string } | null,
  });

  override onLoad(query: Query): void {
    this.state.type = query.type ?? '';
  }
}
