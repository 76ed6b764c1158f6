/*
 * Checks the driver screens: rating a driver, the list of favourites and the driver's profile.
 * open signs a shipper in, scripts the server by path and puts the wanted screen on top of two
 * others. The tests then call the screen's own handlers and compare its state with the requests
 * sent. Where a tap changes something on the server, the scripted answers share a variable, so
 * later requests see the change.
 */
import { describe, expect, it } from 'vitest';
import DriverAssess from '@/pages/driver/driverAssess';
import DriverDetail from '@/pages/driver/driverDetail';
import DriverList from '@/pages/driver/driverList';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { scripted, sentOf, type Sent } from '../index/serverScript';

async function open(path: string, routes: Record<string, (s: Sent) => ReturnType<typeof envelope>>) {
  const h = createHarness({
    screens: { 'pages/driver/driverAssess': DriverAssess, 'pages/driver/driverList': DriverList, 'pages/driver/driverDetail': DriverDetail },
  });
  h.store.set('token', 'token-of-a-shipper');
  h.platform.httpHandler = scripted(routes);
  // Two pages go below the tested one, making a stack of three. Going back two pages after a
  // rating therefore leaves just pages/user/userIndex, which tells it apart from going back one.
  await h.nav.relaunch('/pages/user/userIndex');
  await h.nav.open('/pages/order/orderDetail?id=1');
  await h.nav.open(path);
  await h.settle();
  const sent = (p: string) => h.platform.requests.map(sentOf).filter((r) => r.path === p);
  return { h, sent };
}

describe('driver rating', () => {
  const photos = [11, 12, 13].map((imgID) => ({ imgID, url: `/uploads/${imgID}.png` }));

  it.each([
    ['no stars, even with photos', 0, photos, '请选择司机评价等级'],
    ['stars and a comment but no photo', 4, [], '请上传司机评价图片~'],
  ])('refuses %s', async (_name, stars, list, toast) => {
    const { h, sent } = await open('/pages/driver/driverAssess?id=8', {});
    const m = h.top<DriverAssess>();
    if (stars) m.starClick(stars);
    m.contentInput('很好');
    // The screen gets a copy, so nothing it does to its list can alter the case table.
    m.getImgs([...list]);
    await m.submitClick();
    expect(h.platform.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
    expect(sent('/api/extend.comment/allDoing')).toHaveLength(0);
  });

  it('sends the stars, comment and photo ids in order, once for a double tap, then goes back two pages', async () => {
    const { h, sent } = await open('/pages/driver/driverAssess?id=8', { '/api/extend.comment/allDoing': () => envelope(0, '评价成功') });
    const m = h.top<DriverAssess>();
    m.addPhotoClick();
    expect(m.state.isUpload).toBe(true);
    // Coming back without photos has to close the upload state and leave an empty list, not
    // undefined.
    m.getImgs(undefined);
    expect([m.state.isUpload, m.state.driverImgList]).toEqual([false, []]);
    m.getImgs(photos);
    m.starClick(5);
    m.contentInput('准时');
    // Both taps start before either is awaited, so the second meets a submission that is still
    // under way and must send nothing.
    await Promise.all([m.submitClick(), m.submitClick()]);
    expect(sent('/api/extend.comment/allDoing').map((r) => r.params)).toEqual([{ type: 'driver', id: '8', star: '5', content: '准时', imgs: '11,12,13' }]);
    // Moves the test clock so that a return set on a timer can run.
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/user/userIndex']);
  });
});

describe('favourite drivers', () => {
  it('removing the last favourite leaves the empty list', async () => {
    let favourites = [{ about_id: 3, imgs: '', name: '王师傅', car_cate: '厢式', car_info: '4.2米', driver_age: 6 }];
    const { h, sent } = await open('/pages/driver/driverList', {
      '/api/extend.collect/getList': () => envelope(0, '', favourites, { last_page: 1 }),
      '/api/extend.collect/allDoing': () => {
        // Emptied as the toggle is answered, so a getList sent afterwards finds no favourites.
        favourites = [];
        return envelope(0, '已取消收藏', { is_collect: 0 });
      },
    });
    const m = h.top<DriverList>();
    expect(sent('/api/extend.collect/getList')[0].params).toEqual({ pages: '1', limit: '10', type: 'driver', doing_type: 'collect' });
    expect(m.driverList).toHaveLength(1);
    await m.starClick(m.driverList[0]);
    expect(sent('/api/extend.collect/allDoing')[0].params).toEqual({ id: '3', type: 'driver', doing_type: 'collect' });
    expect(m.paging.isEmpty).toBe(true);
  });

  it('the profile switch follows the reloaded record; an uncertified driver has no badge', async () => {
    let collected = 0;
    const { h } = await open('/pages/driver/driverDetail?id=3', {
      '/api/freight.driver/getDetail': () => envelope(0, '', { name: '王师傅', is_true: collected ? 1 : 0, is_collect: collected, carImgList: [] }),
      '/api/extend.collect/allDoing': () => {
        // Flips between 0 and 1. The answer carries no data, and is_true follows the same variable
        // in getDetail, so certified turning true shows that the record was fetched again.
        collected = 1 - collected;
        return envelope(0, '');
      },
    });
    const m = h.top<DriverDetail>();
    expect([m.collected, m.certified]).toEqual([false, false]);
    await m.collectClick();
    expect([m.collected, m.certified]).toEqual([true, true]);
    await m.collectClick();
    expect(m.collected).toBe(false);
    expect(m.state.imgList).toEqual([]);
  });
});
