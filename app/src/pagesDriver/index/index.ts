import { reactive } from 'vue';
import { networkTimeoutMs } from '@/core/config';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';
import { openDriverTab, openTakenOrder } from '../shared/driverTabs';
import type { OrderStop } from '@/ui/stops';
import type { LaunchGate } from '@/core/launchGate';
import type { Position } from '@/platform/platform';
import { locateWithAddress } from '../shared/appLocation';
import { asksForCommission, cashPay } from '../shared/commission';
import { isCertified, type DriverRecord } from '../shared/driverRecord';
import { isNewerVersion, isWebAddress } from '../shared/version';
import { HallLive } from './hallLive';

/** A row of the order hall. */
export interface HallOrder {
  id: number | string;
  order_amount: string;
  car_cate: string;
  car_name: string;
  doing_time_str: string;
  addressList: OrderStop[];
  user_note: string;
  /** made by the server, unit included */
  distanceToDriver: string;
  [field: string]: unknown;
}

/** The published app versions (`web_config_str`). */
export interface PublishedVersion {
  app_android_version_code?: unknown;
  app_ios_version_code?: unknown;
  app_android_url?: string;
  app_ios_url?: string;
}

export const pollIntervalMs = 8000;
export const fixIntervalMs = 10000;
const tabDelayMs = 1000;

/** the app starts (one launch gate each) whose version has been checked: once a start is enough */
const versionChecked = new WeakSet<LaunchGate>();

const idOf = (row: HallOrder) => Number(row.id);

/** The take button: with the distance when the server could measure one (it needs the driver's position). */
export function takeText(row: Pick<HallOrder, 'distanceToDriver'>): string {
  const distance = typeof row.distanceToDriver === 'string' ? row.distanceToDriver.trim() : '';
  return distance === '' ? '接单' : `接单(距您${distance})`;
}

/**
 * The order hall: the waiting orders nearest the driver, newer ones polled in every 8 s and put on
 * top; the driver's position goes to the server with every fix of the location service, which runs
 * from the hall's first load to the end of the app; every show checks for a newer app package.
 */
export default class DriverHall extends Screen {
  override state = reactive({
    longitude: '' as number | string,
    latitude: '' as number | string,
    driverInfo: {} as DriverRecord,
    cashShow: false,
    is_pay_bzj: 0 as unknown,
    /** a one-shot fix is under way */
    locating: false,
  });

  /** whether the hall has the driver's position: without it there is no "near you" */
  get located(): boolean {
    return this.state.longitude !== '' && this.state.latitude !== '';
  }

