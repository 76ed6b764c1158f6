/*
 * Drives the driver hall screen against scripted answers and a fake event stream, checking what
 * pushed events, polling, the online switch and the filters do. Every test goes through liveHall,
 * which opens the screen, starts the live channel and reports it ready. From then on a test feeds
 * events in with stream.emit, moves time with the fake clock, and reads the outcome from the
 * screen's state or from the parameters collected by sent. No real time passes, so an effect that
 * waits on a timer appears only after clock.advance.
 */
import { describe, expect, it } from 'vitest';
import DriverHall, { type HallOrder } from '@/pagesDriver/index/index';
import { driverHarness, envelope } from './scripted';

/** a hall row as the server pushes it: the order record with the driver's distance */
const pushed = (id: number, extra: Partial<HallOrder> = {}): HallOrder => ({
  id,
  order_amount: '180.00',
  car_cate: '货车',
  car_name: '4.2米',
  doing_time_str: '现在用车',
  addressList: [
    { address_name: '大兴物流园', address_map: '', lng: 116.341, lat: 39.726 } as never,
    { address_name: '望京门店', address_map: '', lng: 116.481, lat: 39.996 } as never,
  ],
  user_note: '',
  distanceToDriver: '10.8km',
  distance_to_driver_km: 10.8,
  ...extra,
});

/**
 * The order matters: the screen is opened first, then the live channel is started, and settle lets
 * the pending requests finish so that streams[0] exists when it is read. The rows argument is what
 * the order list answers, empty unless a test passes some. The listen route plays two parts:
 * without size_id it answers the state and the two sizes, with one it echoes the chosen size.
 */
async function liveHall(rows: HallOrder[] = []) {
  // the list's own answer (after a position fix) is the hall tests' concern; here it stays as pushed
  const { h, sent } = driverHarness(
    { 'pagesDriver/index/index': DriverHall },
    {
      '/api/freight.driver/orderList': () => envelope(0, '', rows, { last_page: 1 }),
      '/api/freight.driver/orderLast': () => envelope(0, '暂无新订单', []),
      '/api/freight.driver/driverInfo': () => envelope(0, '', { id: 7, is_true: 1 }),
      '/api/other.Webconfig/get_webconfigdata': () => envelope(0, '', {}),
      '/api/freight.driver/updateLatlng': () => envelope(0, '', []),
      '/api/user.Homecenter/edit_userinfo': () => envelope(0, '修改成功'),
      '/api/freight.live/listen': (p) => envelope(0, '', p.size_id === undefined ? { size_id: null, is_work_state: 1, sizes: [{ id: 4, name: '4.2米' }, { id: 5, name: '6.8米' }] } : { size_id: p.size_id }),
      '/api/freight.live/ticket': () => envelope(0, '', { ticket: 't', url: '/api/freight.live/stream?ticket=t' }),
      '/api/freight.live/pushKey': () => envelope(0, '', { public_key: 'BPublicKeyOfTheServer' }),
      '/api/freight.live/subscribe': () => envelope(0, ''),
    },
  );
  h.app.gate.$isResolve();
  await h.nav.relaunch('/pagesDriver/index/index');
  h.app.live.start();
  await h.settle();
  const stream = h.platform.streams[0];
  // The stream reports ready only when the test emits it; the channelUp check in the first test
  // relies on this having happened.
  stream.emit('ready', '', { last_id: 0 });
  return { h, sent, hall: h.top<DriverHall>(), stream };
}

