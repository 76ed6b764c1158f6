/*
 * Shows one order to its driver and offers the step its status allows. The id from the page query
 * drives everything: `onLoad` stores it, `onReady` fetches the record with it, and both order
 * actions post it back. A successful take leaves for the arrival screen, while a completion sends
 * the ids of the picked photos and then reloads the record in place. A take refused over
 * commission opens the cash dialog instead, whose payment and check both write `is_pay_bzj`.
 */
import { reactive } from 'vue';
import type { UploadedImage } from '@/core/upload';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';
import type { OrderStop } from '@/ui/stops';
import { asksForCommission, cashPay, getCheckCash } from '../shared/commission';
import { openTakenOrder } from '../shared/driverTabs';
import { guideClick, makePhone } from '../shared/phone';

/** The order record as the driver's screens read it. */
export interface DriverOrderRecord {
  id?: number | string;
  status_str?: string;
  order_status?: number | string;
  userInfo?: { avatarurl?: string; name?: string; mobile?: string };
  car_cate?: string;
  car_name?: string;
  addressList?: OrderStop[];
  distance?: number | string;
  user_note?: string;
  doing_time?: number | string;
  doing_time_str?: string;
  order_sn?: string;
  add_time_str?: string;
  coupon_price?: number | string | null;
  shipping_time_str?: string;
  confirm_time_str?: string;
  pay_name?: string;
  order_amount?: string;
  driver_money?: string;
  receiptList?: UploadedImage[];
  [field: string]: unknown;
}

/** Up to this many photos of the signed delivery note go with a completion. */
export const maxReceipts = 3;
/**
 * Used after a take and after a completion, so the server's message is on screen before the view
 * changes.
 */
const afterActionMs = 1000;

/** The detail rows: label and value, only those the record has. */
export function infoRows(d: DriverOrderRecord): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  // Null and undefined become an empty string, so a missing field never shows as "undefined"; a 0
  // stays "0".
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // The undefined test is needed because `Number(undefined)` is NaN, which also differs from 0. A
  // null, 0 or "0" time all convert to 0 and drop the row.
  if (d.doing_time !== undefined && Number(d.doing_time) !== 0) rows.push(['用车时间', text(d.doing_time_str)]);
  rows.push(['订单编号', text(d.order_sn)]);
  if (text(d.user_note) !== '') rows.push(['订单备注', text(d.user_note)]);
  rows.push(['下单时间', text(d.add_time_str)]);
  // the server writes no coupon as "0.00"
  if (d.coupon_price !== undefined && d.coupon_price !== null && d.coupon_price !== '' && Number(d.coupon_price) !== 0) rows.push(['优惠券', `${d.coupon_price}元`]);
  if (text(d.shipping_time_str) !== '') rows.push(['接单时间', text(d.shipping_time_str)]);
  if (text(d.confirm_time_str) !== '') rows.push(['完成时间', text(d.confirm_time_str)]);
  rows.push(['支付方式', d.pay_name === 'weixin' ? '微信' : '']);
  return rows;
}

/** The one action the detail offers at a status: take at 10, complete at 25, none otherwise. */
export function detailAction(status: unknown): 'take' | 'complete' | null {
  // Converting first lets 10 and "10" match alike; a missing status becomes NaN and gets no
  // action.
  const code = Number(status);
  if (code === 10) return 'take';
  if (code === 25) return 'complete';
  return null;
}

/** The driver's order detail: the order, its shipper and stops, and the driver's action at its status. */
export default class DriverOrderDetail extends Screen {
  override state = reactive({
    id: '',
    orderDetail: {} as DriverOrderRecord,
    addressList: [] as OrderStop[],
    userInfo: {} as NonNullable<DriverOrderRecord['userInfo']>,
    is_pay_bzj: 0 as unknown,
    cashShow: false,
    loaded: false,
    /** photos of the signed delivery note picked for the completion */
    receiptImgs: [] as UploadedImage[],
    /** the picture component is placed while true */
    picking: false,
  });

