import type { Params } from '@/core/api';
import { AccountScreen } from './accountScreen';
import { PlatformUnavailable } from '@/platform/platform';

const backDelayMs = 2000;

/** What WeChat's phone-number authorization delivers, passed on to the server unchanged. */
export type PhoneNumberPayload = Record<string, string>;

/** Saves the phone number that WeChat vouches for on the signed-in account. */
export default class TelLogin extends AccountScreen {
  /** the authorization button was tapped */
  async phoneAuthClick() {
    let payload: PhoneNumberPayload;
    try {
      payload = await this.platform.wechat.phoneNumber();
    } catch (error) {
      if (error instanceof PlatformUnavailable) this.ui.toast({ title: '当前环境不支持手机号授权', icon: 'none' });
      console.debug('no phone number authorized', error);
      return;
    }
    await this.getPhoneNumber(payload);
  }

  /** the exchange runs whatever the tick; the number is saved only with the tick on */
  async getPhoneNumber(payload: PhoneNumberPayload) {
    const exchange = await this.api.post<{ phoneNumber: string }>('/api/plus.weixin/getWxMobile', payload as Params);
    if (exchange.kind !== 'success') return;
    if (!this.state.agreementChecked) {
      this.ui.toast({ title: '请阅读并同意协议', icon: 'none' });
      return;
    }
    const saved = await this.api.post('/api/user.index/edit_do', { mobile: exchange.envelope.data.phoneNumber });
    if (saved.kind !== 'success') return;
    this.ui.toast({ title: '授权成功', icon: 'success' });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
