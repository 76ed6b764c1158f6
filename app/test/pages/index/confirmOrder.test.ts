/*
 * Checks the order confirmation screen from the moment it is opened with a filled form in its
 * query until the order is placed, reloaded or shared. openConfirm builds that query, scripts the
 * coupon and placement answers and returns the screen with its state, the placements sent and the
 * current history address. Tests pick coupons or fill in fields through the screen, submit, and
 * then look at the request parameters, toasts and page stack. Each call makes its own harness, so
 * a test can open the screen twice without shared state.
 */
import { describe, expect, it } from 'vitest';
import ConfirmOrder from '@/pages/index/confirmOrder';
import ShippingHome from '@/pages/index/index';
import { Screen } from '@/core/screen';
import type { HttpResponse } from '@/platform/platform';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { scripted, sentOf } from './serverScript';

const addPath = '/api/freight.order/add_do';
/**
 * The middle stop is an empty via point. It has to travel through the query and into addressJson
 * unchanged, not be dropped.
 */
const stops = [
  { type: '1', address_name: '起点仓', address_map: '一路1号', lng: 116.4, lat: 39.9 },
  { type: '5', address_name: '', address_map: '', lng: 0, lat: 0 },
  { type: '10', address_name: '终点店', address_map: '二路2号', lng: 116.5, lat: 39.8 },
];
const size = { id: 12, name: '4.2米', car_length: '4.2米', car_weight: '3吨', imgs: '/v/b.svg' };
/**
 * value is what comes off the price and user_condition is the lowest estimate the coupon accepts,
 * both as decimal strings.
 */
const coupon = (id: number, value: string, user_condition: string) => ({ id, value, user_condition, start_time_str: '2026-12-01', end_time_str: '2026-12-31' });

interface Options {
  carSelectList?: unknown[];
  time?: [string, string];
  estimatePrice?: string;
  coupons?: unknown[];
  placed?: () => HttpResponse;
  mobile?: string;
  /** more of the screen's address, as a reload of it carries */
  more?: string;
}

/**
 * The defaults describe an order for immediate use: no time slot, no compartments, no coupons and
 * an estimate of 50.00. A test names only what differs.
 */
async function openConfirm(options: Options = {}) {
  const h = createHarness({
    screens: { 'pages/index/index': ShippingHome, 'pages/index/confirmOrder': ConfirmOrder, 'pages/order/orderList': Screen },
  });
  h.store.set('token', 'token-of-a-shipper');
  // Stored before the screen opens, because the order's contact phone comes from the account.
  h.store.set('userInfo', { id: 3, mobile: options.mobile ?? '13800000000' });
  h.platform.httpHandler = scripted({
    '/api/plus.coupon/getUserCoupon': () => envelope(0, '', options.coupons ?? []),
    // placed is called anew for every request, so a test can change the answer between two
    // submissions or throw to act as a lost connection.
    [addPath]: () => (options.placed ?? (() => envelope(0, '操作成功', { id: 1 })))(),
  });
  const [timeValue, timeValue2] = options.time ?? ['', ''];
  // The two JSON values go in unencoded, so the fixtures must not contain an ampersand, which
  // would cut the query short. Free text such as the time is encoded.
  const query = [
    `addressList=${JSON.stringify(stops)}`,
    `sizeInfo=${JSON.stringify(size)}`,
    `carSelectList=${JSON.stringify(options.carSelectList ?? [])}`,
    `timeValue=${encodeURIComponent(timeValue)}`,
    `estimatePrice=${options.estimatePrice ?? '50.00'}`,
    'distance=12.5',
    `timeValue2=${encodeURIComponent(timeValue2)}`,
    'myPrice=',
    ...(options.more ? [options.more] : []),
  ].join('&');
  await h.nav.relaunch('/pages/index/index');
  await h.nav.open(`/pages/index/confirmOrder?${query}`);
  await h.settle();
  const screen = h.top<ConfirmOrder>();
  // A function and not a value, because the screen rewrites its address while the form is being
  // filled in.
  const address = () => h.history.entries[h.history.index];
  const placements = () => h.platform.requests.map(sentOf).filter((r) => r.path === addPath);
  return { h, screen, s: screen.state, placements, address };
}

