import { describe, expect, it } from 'vitest';
import type OrderList from '@/pages/order/orderList';
import { endAddress, startAddress } from '@/pages/order/orderRecord';
import { RecordingCanvas } from '../../ui/share/recordingCanvas';
import { envelope, openScreen, order, stop, type Routes } from './orderFixtures';

const listPath = '/api/freight.order/getList';

/** pages of ten orders, numbered by tab and page */
function pagedServer(lastPage: number, extra: Routes = {}): Routes {
  return {
    [listPath]: (sent) => {
      const page = Number(sent.params.pages);
      const rows = Array.from({ length: page <= lastPage ? 10 : 0 }, (_, i) => order(Number(sent.params.status) * 1000 + page * 10 + i, Number(sent.params.status)));
      return envelope(0, '', rows, { last_page: lastPage });
    },
    ...extra,
  };
}

async function openList(routes: Routes) {
  const { h, sent } = await openScreen('/pages/order/orderList', routes);
  const m = h.top<OrderList>();
  return { h, m, s: m.state, paging: m.paging.state, lists: () => sent(listPath) };
}

describe('order list: tabs and paging', () => {
  it('shows page 1 of "待接单" when shown, and a tab tap loads page 1 of that tab in place of all cards', async () => {
    const { h, m, paging, lists } = await openList(pagedServer(3));
    expect(lists().map((r) => r.params)).toEqual([{ pages: '1', limit: '10', status: '10' }]);
    m.loadmore();
    await h.clock.advance(2000);
    m.loadmore();
    await h.clock.advance(2000);
    expect(paging.list).toHaveLength(30);

    m.tabClick(2);
    await h.settle();
    expect(lists().at(-1)?.params).toEqual({ pages: '1', limit: '10', status: '30' });
    expect(paging.list.map((o) => o.order_status)).toEqual(Array(10).fill(30));
  });

  it('drops an answer of the tab the user has just left', async () => {
    let release: () => void = () => {};
    const { h, m, paging } = await openList({
      [listPath]: (sent) => envelope(0, '', [order(Number(sent.params.status), Number(sent.params.status))], { last_page: 1 }),
    });
    const handler = h.platform.httpHandler;
    h.platform.httpHandler = async (req) => {
      if (req.url.includes('status=20')) await new Promise<void>((r) => (release = r));
      return handler(req);
    };
    m.tabClick(1);
    m.tabClick(3);
    await h.settle();
    release();
    await h.settle();
    expect(paging.list.map((o) => o.id)).toEqual([100]);
  });

  it('with last_page 1 says "没有更多了" and asks for nothing more', async () => {
    const { h, m, paging, lists } = await openList(pagedServer(1));
    expect(paging.loadStatus).toBe('nomore');
    m.onReachBottom();
    await h.clock.advance(5000);
    expect(lists()).toHaveLength(1);
  });

  it('appends a further page after 2000 ms with "加载中"; a failed one takes the indicator down and is offered again', async () => {
    let fail = false;
    const server = pagedServer(4);
    const { h, m, paging, lists } = await openList({ [listPath]: (sent) => (fail ? envelope(1, '服务繁忙') : server[listPath](sent)) });
    m.loadmore();
    expect(paging.loadStatus).toBe('loading');
    await h.clock.advance(1999);
    expect(lists()).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.platform.loadingShownCount).toBe(1);
    expect(lists().at(-1)?.params.pages).toBe('2');
    expect(paging.list).toHaveLength(20);
    expect(paging.loadStatus).toBe('loadmore');

    fail = true;
    m.loadmore();
    await h.clock.advance(2000);
    expect(h.platform.loading).toBeNull();
    expect(paging.loadStatus).toBe('loadmore');
    fail = false;
    m.loadmore();
    await h.clock.advance(2000);
    expect(lists().map((r) => r.params.pages)).toEqual(['1', '2', '3', '3']);
    expect(paging.list).toHaveLength(30);

    m.tabClick(0);
    await h.settle();
    expect(lists().at(-1)?.params.pages).toBe('1');
    expect(paging.loadStatus).toBe('loadmore');
  });

  it('an empty first page is empty, without a footer', async () => {
    const { m } = await openList({ [listPath]: () => envelope(0, '', [], { last_page: 1 }) });
    expect(m.paging.isEmpty).toBe(true);
  });
});

