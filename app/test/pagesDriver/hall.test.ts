/*
 * Exercises the driver's order hall: paging, the poll for new orders, position reports, taking an
 * order and the app update check. The `hall` helper opens the screen on a scripted server with a
 * fixed position. A position is needed for the first list; pages are then appended below while
 * poll answers go on top, and both feed the newest order id that the next poll sends. The driver
 * record decides whether positions are reported and orders may be taken. Since the launch gate,
 * network answers, dialogs and clock are all under the test's control, the order of setup matters.
 */
import { describe, expect, it } from 'vitest';
import DriverHall, { type HallOrder } from '@/pagesDriver/index/index';
import { isNewerVersion } from '@/pagesDriver/shared/version';
import { driverHarness, envelope, type Route } from './scripted';

const row = (id: number): HallOrder => ({
  id,
  order_amount: '120.00',
  car_cate: '厢式货车',
  car_name: '4.2米',
  doing_time_str: '现在用车',
  addressList: [],
  user_note: '',
  distanceToDriver: '1.2km',
});
// the hall is nearest first: ids come in no order of age (1000 is the nearest, not the newest)
const page = (n: number) => Array.from({ length: 10 }, (_, i) => row(1000 - (n - 1) * 10 - i + (i % 3 === 1 ? 7 : 0)));

/** The hall on a server with `lastPage` pages of waiting orders and a driver record with `isTrue`. */
async function hall(options: { lastPage?: number; isTrue?: unknown; routes?: Record<string, Route>; gateOpen?: boolean; system?: string } = {}) {
  // Zero is a valid value and means an empty hall, which is why only an omitted lastPage falls
  // back to 3.
  const lastPage = options.lastPage ?? 3;
  // The routes of a test are spread last and so replace a default for the same path. Leaving out
  // isTrue makes driverInfo answer an empty record, which is the case of an account without one;
  // an empty hall still reports last_page 1.
  const { h, sent } = driverHarness(
    { 'pagesDriver/index/index': DriverHall },
    {
      '/api/freight.driver/orderList': (p) => envelope(0, '', lastPage === 0 ? [] : page(Number(p.pages)), { last_page: Math.max(1, lastPage) }),
      '/api/freight.driver/orderLast': () => envelope(0, '暂无新订单', []),
      '/api/freight.driver/driverInfo': () => envelope(0, '', options.isTrue === undefined ? {} : { id: 7, is_true: options.isTrue }),
      '/api/other.Webconfig/get_webconfigdata': () => envelope(0, '', { web_config_str: { app_android_version_code: '5543', app_ios_version_code: '5543' } }),
      '/api/freight.driver/updateLatlng': () => envelope(0, '', []),
      '/api/freight.driver/driverDoing': () => envelope(0, '接单成功'),
      '/v3/geocode/regeo': () => ({ status: 200, body: JSON.stringify({ status: '1', infocode: '10000', info: 'OK', regeocode: { formatted_address: '广东省深圳市南山区科技园', addressComponent: { province: '广东省', city: '深圳市', district: '南山区' }, pois: [{ name: '科技园' }] } }) }),
      ...options.routes,
    },
  );
  // Position, platform and gate are set before the relaunch, because the screen uses them while it
  // loads: the fix for the first list request, the platform for the version check.
  h.platform.positionAnswer = { longitude: 113.95, latitude: 22.54, accuracy: 20 };
  if (options.system) h.platform.systemPlatform = options.system;
  if (options.gateOpen !== false) h.app.gate.$isResolve();
  await h.nav.relaunch('/pagesDriver/index/index');
  await h.settle();
  return { h, sent, hall: h.top<DriverHall>() };
}