  override onLoad(query: Query) {
    this.ui.showLoading('加载中');
    this.state.id = query.id ?? '';
  }

  override onReady() {
    return this.getOrderDetail();
  }

  async getOrderDetail() {
    const outcome = await this.api.get<DriverOrderRecord>('/api/freight.order/getDetail', { id: this.state.id });
    // A failure changes no state: on the first load `loaded` stays false, and on a reload the
    // previous record stays visible.
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    // A success without data still counts as loaded, with empty stops and shipper and, for want of
    // a status, no action.
    const record = outcome.envelope.data ?? {};
    this.state.orderDetail = record;
    this.state.addressList = Array.isArray(record.addressList) ? record.addressList : [];
    this.state.userInfo = record.userInfo ?? {};
    this.state.loaded = true;
  }

  get action() {
    return this.state.loaded ? detailAction(this.state.orderDetail.order_status) : null;
  }

  makePhone(number: unknown) {
    return makePhone(this.platform, this.ui, number);
  }

  guideClick(stop: OrderStop) {
    return guideClick(this.platform, stop);
  }

  async takeClick() {
    const outcome = await this.api.post('/api/freight.driver/driverDoing', { type: 'taking', id: this.state.id });
    // Must come before the success check, because only a failed outcome can ask for commission;
    // after the return below, the dialog would never open.
    if (asksForCommission(outcome)) this.state.cashShow = true;
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg });
    // This rebuilds the screen stack, with the driver's order list beneath the arrival screen.
    this.clock.setTimeout(() => void openTakenOrder(this.nav, this.state.id), afterActionMs);
  }

  async completeClick() {
    const params: Record<string, string> = { type: 'end', id: this.state.id };
    // Photos with ids 7, 8 and 9 go as "7,8,9"; without photos the field is left out altogether.
    if (this.state.receiptImgs.length) params.imgs = this.state.receiptImgs.map((img) => img.imgID).join(',');
    const outcome = await this.api.post('/api/freight.driver/driverDoing', params);
    if (outcome.kind !== 'success') return;
    // Cleared only on success, so a failed completion keeps the photos for another try.
    this.state.receiptImgs = [];
    this.ui.toast({ title: outcome.envelope.msg });
    // The fresh record brings the new status, from which `action` is worked out again.
    this.clock.setTimeout(() => void this.getOrderDetail(), afterActionMs);
  }

  addReceiptClick() {
    if (this.state.receiptImgs.length >= maxReceipts) return;
    this.state.picking = true;
  }

  /** the picture component reports: nothing for a cancel, else what was uploaded */
  getImgs(images: UploadedImage[] | undefined) {
    // Reset before the cancel check, since a cancel has to take the picture component away too.
    this.state.picking = false;
    if (!images?.length) return;
    // With 2 photos held and 2 uploaded, `room` is 1: the toast appears and only the first new
    // photo is added.
    const room = maxReceipts - this.state.receiptImgs.length;
    if (images.length > room) this.ui.toast({ title: `回单照片最多${maxReceipts}张`, icon: 'none' });
    this.state.receiptImgs = [...this.state.receiptImgs, ...images.slice(0, room)];
  }

  removeReceipt(index: number) {
    // Matches by position, not by image id, so one of two identical photos can be removed alone.
    this.state.receiptImgs = this.state.receiptImgs.filter((_, i) => i !== index);
  }

  previewReceipts(list: UploadedImage[], current: string) {
    this.platform.images.preview(list.map((img) => img.url), current);
  }

  cashPay() {
    // The callback runs after the delayed recheck, following a cancelled payment as well as a
    // successful one. It isn't called when the payment order or the recheck fails.
    return cashPay({ api: this.api, ui: this.ui, clock: this.clock, platform: this.platform }, (state) => (this.state.is_pay_bzj = state));
  }

  async getCheckCash() {
    const state = await getCheckCash(this.api);
    // Undefined means the request failed, so the last known deposit state is kept.
    if (state !== undefined) this.state.is_pay_bzj = state;
  }

  closeCash() {
    this.state.cashShow = false;
  }
}