describe('order list: raising the price', () => {
  const jiaPath = '/api/freight.order/jia';

  it('keeps only the digits typed, and the total follows', async () => {
    const { m, s } = await openList(pagedServer(1));
    m.showJiaModal(order(7, 10, { order_amount: '50.50' }));
    expect([s.showModal, s.totalPrice, s.numberValue]).toEqual([true, 50.5, '']);
    m.calculateTotal('1a2-b3');
    expect([s.numberValue, s.totalPrice]).toEqual(['123', 173.5]);
    m.calculateTotal('');
    expect(s.totalPrice).toBe(50.5);
  });

  it('refuses an empty raise with "请输入加价金额" at the bottom and sends nothing', async () => {
    const { h, m } = await openList(pagedServer(1));
    m.showJiaModal(order(7, 10));
    await m.confirmInput();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '请输入加价金额', icon: 'none', position: 'bottom' });
    expect(h.platform.requests.some((r) => r.url.includes('/jia'))).toBe(false);
  });

  it('refuses "7.8" with a plain message instead of raising by 78', async () => {
    const { h, m, s } = await openList(pagedServer(1));
    m.showJiaModal(order(7, 10, { order_amount: '50.00' }));
    for (const typed of ['7', '7.', '7.8']) m.calculateTotal(typed);
    expect([s.numberValue, s.totalPrice]).toEqual(['7.8', 50]);
    expect(h.platform.toasts).toEqual([{ title: '加价金额须为整数元，不能有小数点', icon: 'none', position: 'bottom' }]);
    await m.confirmInput();
    expect(h.platform.toastTitles.at(-1)).toBe('加价金额须为整数元，不能有小数点');
    expect(h.platform.requests.some((r) => r.url.includes('/jia'))).toBe(false);
  });

  it('sends jin and id; on success shows the answer, closes and reloads page 1', async () => {
    const { h, m, s, lists } = await openList(pagedServer(1, { [jiaPath]: () => envelope(0, '', ['加价成功']) }));
    m.showJiaModal(order(7, 10));
    m.calculateTotal('5');
    await m.confirmInput();
    await h.settle();
    const sent = h.platform.requests.find((r) => r.url.includes('/jia'))!;
    expect(new URL(sent.url, 'http://x').searchParams.toString()).toBe('jin=5&id=7');
    expect(h.platform.toastTitles.at(-1)).toBe('加价成功');
    expect([s.showModal, s.numberValue]).toEqual([false, '']);
    expect(lists()).toHaveLength(2);
  });

  it.each([
    ['the server\'s reason alone', () => envelope(1, '订单已被接单，不能加价'), ['订单已被接单，不能加价']],
    ['"加价失败" where it gave none', () => envelope(500, ''), ['加价失败']],
  ])('on a refusal shows %s and keeps the dialog open', async (_name, answer, toasts) => {
    const { h, m, s } = await openList(pagedServer(1, { [jiaPath]: answer }));
    m.showJiaModal(order(7, 10));
    m.calculateTotal('5');
    const before = h.platform.toasts.length;
    await m.confirmInput();
    expect(h.platform.toastTitles.slice(before)).toEqual(toasts);
    expect([s.showModal, s.numberValue]).toEqual([true, '5']);
  });
});

