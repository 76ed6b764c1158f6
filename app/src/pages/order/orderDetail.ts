import { reactive } from 'vue';
import { joinParts } from '@/core/joinParts';
import type { Query } from '@/core/query';
import type { TimerHandle } from '@/platform/platform';
import { OrderScreen, orderActionsState } from './orderScreen';
import { payOrder } from './orderPayment';
import { drivenStatus, OrderStatus, statusOf, toNumber, trackPath, type OrderRecord } from './orderRecord';

export const detailRefreshMs = 30000;
const backDelayMs = 2000;

type Stop = OrderRecord['addressList'][number];

/** A stop shown on the app's own map, where the local map service stands in for the provider. */
export interface MapPoint {
  lng: number;
  lat: number;
  name: string;
  address: string;
}

/** The driver's public profile, as the driver card shows it. */
export interface DriverCardInfo {
  id?: number | string;
  imgUrl?: string;
  name?: string;
  car_cate?: string;
  car_num?: string;
  comman_num?: number | string;
  is_collect?: number | string;
  [field: string]: unknown;
}

/** One order of the shipper: its stops, times, vehicle, goods and fare, refreshed while it runs. */
export default class OrderDetail extends OrderScreen {
  override state = reactive({
    id: '',
    orderDetail: {} as OrderRecord,
    addressList: [] as Stop[],
    timer: null as TimerHandle | null,
    mapPoint: null as MapPoint | null,
    /** the driver holding the order, once known */
    driver: null as DriverCardInfo | null,
    /** opened from a shared link: the read-only view of the order */
    shared: false,
    grant: '',
    ...orderActionsState(),
  });

  protected readonly shareVariant = 'detail' as const;
  private shown = false;

  protected raiseOrder(): OrderRecord | null {
    return this.state.orderDetail;
  }

  get loaded(): boolean {
    return this.state.orderDetail.id !== undefined;
  }

  get unfinished(): boolean {
    return this.loaded && statusOf(this.state.orderDetail) < OrderStatus.completed;
  }

  override onLoad(query: Query): void {
    this.ui.showLoading('加载中');
    this.state.id = query.id ?? '';
    this.state.grant = query.grant ?? '';
    this.state.shared = this.state.grant !== '';
    // each move the driver makes shows at once, without waiting for the timer
    this.listen('live', (e) => e.kind === 'order.status' && String(e.data.id) === String(this.state.id) && void this.getOrderDetail());
  }

  override onShow(): void {
    this.shown = true;
    this.startRefresh();
    // back from the driver's profile, where the favourite may have changed
    if (this.state.driver) void this.getDriver(true);
  }

  override onHide(): void {
    this.shown = false;
  }

  override onReady(): void {
    void this.getOrderDetail();
  }

  override onUnload(): void {
    this.shown = false;
    this.clearInterval(this.state.timer);
    this.state.timer = null;
  }

  /** one timer at a time, while an unfinished order is shown */
  private startRefresh(): void {
    if (this.state.timer !== null || !this.unfinished || this.isClosed) return;
    this.state.timer = this.setInterval(() => void this.getOrderDetail(), detailRefreshMs);
  }

  async getOrderDetail(): Promise<void> {
    const s = this.state;
    const outcome = s.shared
      ? await this.api.get<OrderRecord>('/api/freight.order/sharedDetail', { id: s.id, grant: s.grant })
      : await this.api.get<OrderRecord>('/api/freight.order/getDetail', { id: s.id });
    // a lost connection must not leave the indicator up
    if (outcome.kind === 'failure') this.ui.hideLoading();
    if (outcome.kind !== 'success' || !outcome.envelope.data || typeof outcome.envelope.data !== 'object') return;
    this.ui.hideLoading();
    const order = outcome.envelope.data;
    this.state.orderDetail = order;
    this.state.addressList = Array.isArray(order.addressList) ? order.addressList : [];
    if (!this.state.shared) void this.getDriver();
    // an order opened while it runs refreshes from its first load, not only after the page shows again
    if (this.shown) this.startRefresh();
  }

  /** a stop in the phone's map application; with the local map service, on the app's own map */
  async guideClick(index: number): Promise<void> {
    const stop = this.state.addressList[index];
    if (!stop) return;
    const lng = toNumber(stop.lng);
    const lat = toNumber(stop.lat);
    const name = stop.address_name ?? '';
    if (!this.deployment.mapServiceUrl) {
      this.state.mapPoint = { lng, lat, name, address: stopAddress(stop) };
      return;
    }
    await this.platform.position.openInMapApp({ longitude: lng, latitude: lat, name });
  }