  readonly paging = new PagedList<HallOrder>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: async (pages, limit) => {
      const outcome = await this.api.get<HallOrder[], { last_page?: number }>('/api/freight.driver/orderList', {
        pages,
        limit,
        lng: this.state.longitude,
        lat: this.state.latitude,
      });
      // a refused list also ends the pull-down, or its spinner would stay
      this.ui.stopPullDownRefresh();
      if (outcome.kind !== 'success' || !Array.isArray(outcome.envelope.data)) return outcome;
      const rows = outcome.envelope.data;
      this.sawRows(rows);
      if (pages === 1) return outcome;
      // rows nearer than a later page's start (new orders, polled in meanwhile) shift the pages: a row
      // already shown comes again at the top of the next page
      const shown = new Set(this.takeList.map(idOf));
      return { ...outcome, envelope: { ...outcome.envelope, data: rows.filter((row) => !shown.has(idOf(row))) } };
    },
  });

  readonly hallLive = new HallLive<HallOrder>({
    api: this.api,
    platform: this.platform,
    rows: () => this.paging.state.list,
    setRows: (rows) => {
      // a pushed row counts as seen, so the poll does not ask for it again
      this.sawRows(rows);
      this.paging.state.list = rows;
    },
    connected: () => this.live.connected,
  });

  /**
   * The newest order id the hall has seen. The rows are nearest first, so the first row is any
   * order at all; the poll asks for the ones placed after every order the hall has had.
   */
  private newestId = 0;
  /** whether the hall is the top screen: the version dialog opens only over the hall itself */
  private onTop = false;

  /** where the hall's map starts: the driver, or the city centre before the first fix */
  get mapCenter(): [number, number] {
    const lng = Number(this.state.longitude);
    const lat = Number(this.state.latitude);
    return this.state.longitude !== '' && Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : [116.397, 39.908];
  }

  get takeList(): HallOrder[] {
    return this.paging.state.list;
  }

  override onLoad() {
    this.listen('live', (e) => this.hallLive.onEvent(e));
    this.listen('liveState', (up) => this.hallLive.onState(up));
    void this.hallLive.open();
    const { location } = this.platform;
    void location.permission().catch(() => false);
    void location.hasPermission().catch(() => false);
    location.start({ intervalMs: fixIntervalMs }, (fix) => {
      const first = !this.located;
      this.state.longitude = fix.longitude;
      this.state.latitude = fix.latitude;
      // the one-shot fix of the show failed or is still out: the hall is near the driver from now on
      if (first && !this.isClosed) void this.getTakeList();
      void this.updateDriverPosition(fix);
    });
  }

  override async onShow() {
    this.onTop = true;
    await this.gate.$onLaunched;
    void this.getDriverInfo();
    void this.getVersion();
    void this.getAppLocation();
  }

  override onHide() {
    this.onTop = false;
  }

  override onReady() {
    this.setInterval(() => void this.getLastOrder(), pollIntervalMs);
  }

  override onPullDownRefresh() {
    return this.getTakeList();
  }

  override onReachBottom() {
    this.loadmore();
  }

  /**
   * Only an approved driver's position is of use to anyone (nobody else holds an order). The fixes go
   * on after sign-out and for accounts without a record; nothing is sent for them, and a report the
   * server refuses is the app's own business, never a message over whatever screen is open.
   */
  async updateDriverPosition(fix: Pick<Position, 'longitude' | 'latitude'>) {
    if (!this.store.signedIn || !isCertified(this.state.driverInfo)) return;
    await this.api.post('/api/freight.driver/updateLatlng', { lng: fix.longitude, lat: fix.latitude }, { background: true });
  }

  async getDriverInfo() {
    const outcome = await this.api.get<DriverRecord>('/api/freight.driver/driverInfo');
    if (outcome.kind !== 'success') return;
    this.state.driverInfo = outcome.envelope.data ?? {};
  }

  async getAppLocation() {
    const ios = this.platform.system.info().platform === 'ios';
    let fix;
    this.state.locating = true;
    try {
      fix = await locateWithAddress(this.platform, this.deployment, this.store, !ios);
    } catch (error) {
      console.debug('no position fix', error);
      return;
    } finally {
      this.state.locating = false;
    }
    this.store.set('longitude', fix.longitude);
    this.store.set('latitude', fix.latitude);
    if (this.platform.system.info().platform !== 'ios') {
      this.store.set('province', fix.province);
      this.store.set('city', fix.city);
      this.store.set('area', fix.district);
      this.store.set('address', fix.address);
    }
    this.state.longitude = fix.longitude;
    this.state.latitude = fix.latitude;
    await this.getTakeList();
  }

  /** page 1 again; later pages come through `loadmore` */
  getTakeList() {
    return this.paging.refresh();
  }

  loadmore() {
    this.paging.loadmore();
  }

  private sawRows(rows: HallOrder[]) {
    for (const row of rows) if (idOf(row) > this.newestId) this.newestId = idOf(row);
  }

  async getLastOrder() {
    if (this.takeList.length === 0) return;
    const outcome = await this.api.get<HallOrder[]>('/api/freight.driver/orderLast', {
      id: this.newestId,
      lng: this.state.longitude,
      lat: this.state.latitude,
    });
    if (outcome.kind !== 'success') return;
    const fresh = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
    if (fresh.length === 0) return;
    this.sawRows(fresh);
    // a row the list already holds (a page answered meanwhile) is not shown twice
    const known = new Set(this.takeList.map(idOf));
    this.paging.state.list = [...fresh.filter((row) => !known.has(idOf(row))), ...this.takeList];
    this.playVoice(outcome.envelope.msg);
  }

  /** new orders are not announced aloud */
  playVoice(msg: string) {
    console.debug('new hall orders', msg);
  }

  takeDetail(id: number | string) {
    return this.nav.open(`/pagesDriver/order/orderDetail?id=${id}`);
  }

  async takeClick(id: number | string) {
    if (!isCertified(this.state.driverInfo)) {
      const answer = await this.ui.modal({ title: '温馨提示', content: '您还未进行的车主认证', showCancel: false, confirmText: '去认证' });
      if (answer.confirm) await this.nav.open('/pagesDriver/account/auth');
      return;
    }
    const outcome = await this.api.post('/api/freight.driver/driverDoing', { type: 'taking', id });
    if (asksForCommission(outcome)) this.state.cashShow = true;
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg });
    this.clock.setTimeout(() => void openTakenOrder(this.nav, id), tabDelayMs);
  }

  /**
   * Once a start, and only on the hall itself: a driver's bar puts the hall under the screen chosen
   * (its show runs on the way), and the dialog must not open over 司机主页 or 我的订单.
   */
  async getVersion() {
    if (versionChecked.has(this.gate) || !this.onTop) return;
    const platform = this.platform.system.info().platform;
    const installed = this.platform.appPackage.versionCode();
    const outcome = await this.api.get<{ web_config_str?: PublishedVersion }>('/api/other.Webconfig/get_webconfigdata');
    if (outcome.kind !== 'success') return;
    // the screen the bar asked for may still be opening over the hall
    await this.nav.settled();
    if (!this.onTop || versionChecked.has(this.gate)) return;
    versionChecked.add(this.gate);
    const published = outcome.envelope.data?.web_config_str ?? {};
    if (platform === 'android' && isNewerVersion(published.app_android_version_code, installed)) {
      const answer = await this.ui.modal({ title: '发现新版本', content: '确认下载更新？' });
      if (answer.confirm) await this.downloadAndroid(String(published.app_android_url ?? ''));
    } else if (platform === 'ios' && isNewerVersion(published.app_ios_version_code, installed)) {
      const answer = await this.ui.modal({ title: '发现新版本', content: '确认下载更新？' });
      if (!answer.confirm || !isWebAddress(published.app_ios_url)) return;
      try {
        this.platform.appPackage.openUrl(published.app_ios_url.trim());
      } catch (error) {
        console.debug('update address not opened', error);
      }
    }
  }

  async downloadAndroid(url: string) {
    const pkg = this.platform.appPackage;
    // the published address comes from the server: only a web address is fetched or opened
    if (!isWebAddress(url)) return;
    // a browser cannot install a package: the address opens as a link, and the browser downloads it
    if (!pkg.canInstall()) {
      pkg.openUrl(url.trim());
      return;
    }
    this.ui.showLoading('更新中...');
    let download;
    try {
      download = await this.platform.http.download({ url, timeoutMs: networkTimeoutMs });
    } catch (error) {
      console.debug('package download failed', error);
      this.ui.hideLoading();
      return;
    }
    this.ui.hideLoading();
    if (download.status !== 200) return;
    const answer = await this.ui.modal({ title: '更新成功', content: '是否现在重启吗？', confirmText: '重启' });
    if (!answer.confirm) return;
    try {
      await pkg.install(download.tempFilePath);
    } catch (error) {
      // a package with another signature is not installed
      console.debug('package not installed', error);
      return;
    }
    this.ui.toast({ title: '更新成功，重启中' });
    pkg.restart();
  }

  cashPay() {
    return cashPay({ api: this.api, ui: this.ui, clock: this.clock, platform: this.platform }, (state) => (this.state.is_pay_bzj = state));
  }

  closeCash() {
    this.state.cashShow = false;
  }

  /** the driver's bar */
  driverTab(url: string) {
    return openDriverTab(this.nav, url);
  }
}
