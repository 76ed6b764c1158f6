/*
 * Covers the driver's order list and order detail: where a row leads, which button a status gives,
 * what the info rows and the money line say, and how taking, completing, paying and calling
 * behave. The pure functions are checked directly with plain records. The screens run in a harness
 * whose routes answer by path, and the detail tests share a helper that opens order 9 at a given
 * status. Several actions finish in two steps, a toast at once and a follow-up after one or two
 * seconds, so those tests advance the fake clock before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import DriverOrderDetail, { detailAction, infoRows, type DriverOrderRecord } from '@/pagesDriver/order/orderDetail';
import DriverOrderList, { orderRowUrl } from '@/pagesDriver/order/orderList';
import { moneyLine } from '@/pagesDriver/shared/money';
import { driverHarness, envelope, type Route } from './scripted';

describe('driver order list', () => {
  // The status may come as a number or as text, and 20 and '20' must lead to the same screen; the
  // other statuses listed open the detail.
  it.each([
    [20, '/pagesDriver/order/orderReach?id=5'],
    ['20', '/pagesDriver/order/orderReach?id=5'],
    [25, '/pagesDriver/order/orderDetail?id=5'],
    [30, '/pagesDriver/order/orderDetail?id=5'],
    [10, '/pagesDriver/order/orderDetail?id=5'],
  ])('a row at %j opens %s', (status, url) => {
    expect(orderRowUrl({ id: 5, order_status: status })).toBe(url);
  });

  it('reloads page 1 on each show; the tabs send "all", "10" and "20"', async () => {
    const { h, sent } = driverHarness(
      { 'pagesDriver/order/orderList': DriverOrderList },
      { '/api/freight.driver/driverOrderList': () => envelope(0, '', [{ id: 5, order_status: 20 }], { last_page: 1 }) },
    );
    await h.nav.relaunch('/pagesDriver/order/orderList');
    await h.settle();
    const list = h.top<DriverOrderList>();
    await list.orderTabChange(1);
    await list.orderTabChange(2);
    await list.orderTabChange(0);
    // Status 20 leads away to the arrival screen, so the back step below shows the list again and
    // causes the fifth request.
    await list.orderClick(list.orderList[0]);
    h.nav.back(1);
    await h.settle();
    // In order: the first show, tabs 1, 2 and 0, then the return. The return asks for 'all'
    // because tab 0 was the last one chosen.
    expect(sent('/api/freight.driver/driverOrderList').map((p) => [p.pages, p.status])).toEqual([
      ['1', 'all'],
      ['1', '10'],
      ['1', '20'],
      ['1', 'all'],
      ['1', 'all'],
    ]);
    expect(h.platform.loading).toBeNull();
  });
});

/**
 * The defaults leave out the optional times and the note, and set doing_time and coupon_price to
 * 0, so a test adds just the fields whose rows it wants to see.
 */
const record = (status: number, extra: Partial<DriverOrderRecord> = {}): DriverOrderRecord => ({
  id: 9,
  order_status: status,
  status_str: 'x',
  order_sn: 'SN9',
  add_time_str: '2026-12-23 10:00',
  doing_time: 0,
  coupon_price: 0,
  pay_name: 'weixin',
  order_amount: '120.00',
  driver_money: '108.00',
  userInfo: { name: '王先生', mobile: '13900000000' },
  addressList: [],
  ...extra,
});

/**
 * The getDetail route reads current at each request. A completion replaces it with a record at
 * status 30, so a later reload sees the finished order as it would from a server. The routes
 * argument is spread last and therefore overrides the defaults, which is how tests script a
 * refusal or another answer.
 */
async function detail(status: number, routes: Record<string, Route> = {}) {
  let current = record(status);
  const { h, sent } = driverHarness(
    { 'pagesDriver/order/orderDetail': DriverOrderDetail },
    {
      '/api/freight.order/getDetail': () => envelope(0, '', current),
      '/api/freight.driver/driverDoing': () => ((current = record(30, { confirm_time_str: '2026-12-23 12:00' })), envelope(0, '订单已完成')),
      ...routes,
    },
  );
  await h.nav.relaunch('/pagesDriver/order/orderDetail?id=9');
  await h.settle();
  return { h, sent, model: h.top<DriverOrderDetail>() };
}