describe('the hall live', () => {
  it('an empty hall gets a pushed order on top with a signal; a row taken elsewhere leaves', async () => {
    const { h, hall, stream } = await liveHall();
    expect(hall.takeList).toEqual([]);
    expect(hall.hallLive.state.channelUp).toBe(true);
    stream.emit('order.new', 5, pushed(31));
    stream.emit('order.new', 6, pushed(32));
    // Each pushed row goes to the front, so 31 followed by 32 reads as [32, 31].
    expect(hall.takeList.map((r) => r.id)).toEqual([32, 31]);
    // A signal's text is built from car_name and order_amount; both rows share those defaults,
    // hence two equal texts.
    expect(h.platform.rings).toEqual(['新订单 4.2米 ￥180.00', '新订单 4.2米 ￥180.00']);
    // the same row once more (a poll answered it too) is not shown twice
    stream.emit('order.new', 7, pushed(32));
    expect(hall.takeList).toHaveLength(2);
    // The event is matched by the order's id, so 31 leaves and 32 stays although 32 was pushed
    // last.
    stream.emit('order.gone', 8, { id: 31, order_status: 20 });
    expect(hall.takeList.map((r) => r.id)).toEqual([32]);
  });

  it('says when the channel is down, while the poll carries on', async () => {
    const { h, sent, hall, stream } = await liveHall();
    // The event number 3 and the row id 10 differ, so the '10' expected from the poll below can
    // only come from the row.
    stream.emit('order.new', 3, pushed(10));
    stream.fail();
    expect(hall.hallLive.state.channelUp).toBe(false);
    // Counted after the failure, so that the difference covers just the 8000 ms that follow and
    // not polls made earlier.
    const polls = sent('/api/freight.driver/orderLast').length;
    await h.clock.advance(8000);
    expect(sent('/api/freight.driver/orderLast').length).toBe(polls + 1);
    // the pushed row counts as seen: the poll asks only for orders after it
    expect(sent('/api/freight.driver/orderLast').at(-1)?.id).toBe('10');
    await h.clock.advance(2000);
    // Ten seconds after the failure, ready on the newest stream is enough to mark the channel as
    // up again; at(-1) picks that stream whichever number it has.
    h.platform.streams.at(-1)!.emit('ready', '', { last_id: 8 });
    expect(hall.hallLive.state.channelUp).toBe(true);
  });

  it('opening the hall goes online; the switch rests and listens again; the first tap prepares the signals once', async () => {
    const { h, sent, hall } = await liveHall();
    // Opening the screen has already sent the online state once, before the test touches the
    // switch. Parameters arrive as text, hence '1' and not 1.
    expect(sent('/api/user.Homecenter/edit_userinfo')).toEqual([{ is_work_state: '1' }]);
    await hall.hallLive.setOnline(false);
    expect(hall.hallLive.state.online).toBe(false);
    expect(h.platform.toasts.at(-1)?.title).toBe('休息中');
    await hall.hallLive.setOnline(true);
    expect(sent('/api/user.Homecenter/edit_userinfo').map((p) => p.is_work_state)).toEqual(['1', '0', '1']);
    // notifications not allowed yet: no push subscription
    expect(sent('/api/freight.live/subscribe')).toEqual([]);
    h.platform.pushAnswer = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BKey', auth: 'secret' };
    // Two taps with no wait between them: the preparation must run once even though the first has
    // not settled when the second comes.
    hall.hallLive.tapped();
    hall.hallLive.tapped();
    await h.settle();
    expect(h.platform.attentionPrepared).toBe(1);
    // allowed on the first tap: the browser's subscription goes to the server, once
    expect(sent('/api/freight.live/subscribe')).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BKey', auth: 'secret' }]);
    // A direct call after the subscription went out must not send it again, so the count stays at
    // 1.
    await hall.hallLive.subscribePush();
    expect(sent('/api/freight.live/subscribe')).toHaveLength(1);
  });

  it('filters by size (told to the server), distance and a destination on the way', async () => {
    const { h, sent, hall } = await liveHall();
    // Each row fails at most one filter: 2 has the other vehicle size, 3 is 35 km away, 4 ends far
    // from the destination chosen below, and 1 passes them all.
    const rows = [
      pushed(1),
      pushed(2, { car_name: '6.8米' }),
      pushed(3, { distance_to_driver_km: 35 }),
      pushed(4, { addressList: [{ lng: 116.3, lat: 39.9 } as never, { lng: 121.47, lat: 31.23 } as never] }),
    ];
    const live = hall.hallLive;
    expect(live.visible(rows).map((r) => r.id)).toEqual([1, 2, 3, 4]);
    // Size 4 is '4.2米' in the listen answer, so row 2 with '6.8米' drops out.
    await live.chooseSize(4);
    expect(sent('/api/freight.live/listen').at(-1)).toEqual({ size_id: '4' });
    expect(live.visible(rows).map((r) => r.id)).toEqual([1, 3, 4]);
    // The filters add up: with the size still set, a limit of 20 also removes row 3 at 35 km,
    // while the rows at 10.8 km stay.
    live.chooseDistance(20);
    expect(live.visible(rows).map((r) => r.id)).toEqual([1, 4]);
    h.platform.position.choosePlace = async () => ({ name: '望京', address: '', longitude: 116.47, latitude: 39.99 });
    await live.chooseDestination();
    // Row 1 ends at 116.481, 39.996, close to the chosen 116.47, 39.99; row 4 ends at 121.47,
    // 31.23, hundreds of kilometres off, and is dropped.
    expect(live.visible(rows).map((r) => r.id)).toEqual([1]);
    live.clearDestination();
    await live.chooseSize(null);
    // Choosing no size still tells the server, with an empty text in place of the id.
    expect(sent('/api/freight.live/listen').at(-1)).toEqual({ size_id: '' });
  });
});
