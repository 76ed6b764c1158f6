import { reactive } from 'vue';
import { networkTimeoutMs } from '@/core/config';
import { Screen } from '@/core/screen';

export interface CampaignHead {
  task?: string;
  money?: string;
  text?: string;
}

export interface CampaignStep {
  money: string;
  task: string;
  task2: string;
}

export interface Invitee {
  header_img: string;
  name: string;
  add_time_str: string;
  status_str: string;
  [field: string]: unknown;
}

const closeDelayMs = 2000;

/** The invitation campaign, the link and the poster that pass it on, and the team it brought in. */
export default class MyInvite extends Screen {
  override state = reactive({
    userInfo: {} as Record<string, unknown>,
    titleActive: {} as CampaignHead,
    activeList: [] as CampaignStep[],
    leaderList: [] as Invitee[],
    qrcodeShow: false,
    qrcodeUrl: '',
    /** this user's invitation link (the poster's), for when the site sets no share address */
    shareLink: '',
  });

  private saving = false;

  override onLoad(): void {
    const stored = this.store.get('userInfo');
    this.state.userInfo = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  }

  override onReady(): void {
    void this.getActive();
    void this.getCard();
    void this.getTeam();
  }

  async getActive(): Promise<void> {
    const outcome = await this.api.get<{ titleActive: CampaignHead | []; activeList: CampaignStep[] }>('/api/user.leader/leaderActive');
    if (outcome.kind !== 'success') return;
    const data = outcome.envelope.data;
    this.state.titleActive = data?.titleActive && !Array.isArray(data.titleActive) ? data.titleActive : {};
    this.state.activeList = Array.isArray(data?.activeList) ? data.activeList : [];
  }

  async getCard(): Promise<void> {
    const outcome = await this.api.get<{ cardImg: string; shareLink?: string }>('/api/user.leader/userLeaderCard');
    if (outcome.kind !== 'success') return;
    this.state.qrcodeUrl = String(outcome.envelope.data?.cardImg ?? '');
    this.state.shareLink = String(outcome.envelope.data?.shareLink ?? '');
  }

  async getTeam(): Promise<void> {
    const outcome = await this.api.get<Invitee[]>('/api/user.leader/getUserList');
    if (outcome.kind !== 'success') return;
    this.state.leaderList = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
  }

  back(): void {
    this.nav.back(1);
  }

  /**
   * The site's share link, the same for everyone; without one, this user's invitation link, which
   * binds a friend who opens it as the poster does. The toast shows even if the clipboard refused.
   */
  async shareHao(): Promise<void> {
    let link = String(this.store.webConfig.shareUrl ?? '');
    if (link === '') {
      if (this.state.shareLink === '') await this.getCard();
      link = this.state.shareLink;
    }
    try {
      await this.platform.clipboard.write(link);
    } catch (error) {
      console.debug('clipboard refused', error);
    }
    this.ui.toast({ title: '已复制到剪切板，请粘贴链接给您的好友。', icon: 'none' });
  }

  qrcodeClick(): void {
    this.state.qrcodeShow = true;
  }

  maskClick(): void {
    this.state.qrcodeShow = false;
  }

  /** downloads the poster and hands it to the album (in a browser: a file download) */
  async saveQrcode(): Promise<void> {
    if (this.saving || this.state.qrcodeUrl === '') return;
    this.saving = true;
    try {
      const file = await this.platform.http.download({ url: this.state.qrcodeUrl, timeoutMs: networkTimeoutMs });
      if (file.status !== 200) return;
      await this.platform.images.saveToAlbum(file.tempFilePath);
    } catch (error) {
      console.debug('poster not saved', error);
      return;
    } finally {
      this.saving = false;
    }
    this.ui.toast({ title: '保存成功', icon: 'success' });
    this.setTimeout(() => (this.state.qrcodeShow = false), closeDelayMs);
  }
}
