/*
 * Checks the page table and the navigator that keeps the stack of screens, the browser history and
 * the screens' lifecycle in step. Recording screens write each moment to a shared log and gather
 * events, so a test can compare stack, address and order of calls after every move. History and
 * platform are doubles; a back press is handled asynchronously, which is why settle precedes the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { pages, tabBar } from '@/core/pages';
import { Screen } from '@/core/screen';
import type { Query } from '@/core/query';
import { createHarness } from '../support/harness';

/** records its moments and listens to `updateAddress` while it lives */
class Recorder extends Screen {
  /**
   * The log is static, so all recording screens write to one list and their relative order can be
   * seen.
   */
  static log: string[] = [];
  received: unknown[] = [];
  override onLoad(query: Query) {
    Recorder.log.push(`load ${this.constructor.name} ${JSON.stringify(query)}`);
    // The listener belongs to the screen and goes when the screen is unloaded; no screen here
    // removes it by hand.
    this.listen('updateAddress', (payload) => this.received.push(payload));
  }
  override onShow() {
    Recorder.log.push(`show ${this.constructor.name}`);
  }
  override onReady() {
    Recorder.log.push(`ready ${this.constructor.name}`);
  }
  override onHide() {
    Recorder.log.push(`hide ${this.constructor.name}`);
  }
  override onUnload() {
    Recorder.log.push(`unload ${this.constructor.name}`);
  }
}
/**
 * The subclasses add nothing but a name, which constructor.name puts into the log.
 */
class Home extends Recorder {}
class Confirm extends Recorder {}

function harness() {
  // The log outlives a harness, so it must be emptied here or entries of an earlier test would
  // leak in.
  Recorder.log = [];
  return createHarness({ screens: { 'pages/index/index': Home, 'pages/index/confirmOrder': Confirm } });
}

