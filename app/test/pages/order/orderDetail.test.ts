/*
 * Drives the order detail screen through its refresh timer, actions, sharing, driver card and
 * payment, and checks the helpers that derive fares, time lines and addresses. openDetail puts the
 * screen above the order list; driven and openUnpaid build on it with a driver or an unpaid fare.
 * Scripted replies can read variables of the test, so the server's answer can change between two
 * loads. Tests move h.clock to let timers run, then read the page state and what the platform
 * double recorded, such as toasts, shares and requests.
 */
import { describe, expect, it } from 'vitest';
import { PlatformUnavailable } from '@/platform/platform';
import OrderDetail, { detailRefreshMs, receiptPictures, stopAddress } from '@/pages/order/orderDetail';
import { fareParts, statusTimeline } from '@/pages/order/orderRecord';
import { RecordingCanvas } from '../../ui/share/recordingCanvas';
import { envelope, openScreen, order, stop, type Routes } from './orderFixtures';

const detailPath = '/api/freight.order/getDetail';

/**
 * status is called at each detail request, so changing the variable behind it alters the next
 * reload. extra is spread after the defaults and can replace the detail route itself. loads counts
 * the detail requests sent so far.
 */
async function openDetail(status: () => number, extra: Routes = {}, deployment = {}) {
  const { h, sent } = await openScreen('/pages/order/orderList', {
    '/api/freight.order/getList': () => envelope(0, '', [], { last_page: 1 }),
    [detailPath]: (s) => envelope(0, '', order(Number(s.params.id), status(), { track_grant: '99.sig' })),
    ...extra,
  }, deployment);
  await h.nav.open('/pages/order/orderDetail?id=4');
  await h.settle();
  const m = h.top<OrderDetail>();
  return { h, m, s: m.state, loads: () => sent(detailPath).length };
}

describe('order detail: the refresh while the order runs', () => {
  it('reloads every 30 s with one timer, follows the new status, and stops when the page closes', async () => {
    let status = 20;
    const { h, m, s, loads } = await openDetail(() => status);
    expect(loads()).toBe(1);
    await h.clock.advance(detailRefreshMs);
    expect(loads()).toBe(2);

    // shown again (back from the phone's map): still one timer
    m.onHide();
    // Two shows in a row must leave one running timer. A second timer would push the next count
    // above 3, and so would a show that loaded the order by itself.
    m.onShow();
    m.onShow();
    status = 25;
    await h.clock.advance(detailRefreshMs);
    expect(loads()).toBe(3);
    expect(s.orderDetail.order_status).toBe(25);

    h.nav.back();
    await h.settle();
    // Three further intervals without a request show that closing the page ended the timer.
    await h.clock.advance(detailRefreshMs * 3);
    expect(loads()).toBe(3);
  });

  it('closed before its first answer, it starts no refresh', async () => {
    // Does nothing at first and becomes the resolver once the getDetail request is waiting, which
    // lets the test decide when the reply arrives.
    let answer: () => void = () => {};
    const { h, sent } = await openScreen('/pages/order/orderList', {
      '/api/freight.order/getList': () => envelope(0, '', [], { last_page: 1 }),
      [detailPath]: () => envelope(0, '', order(4, 20)),
    });
    const handler = h.platform.httpHandler;
    // Holds the detail request before it reaches the scripted handler; requests for other paths go
    // straight on.
    h.platform.httpHandler = async (req) => {
      if (req.url.includes('/getDetail')) await new Promise<void>((r) => (answer = r));
      return handler(req);
    };
    await h.nav.open('/pages/order/orderDetail?id=4');
    await h.settle();
    h.nav.back();
    await h.settle();
    // The page is already closed when its reply arrives. A load that started the timer on
    // completion, without regard to this, would send more requests in the next three intervals.
    answer();
    await h.clock.advance(detailRefreshMs * 3);
    expect(sent(detailPath)).toHaveLength(1);
  });

  it('does not refresh a completed or cancelled order', async () => {
    const { h, m, loads } = await openDetail(() => 30);
    // Showing the page is one of the moments that can start the timer, so it is repeated here for
    // a finished order: status 30 has to hold it back.
    m.onShow();
    await h.clock.advance(detailRefreshMs * 2);
    expect(loads()).toBe(1);
  });
});

