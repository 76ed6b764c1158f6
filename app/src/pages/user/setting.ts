import { ProfileScreen, type ProfileRecord } from './profileScreen';
import { uploadImage } from '@/core/upload';
import type { PickedFile } from '@/platform/platform';

const leaveDelayMs = 2000;
const meTab = '/pages/user/userIndex';

/** Settings: the profile read-only, the avatar change and the account deletion. */
export default class Setting extends ProfileScreen {
  /** the album is opened only once the user has agreed to the explanation; a refusal is remembered */
  async editAvatar() {
    const answer = this.store.get('editAvatar');
    if (answer === '2') {
      this.ui.toast({ title: '权限拒绝，头像无法修改', icon: 'success', durationMs: 1000 });
      return;
    }
    if (answer !== '1') {
      const choice = await this.ui.modal({ title: '提示', content: '请求查看相册/文件，用于编辑上传头像' });
      this.store.set('editAvatar', choice.confirm ? '1' : '2');
      if (!choice.confirm) return;
    }
    await this.chooseAvatar();
  }

  async chooseAvatar() {
    let files: PickedFile[];
    try {
      files = await this.platform.images.choose({ count: 1, sourceType: ['album', 'camera'], compressed: true });
    } catch (error) {
      console.debug('no avatar picked', error);
      return;
    }
    if (files.length === 0) return;
    const image = await uploadImage(
      { http: this.platform.http, config: this.config, store: this.store },
      files[0],
      { path: '/api/plus.upload/imgUpload', headers: 'token' },
    );
    if (!image) {
      this.ui.toast({ title: '头像上传失败', icon: 'none', durationMs: 2000 });
      return;
    }
    // the picture becomes the account's avatar before the page says so, so the me tab shows it too
    const outcome = await this.api.post<ProfileRecord>('/api/user.index/edit_do', { header_img: image.imgID });
    if (outcome.kind !== 'success') return;
    this.store.set('userInfo', { ...(this.store.get('userInfo') || {}), ...outcome.envelope.data });
    this.ui.toast({ title: '头像上传成功', icon: 'success', durationMs: 2000 });
    this.state.avatarId = image.imgID;
    this.state.avatarUrl = image.url;
  }

  /** account deletion; the page stands alone on the stack, so both ways out land on the me tab */
  async formSubmit() {
    const choice = await this.ui.modal({ title: '提示', content: '确定注销吗 ？' });
    if (!choice.confirm) {
      await this.nav.switchTab(meTab);
      return;
    }
    const record = this.state.userInfo;
    const outcome = await this.api.post<ProfileRecord>('/api/user.index/exitdies', {
      is_disabled: 1,
      avatarurl: this.state.avatarUrl,
      name: record.name ?? '',
      nickname: record.nickname ?? '',
      mobile: record.mobile ?? '',
    });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, icon: 'success', durationMs: 2000 });
    this.store.clear();
    this.store.set('userInfo', outcome.envelope.data);
    this.setTimeout(() => void this.nav.switchTab(meTab), leaveDelayMs);
  }
}
