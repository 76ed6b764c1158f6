/*
 * Gathers feedback text and image ids and posts them as one message, with the FAQ and customer
 * service a tap away. One flag blocks repeat taps during the request and again while the accepted
 * form waits to go back.
 */
import { reactive } from 'vue';
import { callServicePhone } from '@/core/customerService';
import { Screen } from '@/core/screen';
import type { WebConfig } from '@/core/session';

const backDelayMs = 2000;

/** Written feedback; the server decides what it accepts. */
export default class FeedbackForm extends Screen {
  override state = reactive({ webConfig: {} as WebConfig, content: '', imgs: [] as Array<{ imgID: number | string; url: string }> });

  private sending = false;

  override onLoad(): void {
    this.state.webConfig = this.store.webConfig;
  }

  faqClick(): Promise<void> {
    return this.nav.open('/pagesExtend/faq/faqList');
  }

  makePhone(): Promise<void> {
    return callServicePhone(this.ui, this.platform, String(this.state.webConfig.kefu_mobile ?? ''));
  }

  async formSubmit(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    // Image ids travel as one string: ids 3 and 7 become "3,7", and no images give an empty
    // string.
    const outcome = await this.api.post('/api/user.feedback/add_do', {
      type: 'message',
      content: this.state.content,
      imgs: this.state.imgs.map((i) => i.imgID).join(','),
    });
    // Released here so a refused message can be sent again.
    this.sending = false;
    if (outcome.kind !== 'success') return;
    this.sending = true;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