describe('order detail: actions', () => {
  it('a confirmed raise closes the dialog at once and makes the order list the only page', async () => {
    const { h, m, s } = await openDetail(() => 10, { '/api/freight.order/jia': () => envelope(0, '', ['加价成功']) });
    m.showJiaModal();
    // 50 stands before any amount is typed. The typed value arrives as text and must be added as a
    // number: 50 + 5 = 55, where joining strings would give 505.
    expect(s.totalPrice).toBe(50);
    m.calculateTotal('5');
    expect(s.totalPrice).toBe(55);
    // The promise is kept instead of awaited, so the next line can see that the dialog closes
    // without waiting for the server's reply.
    const done = m.confirmInput();
    expect(s.showModal).toBe(false);
    await done;
    await h.settle();
    // The detail page has left the stack too, so going back cannot lead to the order as it was
    // before the raise.
    expect(h.nav.paths).toEqual(['pages/order/orderList']);
    expect(h.platform.toastTitles.at(-1)).toBe('加价成功');
  });

  it('dropping a waiting order cancels it and goes back 2000 ms later', async () => {
    const { h, m } = await openDetail(() => 10, { '/api/freight.order/orderUpdate': () => envelope(0, '取消成功') });
    await m.deleteOrder();
    expect(h.platform.modals.at(-1)).toMatchObject({ content: '确定删除此订单？', confirmColor: '#53bb6e' });
    // The body is form-encoded and compared as text, so the order of type and id matters to this
    // check.
    expect(h.platform.requests.find((r) => r.url.endsWith('/orderUpdate'))?.body).toBe('type=cancel&id=4');
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/order/orderList']);
  });

  it('opens a stop on the app map with the local map service, else in the map application', async () => {
    // Without a mapServiceUrl in the deployment the stop is shown inside the page through
    // mapPoint, with its full address. Index 1 is the second stop, 乙店.
    const local = await openDetail(() => 10);
    await local.m.guideClick(1);
    expect(local.s.mapPoint).toEqual({ lng: 116.4, lat: 39.9, name: '乙店', address: '北京市朝阳区乙店路1号' });

    // With a mapServiceUrl the stop is handed to the platform's map application and mapPoint stays
    // null. The keys differ as well: longitude and latitude here, lng and lat in mapPoint.
    const provider = await openDetail(() => 10, {}, { mapServiceUrl: 'https://restapi.example.com' });
    const opened: unknown[] = [];
    provider.h.platform.position.openInMapApp = async (p) => void opened.push(p);
    await provider.m.guideClick(0);
    expect(opened).toEqual([{ longitude: 116.4, latitude: 39.9, name: '甲仓' }]);
    expect(provider.s.mapPoint).toBeNull();
  });

  it('shows the delivery photos under "回单" and previews them among each other', async () => {
    const photos = [{ imgID: 1, url: '/uploads/a.jpg' }, { imgID: 2, url: '/uploads/b.jpg' }];
    const { h, m } = await openDetail(() => 30, { [detailPath]: () => envelope(0, '', order(4, 30, { receiptList: photos })) });
    expect(receiptPictures(m.state.orderDetail)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg']);
    const previews: unknown[] = [];
    h.platform.images.preview = (urls, current) => void previews.push([urls, current]);
    // The whole list goes to the viewer together with the current url, so the user can move
    // between the photos. Index 1 selects b.jpg.
    m.previewReceipt(1);
    expect(previews).toEqual([[['/uploads/a.jpg', '/uploads/b.jpg'], '/uploads/b.jpg']]);
  });

  it('a lost connection on the first load leaves an empty page without the loading indicator', async () => {
    // A 502 with an empty body holds no envelope to read. loaded stays false, and the indicator
    // has to be taken down on this path as well as after a normal reply.
    const { h, m } = await openDetail(() => 10, { [detailPath]: () => ({ status: 502, body: '' }) });
    expect([m.loaded, h.platform.loading]).toEqual([false, null]);
  });

  it('writes a stop without a county as province, city and street', () => {
    // The county is kept in country. When it is null it has to be left out, or the word null would
    // stand in the middle of the address.
    expect(stopAddress(stop('甲', { province: '广东省', city: '深圳市', country: null, address_map: '科技园' }))).toBe('广东省深圳市科技园');
  });
});

describe('order detail: sharing', () => {
  it('draws the picture once and reuses it, even after a reload; the card carries the track grant', async () => {
    const { h, m, s } = await openDetail(() => 10);
    const canvas = new RecordingCanvas();
    // The page draws on a canvas handed to it from outside, so the binding has to come before the
    // share that needs the picture.
    m.bindShareCanvas({ context: canvas, element: 'canvas' });
    m.sendWechat();
    await m.shareToWechat();
    await h.clock.advance(detailRefreshMs);
    m.sendWechat();
    await m.shareToWechat();
    // A second drawing would record its text at y 90 again. One match after two shares with a
    // refresh between them shows that the stored picture was used.
    expect(canvas.texts.filter((t) => t.y === 90)).toHaveLength(1);
    expect(h.platform.shares.map((x) => x.path)).toEqual(['pages/order/orderDetail?id=4&grant=99.sig', 'pages/order/orderDetail?id=4&grant=99.sig']);
    expect(s.wechatShow).toBe(false);
  });

  it('an export failure says "生成图片失败", shares nothing and leaves the sheet open', async () => {
    const { h, m, s } = await openDetail(() => 10);
    m.bindShareCanvas({ context: new RecordingCanvas(), element: 'canvas' });
    // Makes the export step fail, which comes before the share, so no card may go out without its
    // picture.
    h.platform.canvas.toTempFile = () => Promise.reject(new Error('tainted'));
    m.sendWechat();
    await m.shareToWechat();
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: '生成图片失败', icon: 'none' });
    expect(h.platform.shares).toHaveLength(0);
    // An export failure keeps the sheet open, so the user can try again from it; a failed share,
    // tested next, closes it.
    expect(s.wechatShow).toBe(true);
  });

  // Both cases reject the share and differ in the message: -101 in the text leads to the hint
  // about the WeChat share configuration, the plain error to the general toast.
  it.each([
    ['a failed share', new Error('cancelled'), '分享失败'],
    ['the -101 error', new Error('share:fail -101'), '请检查manifest.json的微信分享配置'],
  ])('%s closes the sheet with its toast', async (_name, error, title) => {
    const { h, m, s } = await openDetail(() => 10);
    m.bindShareCanvas({ context: new RecordingCanvas(), element: 'canvas' });
    h.platform.share.share = () => Promise.reject(error);
    m.sendWechat();
    await m.shareToWechat();
    expect(h.platform.toastTitles.at(-1)).toBe(title);
    expect(s.wechatShow).toBe(false);
  });

  it('where nothing can share, offers the picture to save and the link to copy', async () => {
    const { h, m, s } = await openDetail(() => 10);
    m.bindShareCanvas({ context: new RecordingCanvas(), element: 'canvas' });
    // PlatformUnavailable says that there is no way to share here at all, as opposed to a share
    // that went wrong. The page therefore offers other means instead of a failure toast.
    h.platform.share.share = () => Promise.reject(new PlatformUnavailable('share'));
    m.sendWechat();
    await m.shareToWechat();
    // The link starts with a slash, unlike the path of the card, and still carries the grant. The
    // file name is built from the order id, 4.
    expect(s.shareFallback).toEqual({ image: 'blob:canvas', link: '/pages/order/orderDetail?id=4&grant=99.sig', fileName: 'order-4.png' });
    expect(h.platform.toastTitles).not.toContain('分享失败');
    await m.copyShareLink();
    expect(h.platform.clipboardTexts).toEqual(['/pages/order/orderDetail?id=4&grant=99.sig']);
  });
});

