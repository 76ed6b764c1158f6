import { AccountScreen } from './accountScreen';
import { PlatformUnavailable } from '@/platform/platform';

const backDelayMs = 2000;

/** Sign-in with WeChat: the phone's WeChat sign-in yields a one-time code that the server exchanges. */
export default class WxLogin extends AccountScreen {
  async wxLoginClick() {
    if (!this.state.agreementChecked) {
      this.ui.toast({ title: '请阅读并同意协议', icon: 'none' });
      return;
    }
    let code: string;
    try {
      code = await this.platform.wechat.loginCode();
    } catch (error) {
      // a failed or cancelled WeChat sign-in shows nothing; a build without WeChat says so
      if (error instanceof PlatformUnavailable) this.ui.toast({ title: '当前环境不支持微信登录', icon: 'none' });
      console.debug('WeChat sign-in gave no code', error);
      return;
    }
    const outcome = await this.api.post<{ token: string }>('/api/login/wxLogin', { code });
    if (outcome.kind !== 'success') return;
    this.store.set('token', outcome.envelope.data.token);
    this.gate.$isResolve();
    this.ui.toast({ title: '登录成功', icon: 'success' });
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
