/*
 * Checks that open pages react to events pushed over the live channel without waiting for their
 * own timers. An order.status event makes the detail or the list read the server again and raises
 * a banner in app.liveNotices, whereas an order.position event carries the coordinates itself and
 * moves the truck directly. signedInWithChannel starts the channel and hands over the stream to
 * emit on. A test that expects a new status changes its variable before emitting, because the
 * reload reads whatever the server answers at that moment.
 */
import { describe, expect, it } from 'vitest';
import { noticeShownMs } from '@/core/liveNotices';
import type Guiji from '@/pages/order/guiji';
import type OrderDetail from '@/pages/order/orderDetail';
import type OrderList from '@/pages/order/orderList';
import { envelope, openScreen, order } from './orderFixtures';

const detailPath = '/api/freight.order/getDetail';
const listPath = '/api/freight.order/getList';

/** an order.status event as the server sends it */
const moved = (id: number, move: string, order_status: number) => ({
  id,
  move,
  order_status,
  status_str: { 20: '司机已接单', 25: '已到达装货点', 30: '已完成' }[order_status] ?? '',
  order_amount: '120.00',
  driver_name: '张师傅',
  car_num: '京A12345',
  time: 1_798_000_000_000,
});

/**
 * Takes the status as a function, so the list and detail routes read its current value at each
 * request and later replies can differ from the first.
 */
async function signedInWithChannel(status: () => number) {
  const opened = await openScreen('/pages/order/orderList', {
    [listPath]: () => envelope(0, '', [order(4, status())], { last_page: 1 }),
    [detailPath]: (s) => envelope(0, '', order(Number(s.params.id), status())),
    '/api/freight.order/truckPosition': () => envelope(0, '', { order_status: 20, lng: 116.4, lat: 39.9, age_seconds: 5, fixed_at_str: '12:00:00' }),
    '/api/freight.live/ticket': () => envelope(0, '', { ticket: 't', url: '/api/freight.live/stream?ticket=t' }),
  });
  // The ticket reply, which holds the stream's url, has to arrive before there is a stream, so
  // streams[0] is read after settling.
  opened.h.app.live.start();
  await opened.h.settle();
  const stream = opened.h.platform.streams[0];
  stream.emit('ready', '', { last_id: 0 });
  return { ...opened, stream };
}

describe('the shipper follows the driver live', () => {
  it('the detail changes on "taken" at once, without its timer, and a banner names the driver and plate', async () => {
    let status = 10;
    const { h, sent, stream } = await signedInWithChannel(() => status);
    await h.nav.open('/pages/order/orderDetail?id=4');
    await h.settle();
    const detail = h.top<OrderDetail>();
    expect(detail.state.orderDetail.order_status).toBe(10);
    // Counted once the page has loaded, so the later comparisons measure the reloads that events
    // cause.
    const loads = sent(detailPath).length;

    status = 20;
    stream.emit('order.status', 11, moved(4, 'taken', 20));
    await h.settle();
    expect(sent(detailPath).length).toBe(loads + 1);
    expect(detail.state.orderDetail.order_status).toBe(20);
    expect(h.app.liveNotices.state.notice).toEqual({ title: '司机已接单', detail: '张师傅 京A12345', orderId: 4 });

    // another order's move does not reload this one
    stream.emit('order.status', 12, moved(5, 'arrived', 25));
    await h.settle();
    expect(sent(detailPath).length).toBe(loads + 1);
    // The event for order 5 still raises a banner, although the open page ignores it.
    expect(h.app.liveNotices.state.notice?.title).toBe('司机已到达装货点');
    await h.clock.advance(noticeShownMs);
    expect(h.app.liveNotices.state.notice).toBeNull();
  });

  it('the order list reloads its tab when one of its orders moves', async () => {
    let status = 10;
    const { h, sent, stream } = await signedInWithChannel(() => status);
    const list = h.top<OrderList>();
    const before = sent(listPath).length;
    status = 30;
    stream.emit('order.status', 20, moved(4, 'completed', 30));
    await h.settle();
    expect(sent(listPath).length).toBe(before + 1);
    expect(list.orderList[0].order_status).toBe(30);
    // The event's status_str is 已完成, so the banner title is not a copy of that field.
    expect(h.app.liveNotices.state.notice?.title).toBe('订单已完成');
  });
});

describe('the track', () => {
  it('moves the truck with each pushed position of its order, without asking the server', async () => {
    const { h, sent, stream } = await signedInWithChannel(() => 20);
    await h.nav.open('/pages/order/guiji?id=4');
    await h.settle();
    const track = h.top<Guiji>();
    expect(track.state.truck?.position).toEqual([116.4, 39.9]);
    const asked = sent('/api/freight.order/truckPosition').length;
    stream.emit('order.position', 30, { id: 4, lng: 116.41, lat: 39.91, time: 1_798_000_000_000 });
    // This event comes last, so if the page did not compare the id, the truck would end up at 120,
    // 30.
    stream.emit('order.position', 31, { id: 5, lng: 120, lat: 30, time: 1_798_000_000_000 });
    await h.settle();
    expect(track.state.truck?.position).toEqual([116.41, 39.91]);
    expect(sent('/api/freight.order/truckPosition')).toHaveLength(asked);
  });
});