describe('order detail: who drives and what was paid', () => {
  const profile = { id: 8, name: '李师傅', car_cate: '厢式货车', car_num: '京A12345', comman_num: '4.5', is_collect: 0, imgUrl: '' };

  // Opens an order of driver 8 in the given status. collected plays the server's memory and flips
  // at each allDoing call, so the star can be checked against the reply. extra changes fields of
  // the order, routes the replies.
  async function driven(status: number, extra: Record<string, unknown> = {}, routes: Routes = {}) {
    let collected = 0;
    const opened = await openDetail(() => status, {
      // The order's mobile differs from the number that simobile returns, so calling the wrong one
      // would show in the recorded calls.
      [detailPath]: (sent) => envelope(0, '', order(Number(sent.params.id), status, { driver_id: 8, mobile: '13800000000', ...extra })),
      '/api/freight.driver/getDetail': (sent) => envelope(0, '', { ...profile, id: Number(sent.params.id), is_collect: collected }),
      '/api/extend.collect/allDoing': () => {
        collected = collected ? 0 : 1;
        return envelope(0, '', { is_collect: collected });
      },
      '/api/freight.order/simobile': () => envelope(0, '', { siji_mobile: '13700000008' }),
      ...routes,
    });
    return { ...opened, profiles: () => opened.h.platform.requests.filter((r) => r.url.includes('/freight.driver/getDetail')).length };
  }

  it.each([20, 25, 30])('at %i shows the driver card, fetched once however often the order refreshes', async (status) => {
    const { h, s, profiles } = await driven(status);
    expect(s.driver).toMatchObject({ name: '李师傅', car_num: '京A12345', car_cate: '厢式货车', comman_num: '4.5' });
    // At 20 two more detail loads fall into this span, and the profile request must not be
    // repeated with them. At 30 no refresh runs.
    await h.clock.advance(detailRefreshMs * 2);
    expect(profiles()).toBe(1);
  });

  it.each([10, 100])('at %i shows no driver card', async (status) => {
    // The order has driver_id 8 in these statuses too, so the card has to depend on the status and
    // not just on the id.
    const { s, profiles } = await driven(status);
    expect([s.driver, profiles()]).toEqual([null, 0]);
  });

  it('calls the driver’s number from the server, never the order’s own contact number', async () => {
    const { h, m, s } = await driven(20);
    h.platform.systemPlatform = 'android';
    // 1 selects the second entry, 呼叫; the first entry is the number itself.
    h.platform.sheetAnswers = [1];
    await m.callDriver(s.orderDetail);
    expect(h.platform.calls).toEqual(['13700000008']);
    expect(h.platform.sheets.map((x) => x.itemList)).toEqual([['13700000008', '呼叫']]);
  });

  it('the star puts the driver in the favourites and takes them out, following the server; a tap opens the profile', async () => {
    const { h, m, s } = await driven(30);
    await m.collectDriver();
    // The value comes from the allDoing reply, 1 on the first call and 0 on the second, and is
    // written into the driver shown.
    expect(s.driver?.is_collect).toBe(1);
    await m.collectDriver();
    expect(s.driver?.is_collect).toBe(0);
    m.openDriver();
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pages/driver/driverDetail');
    expect(h.nav.top?.query).toMatchObject({ id: '8' });
  });

  it('a completed unrated order offers the rating of its driver for this order; a rated one keeps its stars', async () => {
    const unrated = await driven(30, { is_comment: 0 });
    expect(unrated.m.rated).toBe(false);
    unrated.m.assessDriver();
    await unrated.h.settle();
    expect(unrated.h.nav.paths.at(-1)).toBe('pages/driver/driverAssess');
    // order_id travels with the driver's id, so the rating belongs to this order and not just to
    // the driver.
    expect(unrated.h.nav.top?.query).toMatchObject({ id: '8', order_id: '4' });

    const rated = await driven(30, { is_comment: 1, comment_star: 4 });
    expect(rated.m.rated).toBe(true);
    // Status 20 is not finished, so assessDriver must leave the user on the detail page.
    const running = await driven(20);
    running.m.assessDriver();
    await running.h.settle();
    expect(running.h.nav.paths.at(-1)).toBe('pages/order/orderDetail');
  });
});

