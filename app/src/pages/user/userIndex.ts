import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import type { WebConfig } from '@/core/session';

/** The user record as the me tab reads it; other fields of the record pass through untouched. */
export interface UserRecord {
  id?: number;
  mobile?: string;
  name?: string;
  nickname?: string;
  avatarurl?: string;
  header_img?: number | string;
  profession?: string;
  user_money: string;
  bill_money: string;
  frozen_money: string;
  coupon_num: number;
  integral: string;
  bank_name?: string;
  bank_card?: string;
  ali_pay?: string;
  [field: string]: unknown;
}

/** shown until the server's record arrives */
export function placeholderRecord(): UserRecord {
  return { user_money: '0.00', bill_money: '0.00', frozen_money: '0.00', coupon_num: 0, integral: '0' };
}

export interface Entry {
  label: string;
  icon: string;
  /** the page it opens, or the operation it runs */
  url?: string;
  run?: 'lianxikefu' | 'makePhone';
}

export const commonEntries: Entry[] = [
  { label: '我的地址', icon: 'location-o', url: '/pages/address/addressList' },
  { label: '收藏司机', icon: 'star-o', url: '/pages/driver/driverList' },
  { label: '发票报销', icon: 'balance-list-o', url: '/pagesExtend/invoice/invoiceList' },
  { label: '邀请有奖', icon: 'gift-o', url: '/pagesExtend/extend/myInvite' },
  { label: '领取优惠券', icon: 'coupon-o', url: '/pages/user/couponList' },
  { label: '积分兑换', icon: 'exchange', url: '/pages/user/integralCoupon' },
  { label: '发票记录', icon: 'records-o', url: '/pagesExtend/invoice/invoiceList' },
];

export const feedbackEntries: Entry[] = [
  { label: '用车调研', icon: 'todo-list-o', url: '/pagesExtend/extend/surveyForm' },
  { label: '意见反馈', icon: 'comment-o', url: '/pagesExtend/extend/feedbackForm' },
  { label: '联系客服', icon: 'wechat', run: 'lianxikefu' },
  { label: '客服电话', icon: 'phone-o', run: 'makePhone' },
];

/** The role under the number: a shipper or a driver; any other value shows nothing. */
export function roleLabel(profession: unknown): string {
  if (profession === 'user') return '普通用户';
  if (profession === 'driver') return '司机';
  return '';
}

/** The me tab: who is signed in, the balance, coupons and points, and the way to every account page. */
export default class UserIndex extends Screen {
  override state = reactive({
    userInfo: placeholderRecord(),
    webConfig: {} as WebConfig,
  });

  override onLoad() {
    this.state.webConfig = this.store.webConfig;
  }

  override onShow() {
    void this.getUserInfo();
  }

  async getUserInfo() {
    const outcome = await this.api.get<UserRecord>('/api/user.index/getDetail');
    if (outcome.kind !== 'success') return;
    this.state.userInfo = outcome.envelope.data;
  }

  get role(): string {
    return roleLabel(this.state.userInfo.profession);
  }

  open(url: string) {
    return this.nav.open(url);
  }

  entryClick(entry: Entry) {
    if (entry.url) return this.open(entry.url);
    if (entry.run === 'lianxikefu') return this.lianxikefu();
    return this.makePhone(String(this.state.webConfig.kefu_mobile ?? ''));
  }

  /** the driver side: a signed-in driver goes straight to the order hall, anyone else signs in as a driver */
  driverSide() {
    if (this.store.signedIn && this.state.userInfo.profession === 'driver') return this.open('/pagesDriver/index/index');
    return this.open('/pagesDriver/account/login');
  }

  setting() {
    return this.nav.relaunch('/pages/user/setting');
  }

  /**
   * Signing out ends the session on the server too; the whole store goes, and the sign-in screen is
   * all that is left, so that nothing of the old account (the tabs kept alive) lies under it or comes
   * back with the system back.
   */
  async exitv() {
    const answer = await this.ui.modal({ title: '提示', content: '确定退出吗？' });
    if (!answer.confirm) return;
    // not awaited: the request takes its token header now, and signing out never waits on the network
    void this.api.post('/api/user.reg/logout');
    this.store.clear();
    await this.nav.relaunch('/pages/login/login');
  }

  async lianxikefu() {
    const weixin = String(this.state.webConfig.kefuweixin ?? '');
    // a deployment without a customer-service WeChat id would offer an empty line to copy
    if (weixin === '') {
      this.ui.toast({ title: '暂无客服微信', icon: 'none' });
      return;
    }
    const choice = await this.ui.actionSheet({ itemList: [weixin, '复制微信号'] });
    if (choice === null) return;
    try {
      await this.platform.clipboard.write(weixin);
    } catch (error) {
      console.debug('clipboard refused', error);
      return;
    }
    this.ui.toast({ title: '已复制到剪切板！', icon: 'none' });
  }

  async makePhone(number: string) {
    if (number === '') {
      this.ui.toast({ title: '暂无客服电话', icon: 'none' });
      return;
    }
    if (this.platform.system.info().platform === 'ios') {
      await this.platform.phone.call(number);
      return;
    }
    const choice = await this.ui.actionSheet({ itemList: [number, '呼叫'] });
    if (choice === 1) await this.platform.phone.call(number);
  }
}
