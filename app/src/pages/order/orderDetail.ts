import { reactive } from 'vue';
import { joinParts } from '@/core/joinParts';
import type { Query } from '@/core/query';
import type { TimerHandle } from '@/platform/platform';
import { OrderScreen, orderActionsState } from './orderScreen';
import { OrderStatus, statusOf, toNumber, type OrderRecord } from './orderRecord';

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

/** One order of the shipper: its stops, times, vehicle, goods and fare, refreshed while it runs. */
export default class OrderDetail extends OrderScreen {
  override state = reactive({
    id: '',
    orderDetail: {} as OrderRecord,
    addressList: [] as Stop[],
    timer: null as TimerHandle | null,
    mapPoint: null as MapPoint | null,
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
  }

  override onShow(): void {
    this.shown = true;
    this.startRefresh();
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
    const outcome = await this.api.get<OrderRecord>('/api/freight.order/getDetail', { id: this.state.id });
    // a lost connection must not leave the indicator up
    if (outcome.kind === 'failure') this.ui.hideLoading();
    if (outcome.kind !== 'success' || !outcome.envelope.data || typeof outcome.envelope.data !== 'object') return;
    this.ui.hideLoading();
    const order = outcome.envelope.data;
    this.state.orderDetail = order;
    this.state.addressList = Array.isArray(order.addressList) ? order.addressList : [];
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