describe('fare, coupon and amount due; the status time line', () => {
  // A coupon of 0.00 becomes an empty string, which lets the page tell that there is none. Without
  // pay_amount the sum due is worked out, 60 - 5 = 55.00, and amounts are brought to two decimals.
  it.each([
    [{ order_amount: '113.00', coupon_price: '12.00', pay_amount: '101.00' }, { fare: '113.00', coupon: '12.00', due: '101.00' }],
    [{ order_amount: '80.00', coupon_price: '0.00', pay_amount: '80.00' }, { fare: '80.00', coupon: '', due: '80.00' }],
    [{ order_amount: '60', coupon_price: '5' }, { fare: '60.00', coupon: '5.00', due: '55.00' }],
  ])('%j reads %j', (fields, parts) => {
    expect(fareParts(fields)).toEqual(parts);
  });

  // The four times are filled whatever the status, so the blanks expected below come from the
  // status alone. At 25 the record already has a confirm time, yet the last step must stay empty
  // and not reached.
  const times = { add_time_str: '2026-12-24 08:00', shipping_time_str: '2026-12-24 08:10', arrive_time_str: '2026-12-24 08:40', confirm_time_str: '2026-12-24 10:00' };
  it.each([
    [10, [['下单', '2026-12-24 08:00', true], ['司机接单', '', false], ['到达装货点', '', false], ['已完成', '', false]]],
    [25, [['下单', '2026-12-24 08:00', true], ['司机接单', '2026-12-24 08:10', true], ['到达装货点', '2026-12-24 08:40', true], ['已完成', '', false]]],
    [30, [['下单', '2026-12-24 08:00', true], ['司机接单', '2026-12-24 08:10', true], ['到达装货点', '2026-12-24 08:40', true], ['已完成', '2026-12-24 10:00', true]]],
  ])('at %i the time line reads %j', (status, steps) => {
    expect(statusTimeline(order(1, status, times) as never).map((x) => [x.title, x.time, x.reached])).toEqual(steps);
  });

  it('a cancelled order ends its time line with the cancellation', () => {
    // Although 100 is greater than 30, it does not count as having passed the earlier steps. With
    // no shipping time the driver's steps drop out, and the cancellation follows 下单 directly.
    const steps = statusTimeline(order(1, 100, { add_time_str: '08:00', shipping_time_str: '', cancel_time_str: '09:00' }) as never);
    expect(steps.map((x) => [x.title, x.time])).toEqual([['下单', '08:00'], ['已取消', '09:00']]);
  });
});