describe('page table', () => {
  it('has the 56 screens, four of them tabs in tab-bar order', () => {
    expect(pages.size).toBe(56);
    // The comparison is by order too: tabs must stand in the table in the same sequence as in the
    // tab bar.
    expect([...pages.values()].filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.tabs.map((t) => t.path));
    expect(tabBar.tabs.map((t) => t.text)).toEqual(['发货', '订单', '消息', '我的']);
    expect(pages.get('pages/user/myIntegral')!.bar).toEqual({ kind: 'app', background: '#EFFAAC', titleColor: '#000000' });
    expect([...pages.values()].filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual([
      'pagesDriver/index/index',
      'pagesDriver/order/orderList',
    ]);
  });
});

describe('navigation', () => {
  it('opens a relative path from the current screen folder, with the moments in order', async () => {
    const h = harness();
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('./confirmOrder?id=3');
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/index/confirmOrder']);
    // The opener is hidden before the new screen loads, and the new one is shown before it is
    // ready.
    expect(Recorder.log).toEqual([
      'load Home {}',
      'show Home',
      'ready Home',
      'hide Home',
      'load Confirm {"id":"3"}',
      'show Confirm',
      'ready Confirm',
    ]);
    h.nav.back();
    await h.settle();
    // Coming back shows Home again without a second load or ready.
    expect(Recorder.log.slice(-2)).toEqual(['unload Confirm', 'show Home']);
  });

  it('hands a JSON stop list over unencoded and gets it back whole, in order', async () => {
    const h = harness();
    // The values hold &, =, % and quotes, each of which would break a plain split of the query or
    // a careless decoding.
    const addressList = [
      { type: '1', address_name: 'A&B 物流园', address: '路=1号', lng: 113.1, lat: 23.1, geng: true },
      { type: '5', address_name: '途经 "中" 点', address: '', lng: 113.2, lat: 23.2 },
      { type: '10', address_name: '终点', address: '百分之100%', lng: 113.3, lat: 23.3 },
    ];
    const sizeInfo = { id: 4, name: '4.2米' };
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open(`./confirmOrder?addressList=${JSON.stringify(addressList)}&sizeInfo=${JSON.stringify(sizeInfo)}&type=2`);
    const query = h.top().query;
    // Exactly three keys prove that the & and = inside the JSON did not start parameters of their
    // own.
    expect(Object.keys(query)).toEqual(['addressList', 'sizeInfo', 'type']);
    expect(JSON.parse(query.addressList)).toEqual(addressList);
    expect(JSON.parse(query.sizeInfo)).toEqual(sizeInfo);
    expect(query.type).toBe('2');
    // the browser's address names the screen and survives a reload
    expect(h.history.location.startsWith('/pages/index/confirmOrder?addressList=')).toBe(true);
    // A second harness plays the reloaded page: it knows nothing but the address taken from the
    // first one.
    const reloaded = harness();
    const url = new URL(h.history.location, 'http://x');
    await reloaded.nav.start(url.pathname, Object.fromEntries(url.searchParams));
    expect(reloaded.nav.paths).toEqual(['pages/index/index', 'pages/index/confirmOrder']);
    expect(JSON.parse(reloaded.top().query.addressList)).toEqual(addressList);
  });

  it('switches tab from three levels deep, closing those screens; back then leaves the app', async () => {
    const h = harness();
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('/pages/index/confirmOrder');
    await h.nav.open('/pages/index/transportSheet');
    await h.nav.open('/pages/address/addressList');
    // Four screens are on the stack here; the tab switch must unload the ones above and leave the
    // chosen tab alone.
    await h.nav.switchTab('/pages/order/orderList');
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/order/orderList']);
    expect(Recorder.log).toContain('unload Confirm');
    expect(h.history.location).toBe('/pages/order/orderList');
    // At a tab there is nothing left to close, so back leaves the app and the stack stays as it
    // was.
    h.history.pressBack();
    await h.settle();
    expect(h.platform.exited).toBe(true);
    expect(h.nav.paths).toEqual(['pages/order/orderList']);
  });

  it('keeps tab pages alive: created once, shown again', async () => {
    const h = harness();
    await h.nav.relaunch('/pages/index/index');
    const home = h.top();
    await h.nav.switchTab('/pages/user/userIndex');
    await h.nav.switchTab('/pages/index/index');
    // Identity is compared, not equality: the same object has to come back with its state.
    expect(h.top()).toBe(home);
    expect(Recorder.log.filter((l) => l.startsWith('load Home'))).toHaveLength(1);
    expect(Recorder.log.filter((l) => l === 'show Home')).toHaveLength(2);
  });

  it('closes the top screen on system back, and catches the next back while screens remain', async () => {
    const h = harness();
    // A start at an inner address puts the home tab beneath it, so back has somewhere to go.
    await h.nav.start('/pages/order/orderDetail', { id: '7' });
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/order/orderDetail']);
    expect(h.top().query).toEqual({ id: '7' });
    await h.nav.open('/pages/index/confirmOrder');
    h.history.pressBack();
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/order/orderDetail']);
    expect(h.history.location).toBe('/pages/order/orderDetail?id=7');
    // The second press works only if the navigator re-armed its catch after the first one.
    h.history.pressBack();
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
    expect(h.platform.exited).toBe(false);
  });

  it('replaces the current screen, and back(n) closes n screens', async () => {
    const h = harness();
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('/pages/address/addressHome');
    await h.nav.open('/pages/address/addressAdd');
    // addressAdd gives way to addressList at the same depth, so the stack stays at three.
    await h.nav.replace('/pages/address/addressList');
    expect(h.nav.paths).toEqual(['pages/index/index', 'pages/address/addressHome', 'pages/address/addressList']);
    h.nav.back(2);
    await h.settle();
    expect(h.nav.paths).toEqual(['pages/index/index']);
  });

  it('delivers an event to the listening screens only while they live; one with no listener is lost', async () => {
    const h = harness();
    // No screen exists yet, and events are not kept for later listeners.
    h.app.events.emit('updateAddress', { bookIndex: '0', address_name: '早到的' });
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('./confirmOrder');
    const home = h.nav.view.stack[0].model as Home;
    const confirm = h.top<Confirm>();
    h.app.events.emit('updateAddress', { bookIndex: '1', address_name: '甲' });
    // A single entry shows that the early event was not replayed; Home receives this one although
    // it is hidden under Confirm.
    expect(home.received).toEqual([{ bookIndex: '1', address_name: '甲' }]);
    expect(confirm.received).toHaveLength(1);
    h.nav.back();
    await h.settle();
    // Confirm's listener went with the screen, and Home's is the one that remains.
    expect(h.app.events.listenerCount('updateAddress')).toBe(1);
    await h.nav.relaunch('/pages/user/userIndex');
    expect(h.app.events.listenerCount('updateAddress')).toBe(0);
  });

  it('closes a screen that a relaunch put at the bottom when a tab is chosen', async () => {
    const h = createHarness({ screens: { 'pages/index/confirmOrder': Confirm } });
    // This test builds its harness directly, so it has to empty the shared log itself.
    Recorder.log = [];
    // confirmOrder is not a tab, yet relaunch makes it the bottom screen; it must not be kept
    // alive the way tab pages are.
    await h.nav.relaunch('/pages/index/confirmOrder');
    await h.nav.switchTab('/pages/user/userIndex');
    expect(h.nav.paths).toEqual(['pages/user/userIndex']);
    expect(Recorder.log).toContain('unload Confirm');
  });

  it('refuses a path that is not in the page table', async () => {
    const h = harness();
    await expect(h.nav.open('/pages/nowhere/index')).rejects.toThrow('no screen at pages/nowhere/index');
  });
});