describe('order hall paging and poll', () => {
  it('with an empty hall the poll sends nothing until a list answer brings rows', async () => {
    const { h, sent } = await hall({ lastPage: 0 });
    // Three poll periods of 8 s go by. With no row ever seen there is no newest id to ask after.
    await h.clock.advance(8000 * 3);
    expect(sent('/api/freight.driver/orderLast')).toEqual([]);
  });

  it('pages 2 and 3 append below page 1, then "没有更多了" and nothing more; a pull-down starts again at 1', async () => {
    const { h, sent, hall: model } = await hall();
    expect(model.takeList.map((r) => r.id).slice(0, 1)).toEqual([1000]);
    expect(sent('/api/freight.driver/orderList')[0]).toEqual({ pages: '1', limit: '10', lng: '113.95', lat: '22.54' });
    model.loadmore();
    expect(model.paging.state.loadStatus).toBe('loading');
    // A second call while the first is still loading must be ignored. Were it counted, page 2
    // would be requested twice or page 3 too early, and the list of pages below would differ.
    model.loadmore();
    await h.clock.advance(2000);
    expect(h.platform.loadingShownCount).toBeGreaterThan(0);
    model.loadmore();
    await h.clock.advance(2000);
    expect(model.takeList).toHaveLength(30);
    expect(model.paging.state.loadStatus).toBe('nomore');
    // The third page was the last, so this call must not ask for a page 4.
    model.loadmore();
    await h.clock.advance(2000);
    expect(sent('/api/freight.driver/orderList').map((p) => p.pages)).toEqual(['1', '2', '3']);
    await model.onPullDownRefresh();
    await h.settle();
    expect(sent('/api/freight.driver/orderList').map((p) => p.pages)).toEqual(['1', '2', '3', '1']);
    // Ten rows and not forty: the refresh replaces the list instead of appending page 1 to it.
    expect(model.takeList).toHaveLength(10);
    expect(h.platform.log).toContain('stopPullDownRefresh');
  });

  it('a poll answer with two orders puts both on top in the order received, paging untouched', async () => {
    // Read by the route at each request. It starts empty so that a poll during the setup brings
    // nothing, and is filled just before the poll under test.
    let fresh: HallOrder[] = [];
    const { h, sent, hall: model } = await hall({ routes: { '/api/freight.driver/orderLast': () => envelope(0, '有新订单', fresh) } });
    model.loadmore();
    await h.clock.advance(2000);
    // Copies the single values, because paging.state itself may change in place and would then
    // equal itself whatever happened.
    const before = { pages: model.paging.state.pages, loadStatus: model.paging.state.loadStatus, last_page: model.paging.state.last_page };
    fresh = [row(2002), row(2001)];
    await h.clock.advance(8000);
    // the newest order seen on pages 1 and 2 (1006), not the first (nearest) row
    expect(sent('/api/freight.driver/orderLast').at(-1)).toEqual({ id: '1006', lng: '113.95', lat: '22.54' });
    expect(model.takeList.slice(0, 3).map((r) => r.id)).toEqual([2002, 2001, 1000]);
    // Two pages of ten plus the two polled orders. Had the poll moved the page counter, the next
    // loadmore would skip a page.
    expect(model.takeList).toHaveLength(22);
    expect({ pages: model.paging.state.pages, loadStatus: model.paging.state.loadStatus, last_page: model.paging.state.last_page }).toEqual(before);
  });

  it('the poll stops when the hall closes; the location service keeps reporting', async () => {
    const { h, sent } = await hall({ isTrue: 1 });
    await h.nav.switchTab('/pages/index/index');
    await h.clock.advance(8000 * 2);
    expect(sent('/api/freight.driver/orderLast')).toEqual([]);
    // The fix arrives after the hall has closed, so the report can't depend on that screen being
    // open.
    h.platform.emitFix({ longitude: 114.01, latitude: 22.6, accuracy: 10 });
    await h.settle();
    expect(sent('/api/freight.driver/updateLatlng')).toEqual([{ lng: '114.01', lat: '22.6' }]);
  });
});