describe('order list: cards and actions', () => {
  it.each([
    ['a null county as province and city', { province: '广东省', city: '深圳市', country: null }, '广东省 深圳市'],
    ['a county as city and county', { province: '广东省', city: '深圳市', country: '南山区' }, '深圳市 南山区'],
  ])('summarises %s', (_name, fields, text) => {
    const o = order(1, 10, { addressList: [stop('甲', fields), stop('乙', { ...fields, city: '广州市' })] });
    expect(startAddress(o)).toBe(text);
    expect(endAddress({ addressList: [] })).toBe('');
  });

  it('cancels after the confirmation and reloads page 1 2000 ms after the answer', async () => {
    const { h, m, lists, } = await openList(pagedServer(1, { '/api/freight.order/orderUpdate': () => envelope(0, '取消成功') }));
    await m.cancelClick(order(9, 20));
    expect(h.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定取消此订单？', confirmColor: '#53bb6e' });
    const update = h.platform.requests.find((r) => r.url.endsWith('/orderUpdate'))!;
    expect(update.body).toBe('type=cancel&id=9');
    await h.clock.advance(1999);
    expect(lists()).toHaveLength(1);
    await h.clock.advance(1);
    expect(lists()).toHaveLength(2);
  });

  it('confirms receipt of a completed order with "confirm", never "cancel"', async () => {
    const { h, m } = await openList(pagedServer(1, { '/api/freight.order/orderUpdate': () => envelope(0, '确认收货成功') }));
    await m.confirmReceipt(order(9, 30));
    const update = h.platform.requests.find((r) => r.url.endsWith('/orderUpdate'))!;
    expect(update.body).toBe('type=confirm&id=9');
    expect(h.platform.toastTitles.at(-1)).toBe('确认收货成功');
  });

  it('deletes after the confirmation and restarts the stack at the order list', async () => {
    const { h, m } = await openList(pagedServer(1, { '/api/freight.order/deleteorder': () => envelope(0, '', ['删除成功']) }));
    await h.nav.open('/pages/order/orderDetail?id=3');
    await h.settle();
    h.platform.modalAnswers = [false];
    await m.deleteorder(order(9, 10));
    expect(h.platform.requests.some((r) => r.url.includes('/deleteorder'))).toBe(false);
    await m.deleteorder(order(9, 10));
    await h.settle();
    expect(h.platform.toastTitles.at(-1)).toBe('删除成功');
    expect(h.nav.paths).toEqual(['pages/order/orderList']);
  });

  it.each([
    ['ios', [], ['13900001111']],
    ['android', [1], ['13900001111']],
    ['android', [0], []],
    ['android', [null], []],
  ] as const)('on %s with the sheet answering %j calls %j', async (system, answers, calls) => {
    const { h, m } = await openList(pagedServer(1));
    h.platform.systemPlatform = system;
    h.platform.sheetAnswers = [...answers];
    await m.makePhone('13900001111');
    expect(h.platform.calls).toEqual(calls);
    expect(h.platform.sheets.map((s) => s.itemList)).toEqual(system === 'ios' ? [] : [['13900001111', '呼叫']]);
  });

  it('calls the driver at once with the number the server gives, and hides "加载中" even on failure', async () => {
    let ok = true;
    const { h, m } = await openList(pagedServer(1, {
      '/api/freight.order/simobile': () => (ok ? envelope(0, '', { siji_mobile: '13700000000' }) : envelope(1, '暂无司机接单')),
    }));
    await m.liansiji(order(9, 20));
    expect(h.platform.calls).toEqual(['13700000000']);
    ok = false;
    await m.liansiji(order(9, 20));
    expect(h.platform.loading).toBeNull();
    expect(h.platform.calls).toHaveLength(1);
  });

  it('draws a fresh picture for every share from the list, with the card of the tapped order', async () => {
    const { h, m, s } = await openList(pagedServer(1));
    const canvas = new RecordingCanvas();
    m.bindShareCanvas({ context: canvas, element: 'canvas' });
    m.sendWechat(order(5, 10, { addressList: [stop('独站')] }));
    await m.shareToWechat();
    m.sendWechat(order(6, 10));
    await m.shareToWechat();
    const titles = canvas.texts.filter((t) => t.y === 90).map((t) => t.text);
    expect(titles).toEqual(['独站 ➞ 未知卸货点', '甲仓 ➞ 乙店']);
    expect(h.platform.shares.map((x) => [x.title, x.path, x.imageUrl])).toEqual([
      ['发现一票新货源', 'pages/order/orderDetail?id=5', 'blob:canvas?random=999'],
      ['发现一票新货源', 'pages/order/orderDetail?id=6', 'blob:canvas?random=999'],
    ]);
    expect(h.platform.toastTitles.filter((t) => t === '分享成功')).toHaveLength(2);
    expect(s.wechatShow).toBe(false);
  });
});
