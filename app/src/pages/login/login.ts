import { reactive } from 'vue';
import { mobileProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';
import { getWebConfig } from '@/core/webConfig';
import type { TimerHandle } from '@/platform/platform';

/** the server's codes have six digits; the code boxes match them */
export const codeLength = 6;
const countdownStart = 61;
const stepChangeMs = 1200;
const homeDelayMs = 1000;
/** the name the screen shows until the site configuration names the service */
export const defaultSiteName = 'Velmora';

/** Sign-in with a mobile number and an SMS code; a first sign-in creates the account on the server. */
export default class Login extends Screen {
  override state = reactive({
    /** 0 number entry, 1 code entry */
    current: 0,
    mobile: '',
    code: '',
    /** the resend button's label */
    time: '获取验证码',
    currentTime: countdownStart,
    interval: null as TimerHandle | null,
    disabled: false,
    agreementCheck: false,
    showModal: false,
    /** the service's name in the heading and the consent texts: `appName` of the site configuration */
    siteName: this.store.webConfig.appName || defaultSiteName,
  });

  override onReady() {
    void this.getWebConfig();
  }

  async getWebConfig() {
    const webConfig = await getWebConfig(this.api, this.store, this.gate);
    if (webConfig?.appName) this.state.siteName = webConfig.appName;
    return webConfig;
  }

  agreementClick() {
    this.state.agreementCheck = !this.state.agreementCheck;
  }

  cancelModal() {
    this.state.showModal = false;
  }

  confirmModal() {
    this.state.showModal = false;
    this.state.agreementCheck = true;
    return this.getCode();
  }

  /** the resend button on the code step answers only while no count-down runs */
  resendClick() {
    if (this.state.disabled) return;
    return this.getCode();
  }

  /** answers whether a code was sent */
  async getCode(): Promise<boolean> {
    const { state } = this;
    if (!state.agreementCheck) {
      state.showModal = true;
      return false;
    }
    const problem = mobileProblem(state.mobile);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return false;
    }
    this.codeText();
    state.disabled = true;
    return this.sendCode();
  }

  /** one count-down at a time: a new one replaces the running one and starts again from 61 */
  codeText() {
    const { state } = this;
    this.clearInterval(state.interval);
    state.currentTime = countdownStart;
    state.interval = this.setInterval(() => {
      state.currentTime--;
      if (state.currentTime > 0) {
        state.time = `${state.currentTime}秒后重发`;
        return;
      }
      this.clearInterval(state.interval);
      state.interval = null;
      state.time = '重新发送';
      state.currentTime = countdownStart;
      state.disabled = false;
    }, 1000);
  }

  async sendCode(): Promise<boolean> {
    const outcome = await this.api.get<string>('/api/plus.sms/getCode', { mobile: this.state.mobile });
    if (outcome.kind !== 'success') return false;
    this.ui.toast({ title: String(outcome.envelope.data), icon: 'none' });
    this.setTimeout(() => (this.state.current = 1), stepChangeMs);
    return true;
  }

  /** the code boxes are full */
  finish(code: string) {
    this.state.code = code;
    return this.formSubmit();
  }

  /** a code typed again while the first sign-in is on its way signs in once */
  formSubmit(): Promise<void> {
    return this.exclusive('signIn', () => this.signIn()).then(() => undefined);
  }

  private async signIn() {
    const { state } = this;
    const problem = mobileProblem(state.mobile) ?? (state.code === '' ? '请输入验证码' : null);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const outcome = await this.api.post<Record<string, unknown> & { token: string }>('/api/user.reg/loginByCode', {
      mobile: state.mobile,
      code: state.code,
    });
    if (outcome.kind !== 'success') return;
    const { data, msg } = outcome.envelope;
    this.store.set('token', data.token);
    this.store.set('userInfo', data);
    void this.getWebConfig();
    this.gate.$isResolve();
    this.ui.toast({ title: msg, icon: 'success', durationMs: 2000 });
    this.setTimeout(() => void this.nav.relaunch('/pages/index/index'), homeDelayMs);
  }
}