describe('position reports and the one-shot fix', () => {
  it('starts the location service on load; every fix is one report; none once signed out', async () => {
    const { h, sent, hall: model } = await hall({ isTrue: 1 });
    expect(h.platform.locationStarts).toBe(1);
    h.platform.emitFix({ longitude: 113.9, latitude: 22.5, accuracy: 10 });
    h.platform.emitFix({ longitude: 113.91, latitude: 22.51, accuracy: 10 });
    await h.settle();
    expect(sent('/api/freight.driver/updateLatlng')).toEqual([
      { lng: '113.9', lat: '22.5' },
      { lng: '113.91', lat: '22.51' },
    ]);
    expect([model.state.longitude, model.state.latitude]).toEqual([113.91, 22.51]);
    // Emptying the store removes the token, which is what signing out means for the reports; the
    // location source itself goes on delivering.
    h.store.clear();
    h.platform.emitFix({ longitude: 113.92, latitude: 22.52, accuracy: 10 });
    await h.settle();
    expect(sent('/api/freight.driver/updateLatlng')).toHaveLength(2);
  });

  it('an account the server knows has no driver record sends no reports', async () => {
    const { h, sent } = await hall();
    h.platform.emitFix({ longitude: 113.9, latitude: 22.5, accuracy: 10 });
    await h.settle();
    expect(sent('/api/freight.driver/updateLatlng')).toEqual([]);
  });

  // On android the coordinates are also turned into an address: area comes from the district, and
  // address is the short 科技园, not the full formatted address. On ios just the two coordinates are
  // stored.
  it.each([
    ['android', { longitude: 113.95, latitude: 22.54, province: '广东省', city: '深圳市', area: '南山区', address: '科技园' }],
    ['ios', { longitude: 113.95, latitude: 22.54 }],
  ])('on %s the fix stores %j', async (system, stored) => {
    const { h: hh } = await hall();
    hh.platform.systemPlatform = system;
    // Loading the hall has already stored a fix. Clearing the memory first makes sure that the
    // keys compared below come from this one call; the token is put back so that the driver stays
    // signed in, and is filtered out again.
    hh.platform.memory.clear();
    hh.store.set('token', 'driver-token-1');
    await hh.top<DriverHall>().getAppLocation();
    const keys = Object.fromEntries([...hh.platform.memory.entries()].filter(([k]) => k !== 'token'));
    expect(keys).toEqual(stored);
  });

  it('waits for the launch gate before loading', async () => {
    const { h, sent } = await hall({ gateOpen: false });
    expect(sent('/api/freight.driver/driverInfo')).toEqual([]);
    h.app.gate.$isResolve();
    await h.settle();
    // One request of each kind shows that opening the gate starts the load once, with nothing
    // queued up while it was closed.
    expect(sent('/api/freight.driver/driverInfo')).toHaveLength(1);
    expect(sent('/api/freight.driver/orderList')).toHaveLength(1);
  });
});