describe('order detail: a shared link', () => {
  it('reads the order with the link’s grant, read-only, and passes the grant on to the track', async () => {
    const { h, sent } = await openScreen('/pages/order/orderList', {
      '/api/freight.order/getList': () => envelope(0, '', [], { last_page: 1 }),
      '/api/freight.order/sharedDetail': (x) => envelope(0, '', { ...order(Number(x.params.id), 20, { driver_id: 8 }), shared: 1 }),
    });
    await h.nav.open('/pages/order/orderDetail?id=4&grant=99.sig');
    await h.settle();
    const m = h.top<OrderDetail>();
    expect(sent('/api/freight.order/sharedDetail').map((x) => x.params)).toEqual([{ id: '4', grant: '99.sig' }]);
    expect(sent(detailPath)).toHaveLength(0);
    // Status 20 with driver_id 8 shows the driver card on the shipper's own page. For the reader
    // of a link, driver stays null and, as checked next, the profile is not even requested.
    expect([m.loaded, m.state.shared, m.state.driver]).toEqual([true, true, null]);
    expect(h.platform.requests.some((r) => r.url.includes('/freight.driver/getDetail'))).toBe(false);
    m.openTrack();
    await h.settle();
    expect(h.nav.top?.path).toBe('pages/order/guiji');
    // The grant has to be in the query, because the track page falls back to getDetail for one
    // when it is opened without it.
    expect(h.nav.top?.query).toMatchObject({ id: '4', grant: '99.sig' });
  });
});

