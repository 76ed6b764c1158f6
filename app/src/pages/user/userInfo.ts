/*
 * Checks the edited profile, posts it with the avatar fields, keeps the record the server returns
 * under the store's userInfo key and goes back one screen after the success message has had its
 * time.
 */
import { mobileProblem } from '@/core/mobile';
import { ProfileScreen, type ProfileRecord } from './profileScreen';

const backDelayMs = 2000;

/** The profile: nickname and name are edited here; the number is shown read-only. */
export default class UserInfo extends ProfileScreen {
  async formSubmit() {
    const { state } = this;
    const record = state.userInfo;
    // The first failing check gives the message: agreement, then nickname, then number, so a tap
    // shows one toast.
    const problem = !state.agreementChecked
      ? '请阅读并同意协议'
      : !record.nickname
        ? '请输入昵称'
        : mobileProblem(record.mobile);
    if (problem) {
      this.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    const outcome = await this.api.post<ProfileRecord>('/api/user.index/edit_do', {
      header_img: state.avatarId,
      avatarurl: state.avatarUrl,
      name: record.name ?? '',
      nickname: record.nickname,
      mobile: record.mobile,
    });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.store.set('userInfo', outcome.envelope.data);
    this.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
