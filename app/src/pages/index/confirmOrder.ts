import { reactive, watch, type WatchStopHandle } from 'vue';
import { encodeQuery, type Query } from '@/core/query';
import { Screen } from '@/core/screen';
import type { OrderStop } from '@/ui/stops/stops';

/** A coupon the user holds, as the coupon list gives it. */
export interface UserCoupon {
  id: number | string;
  value: string | number;
  user_condition: string | number;
  start_time_str: string;
  end_time_str: string;
  [field: string]: unknown;
}

interface SizeRecord {
  id?: number | string;
  name?: string;
  car_length?: string;
  car_weight?: string;
  imgs?: string;
  [field: string]: unknown;
}

const placedText = '操作成功';
const placedToast = '下单成功';
/** taps on "确认下单" closer together than this count once */
const submitGapMs = 1000;

const toFen = (value: unknown) => Math.round((Number(value) || 0) * 100);
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function parseJson<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    console.debug('hand-over value is not JSON', text);
    return fallback;
  }
}

/**
 * Order confirmation: the form handed over by the home screen, with goods, a remark and a coupon;
 * "确认下单" places the order and, once placed, switches to the orders tab.
 */
export default class ConfirmOrder extends Screen {
  override state = reactive({
    userInfo: (this.store.get('userInfo') || {}) as Record<string, unknown>,
    addressList: [] as OrderStop[],
    sizeInfo: {} as SizeRecord,
    carSelectList: [] as Array<{ id: number | string; name?: string }>,
    timeValue: '',
    timeValue2: '',
    estimatePrice: '',
    actualPrice: '',
    distance: 0 as number | string,
    goodsValue: '',
    noteValue: '',
    couponList: [] as UserCoupon[],
    couponInfo: { id: '', value: '', user_condition: '' } as Pick<UserCoupon, 'id' | 'value' | 'user_condition'> & Partial<UserCoupon>,
    goodsShow: false,
    noteShow: false,
    couponShow: false,
    isCheckedShare: false,
  });

  private lastSubmitAt = Number.NEGATIVE_INFINITY;
  private placing = false;
  private stopKeeping: WatchStopHandle | null = null;

  override onLoad(query: Query): void {
    const s = this.state;
    s.addressList = parseJson(query.addressList, [] as OrderStop[]);
    s.sizeInfo = parseJson(query.sizeInfo, {} as SizeRecord);
    s.carSelectList = parseJson(query.carSelectList, [] as ConfirmOrder['state']['carSelectList']);
    if (!Array.isArray(s.addressList)) s.addressList = [];
    if (!Array.isArray(s.carSelectList)) s.carSelectList = [];
    if (query.timeValue) {
      s.timeValue = query.timeValue;
      s.timeValue2 = query.timeValue2 ?? '';
    }
    if (query.estimatePrice) {
      s.estimatePrice = query.estimatePrice;
      s.actualPrice = query.estimatePrice;
    }
    s.distance = query.distance ?? 0;
    s.goodsValue = query.goods ?? '';
    s.noteValue = query.note ?? '';
    // what is filled in here goes into the screen's address, so a reload opens the same form
    this.stopKeeping = watch(
      () => [s.goodsValue, s.noteValue, asText(s.couponInfo.id)] as const,
      ([goods, note, couponId]) => this.nav.setQuery({ ...this.query, goods, note, couponId }),
    );
  }

  override onUnload(): void {
    this.stopKeeping?.();
  }

  override onReady(): Promise<void> {
    return this.getCouponList();
  }

  async getCouponList(): Promise<void> {
    const outcome = await this.api.get('/api/plus.coupon/getUserCoupon', { pages: 1, limit: 100, status: 0 });
    if (outcome.kind !== 'success') return;
    const s = this.state;
    s.couponList = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
    // the coupon the address names, where the user still holds it and it still applies
    const kept = s.couponList.find((c) => asText(c.id) === this.query.couponId);
    if (kept && this.usable(kept) && !s.couponInfo.id) this.applyCoupon(kept);
  }

  /** whether a coupon may be used on this order: its threshold is not above the estimate */
  usable(coupon: Pick<UserCoupon, 'user_condition'>): boolean {
    return toFen(coupon.user_condition) <= toFen(this.state.estimatePrice);
  }

