import { reactive } from 'vue';
import { Screen } from '@/core/screen';

/** The fields of the user record the profile screens show and edit; the rest travel along untouched. */
export interface ProfileRecord {
  mobile?: string;
  name?: string;
  nickname?: string;
  avatarurl?: string;
  header_img?: number | string;
  [field: string]: unknown;
}

/** What the profile and the settings screen share: the user record loaded when ready, and the consent tick. */
export class ProfileScreen extends Screen {
  override state = reactive({
    userInfo: {} as ProfileRecord,
    avatarId: '' as number | string,
    avatarUrl: '',
    agreementChecked: false,
  });

  override onReady() {
    void this.getUserInfo();
  }

  async getUserInfo() {
    const outcome = await this.api.get<ProfileRecord>('/api/user.index/getDetail');
    if (outcome.kind !== 'success') return;
    const record = outcome.envelope.data;
    this.state.userInfo = record;
    this.state.avatarId = record.header_img ?? '';
    this.state.avatarUrl = record.avatarurl ?? '';
  }

  agreementClick() {
    this.state.agreementChecked = !this.state.agreementChecked;
  }
}