describe('order detail: paying a fare by WeChat Pay', () => {
  const payPath = '/api/freight.orderPay/pay';
  // awaiting_payment marks the order as unpaid. order_status is 10 before and after payment, so
  // the status alone cannot tell the two apart.
  const unpaid = { pay_way: 'wechat', pay_way_str: '微信', awaiting_payment: 1, pay_due: '120.00', raise_due: '0.00', status_str: '待支付' };

  async function openUnpaid(extra: Routes = {}) {
    // paidNow() replaces this record, and the detail route reads it at each request. The page
    // therefore learns of the payment at its next load, not at the moment of the call.
    let record: Record<string, unknown> = unpaid;
    const opened = await openDetail(() => 10, {
      [detailPath]: (s) => envelope(0, '', order(Number(s.params.id), 10, record)),
      [payPath]: () => envelope(0, '', { timeStamp: 1700000000, nonceStr: 'n', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'S', pay_money: '120.00' }),
      '/api/freight.order/orderUpdate': () => envelope(0, '取消成功'),
      ...extra,
    });
    return { ...opened, paidNow: () => (record = { ...unpaid, awaiting_payment: 0, pay_due: '0.00', status_str: '待接单' }) };
  }

  it('in a browser without WeChat says so, asks nothing of the server, and lets the shipper cancel the unpaid order', async () => {
    const { h, m, s } = await openUnpaid();
    await m.payClick();
    expect(h.platform.toastTitles).toContain('暂未开通微信支付');
    // The page checks whether it can pay before it asks the server, so no payment order is created
    // that could not be paid from here.
    expect(h.platform.requests.some((r) => r.url.includes(payPath))).toBe(false);
    expect(s.orderDetail.awaiting_payment).toBe(1);

    await m.cancelUnpaid();
    expect(h.platform.modals.at(-1)).toMatchObject({ content: '确定取消此订单？' });
    const cancels = h.platform.requests.filter((r) => r.url.includes('/orderUpdate'));
    // An unpaid order is cancelled through the same orderUpdate request as a waiting one, with
    // type cancel.
    expect(new URLSearchParams(cancels[0].body ?? '').get('type')).toBe('cancel');
    expect(h.platform.toastTitles).toContain('取消成功');
  });

  it('hands the payment order to WeChat and reads the order again once paid', async () => {
    const { h, m, s, loads, paidNow } = await openUnpaid();
    const paid: unknown[] = [];
    // canPay lets the page past the check that stops it in a plain browser, and pay resolves at
    // once, which the page takes as a completed payment. The rest of the wechat object is kept.
    h.platform.wechat = { ...h.platform.wechat, canPay: () => true, pay: async (request) => void paid.push(request) };
    const before = loads();
    // The server's record changes before the tap, because the page reads the order again by itself
    // and has to find it paid by then.
    paidNow();
    await m.payClick();
    // timeStamp reaches WeChat as text although the server sent a number, and pay_money is left
    // out of the request.
    expect(paid).toEqual([{ provider: 'wxpay', orderInfo: { timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'S' } }]);
    expect(h.platform.toastTitles).toContain('支付成功');
    // Two seconds cover the wait before the order is read again and stay far below the 30 s
    // refresh, so the one extra load comes from the payment and not from the timer.
    await h.clock.advance(2000);
    await h.settle();
    expect(loads()).toBe(before + 1);
    expect(s.orderDetail.status_str).toBe('待接单');
  });
});