  /**
   * The coupon row: the chosen coupon's saving; without one, how many held coupons this order can
   * use ("暂无优惠券可用" only when it can use none), so coupons held are never hidden behind it.
   */
  get couponRow(): string {
    const s = this.state;
    if (s.couponInfo.id !== '') return `优惠${s.couponInfo.value}元`;
    const usable = s.couponList.filter((c) => this.usable(c)).length;
    return usable > 0 ? `${usable}张可用` : '暂无优惠券可用';
  }

  couponClick(i: number): void {
    const s = this.state;
    const coupon = s.couponList[i];
    if (!coupon) return;
    if (!this.usable(coupon)) {
      this.ui.toast({ title: '未满足使用条件', icon: 'none' });
      return;
    }
    this.applyCoupon(coupon);
    s.couponShow = false;
  }

  private applyCoupon(coupon: UserCoupon): void {
    const s = this.state;
    const fen = Math.max(0, toFen(s.estimatePrice) - toFen(coupon.value));
    s.actualPrice = (fen / 100).toFixed(2);
    s.couponInfo = coupon;
  }

  goodsClick(): void {
    this.state.goodsShow = true;
  }

  noteClick(): void {
    this.state.noteShow = true;
  }

  couponOpen(): void {
    this.state.couponShow = true;
  }

  shareToggle(): void {
    this.state.isCheckedShare = !this.state.isCheckedShare;
  }

  /** hands the current screen to a WeChat friend: its whole address, so the link opens this order form */
  async shareClick(): Promise<void> {
    const s = this.state;
    const from = s.addressList[0]?.address_name ?? '';
    const to = s.addressList[s.addressList.length - 1]?.address_name ?? '';
    try {
      await this.platform.share.share({
        title: `${asText(s.sizeInfo.name)} ${from} → ${to}`.trim(),
        path: `/pages/index/confirmOrder${encodeQuery(this.query)}`,
      });
    } catch (error) {
      console.debug('share not completed', error);
    }
    s.isCheckedShare = false;
  }

  /** the placement form */
  orderFields(): Record<string, string> {
    const s = this.state;
    const carIds = s.carSelectList.map((c) => c.id).join(',');
    return {
      car_id: carIds || asText(s.sizeInfo.id),
      // `car_id` falls back to the size's id, which looks like a compartment id; these two are plain
      cate_id: asText(s.sizeInfo.id),
      compartment_ids: carIds,
      addressJson: JSON.stringify(s.addressList),
      doing_time: s.timeValue ? s.timeValue2 : '0',
      doing_time2: s.timeValue,
      user_note: s.noteValue,
      mobile: asText(s.userInfo.mobile),
      coupon_id: asText(s.couponInfo.id),
      pay_name: 'weixin',
      total_amount: asText(s.estimatePrice),
      distance: asText(s.distance),
      goods: s.goodsValue,
      car_name: asText(s.sizeInfo.name),
      car_length: asText(s.sizeInfo.car_length),
      car_weight: asText(s.sizeInfo.car_weight),
    };
  }

  async submitClick(): Promise<void> {
    const now = this.clock.now();
    // a second tap within the gap, or while the first placement is still on its way, places nothing
    if (now - this.lastSubmitAt < submitGapMs || this.placing) return;
    this.lastSubmitAt = now;
    const fields = this.orderFields();
    if (!fields.mobile) this.ui.toast({ title: '请填写手机号码', icon: 'none' });
    this.placing = true;
    try {
      const outcome = await this.api.post('/api/freight.order/add_do', fields);
      // an order that never reached the server may be sent again at once
      if (outcome.kind === 'failure' && !outcome.envelope) this.lastSubmitAt = Number.NEGATIVE_INFINITY;
      if (outcome.kind !== 'success' || outcome.envelope.msg !== placedText) return;
      this.store.set('hasSubmit', true);
      await this.nav.switchTab('/pages/order/orderList');
      this.ui.toast({ title: placedToast, icon: 'success', durationMs: 2000 });
    } finally {
      this.placing = false;
    }
  }
}
