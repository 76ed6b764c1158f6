import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import { openDriverTab } from '../shared/driverTabs';
import type { WebConfig } from '@/core/session';
import { hasDriverRecord, type DriverRecord } from '../shared/driverRecord';

export const ownerEntries = [
  { label: '车主认证', icon: 'shield-o', url: '/pagesDriver/account/auth' },
  { label: '银行卡', icon: 'card', url: '/pagesDriver/account/bankcard' },
  { label: '司机信息', icon: 'contact', url: '/pagesDriver/user/userInfo' },
] as const;

export const toolEntries = [
  { label: '我的收入', icon: 'balance-o', url: '/pagesDriver/user/commissionIndex' },
  { label: '我的钱包', icon: 'gold-coin-o', url: '/pagesDriver/user/walletIndex' },
] as const;

/** The driver's user centre: who they are, and the way to certification, money and settings. */
export default class DriverUserIndex extends Screen {
  override state = reactive({
    driverInfo: {} as DriverRecord,
    webConfig: {} as WebConfig,
  });

  override onLoad() {
    this.ui.showLoading('加载中');
    this.state.webConfig = this.store.webConfig;
  }

  override async onShow() {
    await this.gate.$onLaunched;
    this.recordRead = this.getDriverInfo();
    await this.recordRead;
  }

  async getDriverInfo() {
    const outcome = await this.api.get<DriverRecord>('/api/freight.driver/driverInfo');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.driverInfo = outcome.envelope.data ?? {};
    this.recordKnown = true;
  }

  /**
   * The owner entries need a driver record: without one (an account that has not registered yet)
   * they lead to the registration. A tap before the record has arrived waits for it.
   */
  override async goPage(url: string) {
    if (!this.recordKnown) await this.recordRead;
    if (!this.recordKnown) return;
    const ownEntry = ownerEntries.some((entry) => entry.url === url);
    await this.nav.open(ownEntry && !hasDriverRecord(this.state.driverInfo) ? '/pagesDriver/account/reg' : url);
  }

  private recordKnown = false;
  private recordRead: Promise<void> = Promise.resolve();

  /** customer service is called at once, without the sheet */
  async makePhone() {
    const number = String(this.state.webConfig.kefu_mobile ?? '');
    if (number === '') {
      this.ui.toast({ title: '暂无客服电话', icon: 'none' });
      return;
    }
    await this.platform.phone.call(number);
  }

  /** back to the shipper's tabs */
  shipperSide() {
    return this.nav.switchTab('/pages/user/userIndex');
  }

  /** the driver's bar */
  driverTab(url: string) {
    return openDriverTab(this.nav, url);
  }
}
