import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import type { WebConfig } from '@/core/session';

/** What the two WeChat screens share: the stored site record for logo and name, and the consent tick. */
export class AccountScreen extends Screen {
  override state = reactive({
    webConfig: {} as WebConfig,
    agreementChecked: false,
  });

  override onLoad() {
    this.state.webConfig = this.store.webConfig;
  }

  agreementClick() {
    this.state.agreementChecked = !this.state.agreementChecked;
  }

  backClick() {
    this.nav.back(1);
  }
}