describe('driver order detail', () => {
  it.each([
    [10, 'take'],
    [20, null],
    [25, 'complete'],
    [30, null],
    [100, null],
  ])('at %i the button is %j', async (status, action) => {
    // The rule is checked twice, as a bare function and through the opened screen, so a screen
    // that stopped using the function would show up.
    expect(detailAction(status)).toBe(action);
    const { model } = await detail(status);
    expect(model.action).toBe(action);
  });

  it('taking it from the detail leads a second later to its arrival screen, over the driver\'s orders', async () => {
    // This override leaves current untouched, so the order still reads 10 after taking; the move
    // to the arrival screen follows from the answer to the request alone.
    const { h, model } = await detail(10, { '/api/freight.driver/driverDoing': () => envelope(0, '接单成功') });
    await model.takeClick();
    expect(h.platform.toastTitles.at(-1)).toBe('接单成功');
    await h.clock.advance(1000);
    await h.settle();
    // The list lies directly beneath the arrival screen, so going back from there lands on the
    // driver's orders and not on the detail.
    expect(h.nav.paths.slice(-2)).toEqual(['pagesDriver/order/orderList', 'pagesDriver/order/orderReach']);
    expect(h.nav.top?.query).toEqual({ id: String(model.state.id) });
  });

  it('rows: no vehicle time at 0, no coupon row without one, payment "微信" only for weixin', () => {
    expect(infoRows(record(10)).map(([l]) => l)).toEqual(['订单编号', '下单时间', '支付方式']);
    // The text '0.00' is truthy in JavaScript, so the coupon row has to depend on the numeric
    // value and not on the field being filled.
    expect(infoRows(record(10, { coupon_price: '0.00' })).map(([l]) => l)).not.toContain('优惠券');
    // With every optional field set, the result fixes the order of the rows too. An unknown
    // pay_name such as 'cash' keeps its row but leaves the value empty.
    const full = infoRows(record(30, { doing_time: 1, doing_time_str: '明天', coupon_price: '5', shipping_time_str: 'a', confirm_time_str: 'b', user_note: '轻放', pay_name: 'cash' }));
    expect(full).toEqual([
      ['用车时间', '明天'],
      ['订单编号', 'SN9'],
      ['订单备注', '轻放'],
      ['下单时间', '2026-12-23 10:00'],
      ['优惠券', '5元'],
      ['接单时间', 'a'],
      ['完成时间', 'b'],
      ['支付方式', ''],
    ]);
  });

  it('the money line is the server text, or made from its figures', () => {
    expect(moneyLine({ money_str: '运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元' })).toBe('运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元');
    // Whole figures are padded to two decimals: '120' becomes 120.00 and '12' becomes 12.00.
    expect(moneyLine({ order_amount: '120', driver_money: '108.00', platform_fee: '12' })).toBe('运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元');
    // Without platform_fee the fee is the difference, 120.00 - 108.00 = 12.00.
    expect(moneyLine({ order_amount: '120.00', driver_money: '108.00' })).toBe('运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元');
    // The fee and the driver's share cannot be worked out from the order amount alone, so the line
    // is empty.
    expect(moneyLine({ order_amount: '120.00' })).toBe('');
  });

  it('completing with two delivery-note photos sends them and reloads the detail a second later, without the indicator', async () => {
    const { h, sent, model } = await detail(25);
    model.addReceiptClick();
    expect(model.state.picking).toBe(true);
    model.getImgs([
      { imgID: 31, url: '/u/31.jpg' },
      { imgID: 32, url: '/u/32.jpg' },
    ]);
    await model.completeClick();
    // The photo ids are joined by commas in the order they were handed over; the urls are not
    // sent.
    expect(sent('/api/freight.driver/driverDoing')).toEqual([{ type: 'end', id: '9', imgs: '31,32' }]);
    expect(h.platform.toastTitles.at(-1)).toBe('订单已完成');
    // Taken after the completion request and before the delayed reload, so an equal count later
    // means that the reload showed no indicator.
    const shown = h.platform.loadingShownCount;
    await h.clock.advance(1000);
    // One request from opening the screen and one from the reload.
    expect(sent('/api/freight.order/getDetail')).toHaveLength(2);
    expect(h.platform.loadingShownCount).toBe(shown);
    // The reloaded record has status 30, for which there is no button.
    expect(model.action).toBeNull();
    expect(model.state.orderDetail.confirm_time_str).toBe('2026-12-23 12:00');
  });

  it('completion without photos sends no photo list; more than three photos keep the first three', async () => {
    const { h, sent, model } = await detail(25);
    // Four photos come in one call: the first three are kept and the fourth is dropped with a
    // toast, so the limit does not reject the whole choice.
    model.getImgs([1, 2, 3, 4].map((i) => ({ imgID: i, url: `/u/${i}.jpg` })));
    expect(model.state.receiptImgs.map((i) => i.imgID)).toEqual([1, 2, 3]);
    expect(h.platform.toastTitles).toContain('回单照片最多3张');
    model.state.receiptImgs = [];
    await model.completeClick();
    // toEqual would fail on an empty imgs text, so the key has to be left out altogether.
    expect(sent('/api/freight.driver/driverDoing')).toEqual([{ type: 'end', id: '9' }]);
  });

  it('a refused completion leaves the order and the button as they were', async () => {
    const { h, model } = await detail(25, { '/api/freight.driver/driverDoing': () => envelope(1, '订单状态已变更') });
    await model.completeClick();
    // Goes past the one-second delay a successful completion uses, so a reload wrongly scheduled
    // after a refusal would have run by now.
    await h.clock.advance(2000);
    expect(model.action).toBe('complete');
  });

  it('in a browser the commission payment fails: "您取消了支付", and two seconds later the deposit state is read again', async () => {
    const { h, sent, model } = await detail(10, {
      '/api/Weixinpay/weixin_pay': () => envelope(0, '', { timeStamp: 1700000000, nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }),
      '/api/other.Userhome/check_baozhengjin': () => envelope(0, '', { is_pay_bzj: 0 }),
    });
    // The platform double's own payment is left in place here and does not succeed, which leads to
    // the cancel text although the server's answer was good.
    await model.cashPay();
    // The key differs from run to run, so only its form is checked: 32 lowercase hexadecimal
    // digits.
    expect(sent('/api/Weixinpay/weixin_pay')).toEqual([{ pay_type: 'wx_single_type_pay', mtype: 'baozhengjin', intent_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '您取消了支付', icon: 'none' });
    // The deposit state is not read straight after the failure, but only once the two seconds have
    // passed.
    expect(sent('/api/other.Userhome/check_baozhengjin')).toEqual([]);
    await h.clock.advance(2000);
    expect(sent('/api/other.Userhome/check_baozhengjin')).toHaveLength(1);
  });

  it('a paid commission says "缴纳成功", handing on the five fields with the time as text', async () => {
    const { h, model } = await detail(10, {
      '/api/Weixinpay/weixin_pay': () => envelope(0, '', { timeStamp: 1700000000, nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }),
      '/api/other.Userhome/check_baozhengjin': () => envelope(0, '', { is_pay_bzj: 1 }),
    });
    let paid: unknown = null;
    // Replaces the platform's payment with one that succeeds and keeps what it was given, so the
    // fields can be compared below.
    h.platform.wechat.pay = async (request) => void (paid = request.orderInfo);
    await model.cashPay();
    // The server sent timeStamp as a number and it must be handed on as text; toEqual tells
    // 1700000000 from '1700000000'.
    expect(paid).toEqual({ timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' });
    expect(h.platform.toastTitles.at(-1)).toBe('缴纳成功');
    await h.clock.advance(2000);
    expect(model.state.is_pay_bzj).toBe(1);
  });

  // On android a sheet comes first and only choice 1 dials, while choice 0 calls nobody. On ios
  // the number is dialled with no choice scripted.
  it.each([
    ['android', [0], []],
    ['android', [1], ['13900000000']],
    ['ios', [], ['13900000000']],
  ])('calling on %s with choices %j calls %j', async (system, choices, calls) => {
    const { h, model } = await detail(20);
    h.platform.systemPlatform = system;
    h.platform.sheetAnswers = choices;
    await model.makePhone('13900000000');
    expect(h.platform.calls).toEqual(calls);
  });
});
