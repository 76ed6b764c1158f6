/*
 * Signs a driver in with a mobile number and an SMS code. getCode checks the number, starts the
 * countdown and asks the server for the code; formSubmit checks number, code and consent, stores
 * the token, resolves the launch gate and restarts the app with the order hall on top. The
 * disabled flag ties getCode to the countdown: it is set on a valid request and cleared by the
 * last tick.
 */
import { reactive } from 'vue';
import { mobileProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';
import type { WebConfig } from '@/core/session';
import { getWebConfig } from '@/core/webConfig';
import type { TimerHandle } from '@/platform/platform';
import { consentProblem } from '../shared/consent';

/**
 * The first tick already takes one off, so the text runs from 60秒后重发 down to 1秒后重发, and the 61st
 * tick frees the button.
 */
const countdownStart = 61;
const homeDelayMs = 1000;

/** The driver sign-in: a mobile number and an SMS code, into the order hall. */
export default class DriverLogin extends Screen {
  override state = reactive({
    webConfig: {} as WebConfig,
    mobile: '',
    code: '',
    time: '获取验证码',
    currentTime: countdownStart,
    interval: null as TimerHandle | null,
    disabled: false,
    agreementCheck: false,
  });

  override onReady() {
    return this.getWebConfig();
  }

  async getWebConfig() {
    const config = await getWebConfig(this.api, this.store, this.gate);
    if (config) this.state.webConfig = config;
  }

  inputMobile(value: string) {
    this.state.mobile = value;
  }

  agreementClick() {
    this.state.agreementCheck = !this.state.agreementCheck;
  }

  async getCode() {
    if (this.state.disabled) return;
    const problem = mobileProblem(this.state.mobile);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    this.codeText();
    // Set before the request is awaited, so a second tap meanwhile ends at the first line of
    // getCode.
    this.state.disabled = true;
    await this.sendCode();
  }

  codeText() {
    const { state } = this;
    // An earlier countdown has to stop first, or two timers would write state.time in turn.
    this.clearInterval(state.interval);
    let counter = state.currentTime;
    state.interval = this.setInterval(() => {
      counter--;
      if (counter > 0) {
        state.time = `${counter}秒后重发`;
        return;
      }
      this.clearInterval(state.interval);
      state.interval = null;
      state.time = '重新发送';
      state.currentTime = countdownStart;
      state.disabled = false;
    }, 1000);
  }

  async sendCode() {
    const outcome = await this.api.get('/api/plus.sms/getCode', { mobile: this.state.mobile });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: '验证码已发送', icon: 'none' });
  }

  /** drivers register in the service's mini-program; the dialog says so */
  regClick() {
    return this.ui.modal({ title: '友情提示', content: `请前往[${this.state.webConfig.appName ?? ''}]小程序进行注册`, showCancel: false });
  }

  async formSubmit() {
    const { state } = this;
    const problem =
      mobileProblem(state.mobile) ?? (state.code === '' ? '请输入验证码' : null) ?? (state.agreementCheck ? null : consentProblem);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const outcome = await this.api.post<{ token: string }>('/api/user.reg/loginByCode', { mobile: state.mobile, code: state.code });
    if (outcome.kind !== 'success') return;
    // The token is in the store before the gate resolves, so whatever waited on the gate can
    // already read it.
    this.store.set('token', outcome.envelope.data.token);
    this.gate.$isResolve();
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    // the app restarts on the shipping home with the hall above it, so back leads to the shipper side
    this.clock.setTimeout(async () => {
      // The relaunch has to finish first, since it would otherwise clear away the hall just
      // opened.
      await this.nav.relaunch('/pages/index/index');
      await this.nav.open('/pagesDriver/index/index');
    }, homeDelayMs);
  }
}