describe('taking an order', () => {
  // An is_true of 2 or 5 is refused just like a missing one: having a record is not enough, it
  // must be a certified one.
  it.each([
    ['rejected (2)', 2],
    ['waiting for review (5)', 5],
    ['before the record arrives', undefined],
  ])('a driver %s gets the certification dialog and no take is sent', async (_label, isTrue) => {
    const { h, sent, hall: model } = await hall({ isTrue });
    await model.takeClick(1000);
    await h.settle();
    expect(h.platform.modals).toEqual([{ title: '温馨提示', content: '您还未进行的车主认证', showCancel: false, confirmText: '去认证' }]);
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/account/auth');
    // The check happens before the request, so the server never hears of the attempt.
    expect(sent('/api/freight.driver/driverDoing')).toEqual([]);
  });

  it('a certified driver takes it: the server text, and a second later its arrival screen over the driver\'s orders', async () => {
    const { h, sent, hall: model } = await hall({ isTrue: 1 });
    await model.takeClick(1000);
    expect(sent('/api/freight.driver/driverDoing')).toEqual([{ type: 'taking', id: '1000' }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '接单成功' });
    // The driver stays on the hall for the full second in which the server's text is shown; the
    // screen changes at 1000 ms.
    await h.clock.advance(999);
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/index/index');
    await h.clock.advance(1);
    await h.settle();
    // The hall was the only screen at the start. Home and the order list are put in around it, so
    // "back" from the arrival screen leads to the driver's orders and not to the hall where the
    // order was taken.
    expect(h.nav.paths).toEqual(['pages/index/index', 'pagesDriver/index/index', 'pagesDriver/order/orderList', 'pagesDriver/order/orderReach']);
    expect(h.nav.top?.query).toEqual({ id: '1000' });
  });

  it('a refused take leaves the list as it was', async () => {
    const { h, hall: model } = await hall({ isTrue: 1, routes: { '/api/freight.driver/driverDoing': () => envelope(1, '订单已被接走') } });
    await model.takeClick(1000);
    // Longer than the second after which a successful take changes the screen, so a delayed
    // navigation would show up here.
    await h.clock.advance(1500);
    expect(h.platform.toastTitles).toContain('订单已被接走');
    expect(model.takeList[0].id).toBe(1000);
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/index/index');
    expect(model.state.cashShow).toBe(false);
  });

  it('a take refused until platform fees are settled opens the commission dialog', async () => {
    const owed = '您有1200.00元平台服务费未结清，请先缴纳后再接单';
    // Unlike the plain refusal above, this one brings data with pay_commission 1, and the dialog
    // opens in addition to the toast.
    const { h, hall: model } = await hall({ isTrue: 1, routes: { '/api/freight.driver/driverDoing': () => envelope(1, owed, { pay_commission: 1, fee_owed: '1200.00' }) } });
    await model.takeClick(1000);
    await h.settle();
    expect(h.platform.toastTitles).toContain(owed);
    expect(model.state.cashShow).toBe(true);
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/index/index');
  });
});

describe('version check', () => {
  // Published codes may come as text or number and count by their leading digits: 5544beta reads
  // as 5544 and is newer than 5543. Where either side gives no number, as with abc, an empty text,
  // null or an installed x, the answer is no update. Equal codes are not newer.
  it.each([
    ['5544', 5543, true],
    [5544, 5543, true],
    ['5543', 5543, false],
    ['5542', 5543, false],
    ['abc', 5543, false],
    ['', 5543, false],
    [null, 5543, false],
    ['5544beta', 5543, true],
    ['5544', 'x', false],
  ])('published %j against installed %j is newer: %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer);
  });

  const versions = { app_android_version_code: '5544', app_ios_version_code: '5543', app_android_url: 'http://x/app.apk', app_ios_url: 'https://apps.example/velmora' };
  // Each platform is measured by its own code: 5544 opens the dialog on android, while ios with
  // 5543 stays quiet until its own code rises to 5600. A platform that is neither of them shows
  // none.
  it.each([
    ['android', versions, 1],
    ['ios', versions, 0],
    ['ios', { ...versions, app_ios_version_code: '5600' }, 1],
    ['devtools', versions, 0],
  ])('on %s with %j the update dialog shows %i times', async (system, published, dialogs) => {
    const { h: hh } = await hall({ system, routes: { '/api/other.Webconfig/get_webconfigdata': () => envelope(0, '', { web_config_str: published }) } });
    expect(hh.platform.modals.filter((m) => m.title === '发现新版本' && m.content === '确认下载更新？')).toHaveLength(dialogs);
  });

  it('a package answering 404 hides "更新中..." and shows no restart dialog; in a browser the address opens instead', async () => {
    const { h, hall: model } = await hall();
    // Replaced after the hall has loaded, so only the explicit call below meets the 404.
    h.platform.http.download = async () => ({ status: 404, tempFilePath: '' });
    await model.downloadAndroid('http://x/app.apk');
    expect(h.platform.loading).toBeNull();
    expect(h.platform.modals.filter((m) => m.title === '更新成功')).toEqual([]);
    // Marks a platform that can't install packages, such as a browser; the same call then opens
    // the address instead of downloading it.
    h.platform.installs = false;
    await model.downloadAndroid('http://x/app.apk');
    expect(h.platform.log).toContain('open http://x/app.apk');
  });

  it('a published address that is no web address is neither downloaded nor opened', async () => {
    const { h, hall: model } = await hall();
    let downloads = 0;
    // Counts the call and then answers with success, so an attempted download would both be
    // counted and go on to the install step.
    h.platform.http.download = async () => (downloads++, { status: 200, tempFilePath: 'blob:x' });
    await model.downloadAndroid('javascript:alert(1)');
    // The first address was tried where packages can be installed, the second where they are
    // opened. Both branches have to refuse anything that is not a web address.
    h.platform.installs = false;
    await model.downloadAndroid('file:///etc/passwd');
    expect(downloads).toBe(0);
    expect(h.platform.log.filter((l) => l.startsWith('open'))).toEqual([]);
  });

  it('a downloaded package installs after "重启" and the app restarts', async () => {
    const { h, hall: model } = await hall();
    let installed = '';
    // Keeps the path handed over for installing, to show below that it is the downloaded file and
    // not the published address.
    h.platform.appPackage.install = async (path) => void (installed = path);
    await model.downloadAndroid('http://x/app.apk');
    expect(h.platform.modals.at(-1)).toEqual({ title: '更新成功', content: '是否现在重启吗？', confirmText: '重启' });
    expect(installed).toBe('blob:download');
    expect(h.platform.toastTitles.at(-1)).toBe('更新成功，重启中');
    expect(h.platform.log).toContain('restart');
  });
});