  /** the driver card's profile: fetched when the order gets a driver, not on every refresh */
  async getDriver(force = false): Promise<void> {
    const order = this.state.orderDetail;
    const driverId = order.driver_id;
    if (!drivenStatus(order) || driverId === null || driverId === undefined || driverId === '') {
      this.state.driver = null;
      return;
    }
    if (!force && this.state.driver && String(this.state.driver.id) === String(driverId)) return;
    const outcome = await this.api.get<DriverCardInfo>('/api/freight.driver/getDetail', { id: driverId });
    if (outcome.kind === 'success' && outcome.envelope.data && typeof outcome.envelope.data === 'object') this.state.driver = { id: driverId, ...outcome.envelope.data };
  }

  /** the star on the driver card puts the driver in the favourites or takes them out */
  async collectDriver(): Promise<void> {
    const driverId = this.state.orderDetail.driver_id;
    if (driverId === null || driverId === undefined) return;
    const outcome = await this.api.post('/api/extend.collect/allDoing', { id: driverId, type: 'driver', doing_type: 'collect' });
    if (outcome.kind === 'success') await this.getDriver(true);
  }

  openDriver(): void {
    const driverId = this.state.orderDetail.driver_id;
    if (driverId !== null && driverId !== undefined) void this.nav.open(`/pages/driver/driverDetail?id=${driverId}`);
  }

  /** a completed order not yet rated: the rating of this order's driver */
  assessDriver(): void {
    const order = this.state.orderDetail;
    if (statusOf(order) !== OrderStatus.completed || order.driver_id === null || order.driver_id === undefined) return;
    void this.nav.open(`/pages/driver/driverAssess?id=${order.driver_id}&order_id=${order.id}`);
  }

  get rated(): boolean {
    return Number(this.state.orderDetail.is_comment) === 1;
  }

  /** the track of the order; a shared view passes its grant on */
  openTrack(): void {
    const order = this.state.orderDetail;
    void this.nav.open(trackPath({ id: order.id, track_grant: this.state.grant || order.track_grant }));
  }

  get tileUrl(): string {
    return this.deployment.tileUrl;
  }

  closeMap(): void {
    this.state.mapPoint = null;
  }

  showJiaModal(): void {
    const s = this.state;
    s.numberValue = '';
    s.totalPrice = toNumber(s.orderDetail.order_amount);
    s.showModal = true;
  }

  async confirmInput(): Promise<void> {
    const jin = this.raiseTyped();
    if (jin === null) return;
    const request = this.api.get<string[]>('/api/freight.order/jia', { jin, id: this.state.id });
    this.closeModal();
    const outcome = await request;
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'failure') return this.raiseRefused(outcome);
    const data = outcome.envelope.data;
    await this.nav.relaunch('/pages/order/orderList');
    this.ui.toast({ title: (Array.isArray(data) && data[0]) || '加价成功', durationMs: 2000 });
  }

  /** drops a waiting order: it is cancelled, not deleted */
  async deleteOrder(): Promise<void> {
    const answer = await this.ui.modal({ title: '提示', content: '确定删除此订单？', confirmColor: '#53bb6e' });
    if (!answer.confirm) return;
    const outcome = await this.api.post('/api/freight.order/orderUpdate', { type: 'cancel', id: this.state.orderDetail.id });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    this.setTimeout(() => this.nav.back(), backDelayMs);
  }

  /** pays the fare (or a raise) due by WeChat Pay; the order shows as paid once the server is told */
  async payClick(): Promise<void> {
    if (await payOrder({ api: this.api, ui: this.ui, platform: this.platform }, this.state.id)) this.setTimeout(() => void this.getOrderDetail(), backDelayMs);
  }

  /** an order never paid for can be dropped: it is cancelled */
  async cancelUnpaid(): Promise<void> {
    const answer = await this.ui.modal({ title: '提示', content: '确定取消此订单？' });
    if (!answer.confirm) return;
    const outcome = await this.api.post('/api/freight.order/orderUpdate', { type: 'cancel', id: this.state.orderDetail.id });
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg, durationMs: 2000 });
    await this.getOrderDetail();
  }

  sendWechat(): void {
    this.state.wechatShow = true;
  }

  /** the picture is drawn on the first share and kept for later ones from this page */
  async shareToWechat(): Promise<void> {
    if (!this.loaded) return;
    await this.shareOrder(this.state.orderDetail);
  }

  previewReceipt(index: number): void {
    const urls = receiptPictures(this.state.orderDetail);
    if (urls[index]) this.platform.images.preview(urls, urls[index]);
  }
}

/** Province, city, county and street joined without separators; a missing part adds nothing. */
export function stopAddress(stop: Stop): string {
  return joinParts([stop.province, stop.city, stop.country, stop.address_map]);
}

export function receiptPictures(order: OrderRecord): string[] {
  const list = order.receiptList;
  return Array.isArray(list) ? list.map((p) => (typeof p === 'string' ? p : p?.url)).filter((u): u is string => !!u) : [];
}