describe('order confirmation: coupons', () => {
  it('lists the unused coupons of the user', async () => {
    const { h, s } = await openConfirm({ coupons: [coupon(1, '5.00', '20.00')] });
    const sent = h.platform.requests.map(sentOf).find((r) => r.path === '/api/plus.coupon/getUserCoupon');
    expect(sent?.params).toEqual({ pages: '1', limit: '100', status: '0' });
    expect(s.couponList).toHaveLength(1);
  });

  it.each([
    ['three held, two within the estimate', [coupon(1, '5.00', '0.00'), coupon(2, '12.00', '50.00'), coupon(3, '40.00', '300.00')], '2张可用'],
    ['one held above the estimate', [coupon(3, '40.00', '300.00')], '暂无优惠券可用'],
    ['none held', [], '暂无优惠券可用'],
  ])('the coupon row counts the coupons this order can use: %s', async (_name, coupons, row) => {
    // With an estimate of 50.00, the thresholds 0.00 and 50.00 are met and 300.00 is not, which
    // gives 2 usable coupons out of three.
    const { screen } = await openConfirm({ estimatePrice: '50.00', coupons });
    expect(screen.couponRow).toBe(row);
    if (coupons.length > 0 && row !== '暂无优惠券可用') {
      // Index 1 is the coupon worth 12.00; once chosen, its reduction replaces the count in the
      // row.
      screen.couponClick(1);
      expect(screen.couponRow).toBe('优惠12.00元');
    }
  });

  // The threshold is inclusive and the price never drops below zero: 50.00 less 5.00 is 45.00,
  // 50.00 less 80.00 stays at 0.00, and an estimate of 49.99 misses a threshold of 50.00. A null
  // expectation means the coupon is refused.
  it.each([
    ['threshold equal to the estimate', '50.00', coupon(1, '5.00', '50.00'), '45.00'],
    ['value above the estimate', '50.00', coupon(1, '80.00', '0.00'), '0.00'],
    ['threshold a cent above the estimate', '49.99', coupon(1, '5.00', '50.00'), null],
  ])('%s', async (_name, estimatePrice, c, expected) => {
    const { screen, s, h } = await openConfirm({ estimatePrice, coupons: [c] });
    expect(screen.usable(c)).toBe(expected !== null);
    // Opened by hand so that the closing can be seen: a refused coupon leaves the sheet open, an
    // accepted one shuts it.
    s.couponShow = true;
    screen.couponClick(0);
    if (expected === null) {
      expect(h.platform.toastTitles).toEqual(['未满足使用条件']);
      expect([s.actualPrice, s.couponInfo.id, s.couponShow]).toEqual([estimatePrice, '', true]);
    } else {
      expect([s.actualPrice, s.couponInfo.id, s.couponShow]).toEqual([expected, 1, false]);
    }
  });

  it('takes a second coupon off the estimate, not off the first reduction, and sends the estimate as total', async () => {
    const { screen, s, placements, h } = await openConfirm({ coupons: [coupon(1, '5.00', '0.00'), coupon(2, '8.00', '0.00')] });
    screen.couponClick(0);
    screen.couponClick(1);
    // 50.00 less 8.00. Taking the second coupon off the already reduced 45.00 would give 37.00.
    expect(s.actualPrice).toBe('42.00');
    await screen.submitClick();
    await h.settle();
    expect(placements()[0].params).toMatchObject({ coupon_id: '2', total_amount: '50.00' });
  });
});