describe('the one-shot fix beside the continuous source', () => {
  it('a fix of the last 15 s stands in for a fresh one; an older one does not', async () => {
    const { h, sent, hall: model } = await hall({ isTrue: 1 });
    // Makes a fresh one-shot fix fail from here on, so any position used afterwards must come from
    // the continuous source.
    h.platform.positionAnswer = new Error('timeout');
    h.platform.emitFix({ longitude: 114.05, latitude: 22.55, accuracy: 10 });
    await model.getAppLocation();
    expect(sent('/api/freight.driver/orderList').at(-1)).toMatchObject({ lng: '114.05', lat: '22.55' });
    const lists = sent('/api/freight.driver/orderList').length;
    // The emitted fix is now 15 s old and no longer counts. With the fresh one failing as well
    // there is no position, and the number of list requests stays the same.
    await h.clock.advance(15000);
    await model.getAppLocation();
    expect(sent('/api/freight.driver/orderList')).toHaveLength(lists);
  });
});

/**
 * A hall server as the real one answers: waiting orders nearest first, pages by offset, and the poll
 * the orders placed after an id, nearest first too.
 */
function hallServer(count: number) {
  // Kept in the order of placing, so ids ascend; the final comparison relies on that.
  const orders: { id: number; km: number }[] = [];
  // The id grows by one per order while the distance jumps about: order 1 gets 62 / 3, about 20.7
  // km, and order 11 gets 3 / 3 = 1.0 km. Nearest and newest are thus different rows.
  let nextId = 1;
  // ids grow with time, distances fall anywhere
  const place = () => orders.push({ id: nextId, km: ((nextId++ * 7919) % 97) / 3 });
  for (let i = 0; i < count; i++) place();
  // Sorts a copy, since sorting in place would destroy the order by id. Equal distances fall back
  // to the id, which keeps the pages stable between requests.
  const nearest = (list: typeof orders) => [...list].sort((a, b) => a.km - b.km || a.id - b.id);
  const hallRow = (o: { id: number; km: number }) => ({ ...row(o.id), distanceToDriver: `${o.km.toFixed(1)}km` });
  const routes: Record<string, Route> = {
    '/api/freight.driver/orderList': (p) => {
      // Page 2 starts at offset 10. Offsets count from the current list, so an order placed nearer
      // in the meantime pushes a row already shown on to the next page.
      const offset = (Number(p.pages) - 1) * 10;
      // 27 orders make ceil(2.7) = 3 pages; an empty hall still counts as one.
      return envelope(0, '', nearest(orders).slice(offset, offset + 10).map(hallRow), { last_page: Math.max(1, Math.ceil(orders.length / 10)) });
    },
    '/api/freight.driver/orderLast': (p) => {
      // Strictly greater: asking after 27 returns order 28 onwards and never 27 itself.
      const fresh = nearest(orders.filter((o) => o.id > Number(p.id))).map(hallRow);
      return envelope(0, fresh.length ? '有新订单' : '暂无新订单', fresh);
    },
  };
  return { routes, place, orders };
}

