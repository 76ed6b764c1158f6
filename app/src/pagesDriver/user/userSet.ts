import { reactive } from 'vue';
import { Screen } from '@/core/screen';

export const settingRows = [
  { label: '意见反馈', url: '/pagesExtend/extend/feedbackForm' },
  { label: '用户服务协议', url: '/pagesExtend/extend/agreement?type=server' },
  { label: '用户隐私政策', url: '/pagesExtend/extend/agreement?type=privacy' },
] as const;

const signInDelayMs = 2000;

/** The driver's settings: feedback, the agreements, and signing out. */
export default class DriverUserSet extends Screen {
  override state = reactive({});

  /** signing out ends the session on the server and empties the whole store; the driver sign-in then stands alone */
  quitClick() {
    // not awaited: the request takes its token header now, and signing out never waits on the network
    void this.api.post('/api/user.reg/logout');
    this.store.clear();
    this.ui.toast({ title: '退出成功', durationMs: 2000 });
    this.clock.setTimeout(() => void this.nav.relaunch('/pagesDriver/account/login'), signInDelayMs);
  }
}