describe('order confirmation: placing the order', () => {
  it('sends the form: use now, size id as car_id without compartments, contact phone', async () => {
    const { screen, placements, h } = await openConfirm();
    await screen.submitClick();
    await h.settle();
    // Compares the whole parameter set, so an added or missing field fails too. An empty slot is
    // sent as doing_time 0, and with no compartments the size id 12 fills both car_id and cate_id.
    expect(placements()[0].params).toEqual({
      car_id: '12',
      cate_id: '12',
      compartment_ids: '',
      addressJson: JSON.stringify(stops),
      doing_time: '0',
      doing_time2: '',
      user_note: '',
      mobile: '13800000000',
      coupon_id: '',
      pay_name: 'weixin',
      total_amount: '50.00',
      distance: '12.5',
      goods: '',
      car_name: '4.2米',
      car_length: '4.2米',
      car_weight: '3吨',
    });
  });

  it('sends the chosen slot in both forms and the chosen compartments, goods and remark', async () => {
    const { screen, s, placements, h } = await openConfirm({
      time: ['tomorrow 08:00~09:00', '明天 08:00~09:00'],
      carSelectList: [{ id: 7, name: '厢式' }, { id: 9, name: '平板' }],
    });
    s.goodsValue = '家具';
    s.noteValue = '易碎';
    await screen.submitClick();
    await h.settle();
    // The two forms swap places on the way: doing_time takes the Chinese label from timeValue2,
    // doing_time2 the day key from timeValue.
    expect(placements()[0].params).toMatchObject({ car_id: '7,9', compartment_ids: '7,9', doing_time: '明天 08:00~09:00', doing_time2: 'tomorrow 08:00~09:00', goods: '家具', user_note: '易碎' });
  });

  it('sends one request for two taps within 1000 ms, and another for a tap after', async () => {
    // A refusal keeps the screen open, so there is still a button to tap for the later attempts.
    const { screen, placements, h } = await openConfirm({ placed: () => envelope(1, '价格已变化') });
    // Not awaited, because the clock has to be moved while the tap guard is running. 999 ms is
    // still inside it, and the further 1 ms reaches 1000.
    void screen.submitClick();
    await h.clock.advance(999);
    void screen.submitClick();
    await h.settle();
    expect(placements()).toHaveLength(1);
    await h.clock.advance(1);
    void screen.submitClick();
    await h.settle();
    expect(placements()).toHaveLength(2);
  });

  it('a placement that could not reach the server says so and may be sent again at once', async () => {
    let reachable = false;
    const { screen, placements, h } = await openConfirm({ placed: () => {
      if (!reachable) throw new Error('offline');
      return envelope(0, '操作成功');
    } });
    await screen.submitClick();
    expect(h.platform.toastTitles).toEqual(['网络异常，请检查网络后重试']);
    reachable = true;
    // Only 10 ms pass, far less than the 1000 ms guard, so the second request shows that a failed
    // connection lifts the guard early.
    await h.clock.advance(10);
    await screen.submitClick();
    await h.settle();
    expect(placements()).toHaveLength(2);
    expect(h.nav.paths).toEqual(['pages/order/orderList']);
    expect(h.platform.toastTitles.at(-1)).toBe('下单成功');
  });

  it('switches to the orders tab and marks the home form only on "操作成功"', async () => {
    // Code 0 alone is not enough: 已提交 also carries code 0 and must leave the user on the form with
    // hasSubmit unset.
    for (const [answer, placed] of [
      [envelope(0, '已提交'), false],
      [envelope(1, '优惠券已使用'), false],
      [envelope(0, '操作成功'), true],
    ] as const) {
      const { screen, h } = await openConfirm({ placed: () => answer });
      await screen.submitClick();
      await h.settle();
      expect(h.nav.paths).toEqual(placed ? ['pages/order/orderList'] : ['pages/index/index', 'pages/index/confirmOrder']);
      expect(h.store.get('hasSubmit')).toBe(placed ? true : '');
    }
  });

  it('asks for a phone number when the account has none, and still sends the order', async () => {
    const { screen, placements, h } = await openConfirm({ mobile: '' });
    await screen.submitClick();
    await h.settle();
    // The toast is only a hint; the request still goes out.
    expect(h.platform.toastTitles).toContain('请填写手机号码');
    expect(placements()).toHaveLength(1);
  });
});

describe('order confirmation: a reload', () => {
  it('keeps goods, remark and coupon in the screen\'s address and opens them again', async () => {
    const coupons = [coupon(3, '5.00', '10.00'), coupon(4, '8.00', '10.00')];
    const first = await openConfirm({ coupons });
    // The ampersand checks that the text is encoded in the address; unencoded, goods would end at
    // 家具.
    first.s.goodsValue = '家具 & 灯';
    first.s.noteValue = '轻放';
    first.screen.couponClick(1);
    // Lets the screen bring its address up to date before it is read.
    await first.h.settle();
    const reloaded = new URL(first.address(), 'http://app');
    expect(reloaded.pathname).toBe('/pages/index/confirmOrder');
    // searchParams.get decodes the values, so they are encoded again before joining the new query.
    // Only these three are taken over, as openConfirm supplies the rest.
    const more = ['goods', 'note', 'couponId'].map((k) => `${k}=${encodeURIComponent(reloaded.searchParams.get(k) ?? '')}`).join('&');
    const again = await openConfirm({ coupons, more });
    // The coupon comes back by its id, 4, and is applied again: 50.00 less 8.00 is 42.00.
    expect([again.s.goodsValue, again.s.noteValue, again.s.couponInfo.id, again.s.actualPrice]).toEqual(['家具 & 灯', '轻放', 4, '42.00']);
    await again.screen.submitClick();
    expect(again.placements()[0].params).toMatchObject({ goods: '家具 & 灯', user_note: '轻放', coupon_id: '4' });
  });
});

describe('order confirmation: sending it to a friend', () => {
  it('shares the whole address of the screen, so the link opens this order form again', async () => {
    const { h, screen, s } = await openConfirm({ time: ['tomorrow 08:00~09:00', '明天 08:00~09:00'] });
    screen.shareToggle();
    await screen.shareClick();
    expect(s.isCheckedShare).toBe(false);
    const [shared] = h.platform.shares;
    // The shared path has no host, and URL needs a base to parse it.
    const url = new URL(shared.path!, 'http://app');
    expect(url.pathname).toBe('/pages/index/confirmOrder');

    // the link opens a confirmation with the same stops, size and time
    await h.nav.open(shared.path!);
    await h.settle();
    const reopened = h.top<ConfirmOrder>().state;
    // The empty via point must survive the link as well, so the whole list is compared.
    expect(reopened.addressList).toEqual(stops);
    expect(reopened.sizeInfo).toEqual(size);
    expect(reopened).toMatchObject({ timeValue: 'tomorrow 08:00~09:00', timeValue2: '明天 08:00~09:00', estimatePrice: '50.00', distance: '12.5' });
  });
});