describe('the hall polled for a while', () => {
  it('shows every waiting order once, however polls and further pages interleave', async () => {
    const server = hallServer(27);
    const { h, sent, hall: model } = await hall({ isTrue: 1, routes: server.routes });
    // Rounds 0, 2 and 4 place orders 28, 29 and 30. Each round lets 8 s pass, asks for a further
    // page and gives it 2 s, so polls and pages overlap in changing ways.
    for (let round = 0; round < 6; round++) {
      if (round % 2 === 0) server.place();
      await h.clock.advance(8000);
      model.loadmore();
      await h.clock.advance(2000);
    }
    const ids = model.takeList.map((r) => Number(r.id));
    // A row can arrive twice, through a shifted page or through both poll and page, and must be
    // shown once.
    expect(ids.length).toBe(new Set(ids).size);
    // Completeness as well: a new order near the driver falls on a page already loaded, so only
    // the poll can bring it in.
    expect([...ids].sort((a, b) => a - b)).toEqual(server.orders.map((o) => o.id));
    // each poll asks after the newest order seen so far, never after the nearest row
    const polled = sent('/api/freight.driver/orderLast').map((p) => Number(p.id));
    // The first page already holds order 27, seventh by distance with 25 / 3 km, so the first poll
    // asks after it. By the last poll order 30 is known.
    expect(polled[0]).toBe(27);
    expect(polled.at(-1)).toBe(30);
  });
});

describe('position reports in the background', () => {
  it.each([
    ['waiting for review', 5],
    ['rejected', 2],
    ['registered, never submitted', 0],
  ])('a driver %s reports nothing', async (_label, isTrue) => {
    const { h, sent } = await hall({ isTrue });
    h.platform.emitFix({ longitude: 113.9, latitude: 22.5, accuracy: 10 });
    await h.settle();
    expect(sent('/api/freight.driver/updateLatlng')).toEqual([]);
  });

  it('a refused report shows nothing and signs nobody out', async () => {
    const { h, sent } = await hall({
      isTrue: 1,
      routes: { '/api/freight.driver/updateLatlng': () => envelope(1, '请先注册成为司机') },
    });
    // Loading the hall may have shown toasts of its own, so only those added after this point are
    // compared.
    const toasts = h.platform.toasts.length;
    h.platform.emitFix({ longitude: 113.9, latitude: 22.5, accuracy: 10 });
    await h.clock.advance(2000);
    expect(sent('/api/freight.driver/updateLatlng')).toHaveLength(1);
    expect(h.platform.toasts.slice(toasts)).toEqual([]);
    // The refusal must not be treated like a lost sign-in, which would have replaced the hall.
    expect(h.nav.paths).toEqual(['pagesDriver/index/index']);
  });
});

describe('the version check of a start', () => {
  const newer = { '/api/other.Webconfig/get_webconfigdata': () => envelope(0, '', { web_config_str: { app_android_version_code: '5544', app_android_url: 'http://x/app.apk' } }) };
  const updateDialogs = (h: Awaited<ReturnType<typeof hall>>['h']) => h.platform.modals.filter((m) => m.title === '发现新版本').length;

  it('opens once a start, and not again on the hall\'s later shows', async () => {
    const { h, hall: model } = await hall({ system: 'android', routes: newer });
    h.platform.modalAnswers = [false, false, false];
    expect(updateDialogs(h)).toBe(1);
    // The hall stays below the order list, so going back shows the same screen a second time
    // without a new start.
    await model.driverTab('/pagesDriver/order/orderList');
    await h.settle();
    h.nav.back();
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/index/index');
    expect(updateDialogs(h)).toBe(1);
  });

  it('never over 司机主页 or 我的订单, whose bar puts the hall under them; it waits for the hall', async () => {
    // Builds its own harness because the stack matters here: home, the hall, and a third screen
    // opened before the hall has had time to settle.
    const { h, sent } = driverHarness(
      { 'pagesDriver/index/index': DriverHall },
      {
        ...newer,
        '/api/freight.driver/driverInfo': () => envelope(0, '', { id: 7, is_true: 1 }),
        '/api/freight.driver/orderList': () => envelope(0, '', [], { last_page: 1 }),
      },
    );
    h.platform.systemPlatform = 'android';
    h.platform.positionAnswer = new Error('no fix');
    h.app.gate.$isResolve();
    h.platform.modalAnswers = [false];
    for (const target of ['/pagesDriver/user/userIndex', '/pagesDriver/order/orderList']) {
      await h.nav.relaunch('/pages/index/index');
      await h.nav.open('/pagesDriver/index/index');
      // Opened without settling first, so the answer of the version check finds the hall already
      // covered.
      await h.nav.open(target);
      await h.settle();
      expect(h.nav.paths.at(-1)).toBe(target.slice(1));
    }
    // Proves that the versions were asked for. Without it, zero dialogs could just mean that the
    // check never ran.
    expect(sent('/api/other.Webconfig/get_webconfigdata').length).toBeGreaterThan(0);
    expect(updateDialogs(h)).toBe(0);
    h.nav.back();
    await h.settle();
    // The dialog was held back and not lost: it appears as soon as the hall is on top, and once,
    // although the loop opened the hall twice.
    expect(updateDialogs(h)).toBe(1);
  });
});

describe('the hall without a position', () => {
  it('knows it has none, and loads near the driver with the first fix of the continuous source', async () => {
    const { h, sent } = driverHarness(
      { 'pagesDriver/index/index': DriverHall },
      {
        '/api/freight.driver/orderList': () => envelope(0, '', page(1), { last_page: 1 }),
        '/api/freight.driver/driverInfo': () => envelope(0, '', { id: 7, is_true: 1 }),
        '/api/other.Webconfig/get_webconfigdata': () => envelope(0, '', { web_config_str: {} }),
        '/api/freight.driver/updateLatlng': () => envelope(0, '', []),
      },
    );
    // Has to be set before the relaunch, so that the first attempt at a fix fails; the hall helper
    // can't be used as it gives a position.
    h.platform.positionAnswer = new Error('denied');
    h.app.gate.$isResolve();
    await h.nav.relaunch('/pagesDriver/index/index');
    await h.settle();
    const model = h.top<DriverHall>();
    expect(model.located).toBe(false);
    // The attempt is over, not still running: the screen can tell having no position from waiting
    // for one.
    expect(model.state.locating).toBe(false);
    expect(sent('/api/freight.driver/orderList')).toEqual([]);
    // The first continuous fix takes the place of the failed one and starts the list with its own
    // coordinates.
    h.platform.emitFix({ longitude: 114.01, latitude: 22.6, accuracy: 10 });
    await h.settle();
    expect(model.located).toBe(true);
    expect(sent('/api/freight.driver/orderList')).toEqual([{ pages: '1', limit: '10', lng: '114.01', lat: '22.6' }]);
    h.platform.emitFix({ longitude: 114.02, latitude: 22.6, accuracy: 10 });
    await h.settle();
    // Later fixes update the position but don't reload, or a moving driver would lose the place in
    // the list with each one.
    expect(sent('/api/freight.driver/orderList')).toHaveLength(1);
  });
});
