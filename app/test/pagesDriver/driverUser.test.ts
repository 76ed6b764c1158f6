/*
 * Covers the driver's user centre, settings, income and wallet lists, and the ways between the
 * shipper and driver sides. Scripted routes answer the requests, `sent` returns the parameters of
 * those made to a path, and the tests compare them with the navigation stack. Much of what is
 * checked is the whole stack and not just its top, since it decides where a later "back" leads.
 * The launch gate has to be resolved before the user centre asks for its record.
 */
import { describe, expect, it } from 'vitest';
import UserIndex from '@/pages/user/userIndex';
import DriverCommission from '@/pagesDriver/user/commissionIndex';
import DriverUserIndex from '@/pagesDriver/user/userIndex';
import { regionLine } from '@/pagesDriver/user/userInfo';
import DriverUserSet from '@/pagesDriver/user/userSet';
import DriverWallet from '@/pagesDriver/user/walletIndex';
import { driverHarness, envelope } from './scripted';

describe('driver user centre and settings', () => {
  it('waits for the gate, shows the record, calls customer service at once and goes back to the shipper side', async () => {
    const { h, sent } = driverHarness(
      { 'pagesDriver/user/userIndex': DriverUserIndex },
      { '/api/freight.driver/driverInfo': () => envelope(0, '', { id: 42, name: '李师傅' }) },
    );
    h.store.set('webConfig', { kefu_mobile: '400-800-1234' });
    h.platform.systemPlatform = 'android';
    await h.nav.relaunch('/pages/user/userIndex');
    await h.nav.open('/pagesDriver/user/userIndex');
    await h.settle();
    const me = h.top<DriverUserIndex>();
    // With the gate still closed the screen may show its loading text but must not have asked the
    // server yet.
    expect(sent('/api/freight.driver/driverInfo')).toEqual([]);
    expect(h.platform.loading).toBe('加载中');
    h.app.gate.$isResolve();
    await h.settle();
    expect(me.state.driverInfo.id).toBe(42);
    expect(h.platform.loading).toBeNull();
    await me.makePhone();
    // The empty sheets array shows that no choice was offered before the call went out.
    expect([h.platform.sheets, h.platform.calls]).toEqual([[], ['400-800-1234']]);
    await me.goPage('/pagesDriver/account/bankcard');
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/account/bankcard');
    h.nav.back(1);
    await h.settle();
    // Coming back from the bank card shows the user centre again and fetches the record anew, so
    // changes made there become visible.
    expect(sent('/api/freight.driver/driverInfo')).toHaveLength(2);
    await me.shipperSide();
    // The driver screen is gone from the stack; opening the shipper page on top would have left
    // three entries instead of one.
    expect(h.nav.paths).toEqual(['pages/user/userIndex']);
  });

  it.each(['/pagesDriver/account/auth', '/pagesDriver/account/bankcard', '/pagesDriver/user/userInfo'])(
    'without a driver record %s leads to the registration, not back to the hall',
    async (url) => {
      // The server answers with success and an empty object. It is the missing record in the data,
      // not an error code, that sends the driver to the registration.
      const { h } = driverHarness({ 'pagesDriver/user/userIndex': DriverUserIndex }, { '/api/freight.driver/driverInfo': () => envelope(0, '', {}) });
      h.app.gate.$isResolve();
      await h.nav.relaunch('/pagesDriver/index/index');
      await h.nav.open('/pagesDriver/user/userIndex');
      await h.settle();
      await h.top<DriverUserIndex>().goPage(url);
      await h.settle();
      expect(h.nav.paths).toEqual(['pagesDriver/index/index', 'pagesDriver/user/userIndex', 'pagesDriver/account/reg']);
    },
  );

  it('with a record the entries open as asked; the settings open without one', async () => {
    // The route reads this variable when a request arrives, so assigning it later changes the next
    // answer without a new harness.
    let record: object = { id: 7, is_true: 5 };
    const { h } = driverHarness({ 'pagesDriver/user/userIndex': DriverUserIndex }, { '/api/freight.driver/driverInfo': () => envelope(0, '', record) });
    h.app.gate.$isResolve();
    await h.nav.relaunch('/pagesDriver/user/userIndex');
    await h.settle();
    await h.top<DriverUserIndex>().goPage('/pagesDriver/account/bankcard');
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/account/bankcard');
    record = {};
    // The relaunch builds a new user centre, which then loads the empty record instead of keeping
    // the one with id 7.
    await h.nav.relaunch('/pagesDriver/user/userIndex');
    await h.settle();
    await h.top<DriverUserIndex>().goPage('/pagesDriver/user/userSet');
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/user/userSet');
  });

  it('the region reads with single spaces, two when the city is empty', () => {
    expect(regionLine({ province: '广东省', city: '深圳市', country: '南山区' })).toBe('广东省 深圳市 南山区');
    // An empty city still keeps its place between the separators: province, space, nothing, space,
    // country.
    expect(regionLine({ province: '北京市', city: '', country: '朝阳区' })).toBe('北京市  朝阳区');
  });

  it('"退 出" empties the store, says "退出成功" and two seconds later leaves the driver sign-in alone', async () => {
    const { h } = driverHarness({ 'pagesDriver/user/userSet': DriverUserSet });
    h.store.set('webConfig', { appName: 'x' });
    await h.nav.relaunch('/pagesDriver/index/index');
    await h.nav.open('/pagesDriver/user/userSet');
    await h.settle();
    h.top<DriverUserSet>().quitClick();
    // The whole storage is empty at once, the sign-in token included, before the two seconds have
    // passed.
    expect([...h.platform.memory.keys()]).toEqual([]);
    expect(h.platform.toasts).toEqual([{ title: '退出成功', durationMs: 2000 }]);
    await h.clock.advance(2000);
    await h.settle();
    // The hall and the settings are no longer below the sign-in, so "back" can't return to a
    // signed-out screen.
    expect(h.nav.paths).toEqual(['pagesDriver/account/login']);
  });
});

describe('income and wallet lists', () => {
  // Both lists report two pages, so after the first load there is something left to fetch. The
  // income rows carry their page number in the text, which makes the order of appending visible.
  const routes = {
    '/api/user.index/getDetail': () => envelope(0, '', { user_money: '108.00' }),
    '/api/freight.driver/driverMoneyList': (p: Record<string, string>) => envelope(0, '', [{ money_text: `订单收入${p.pages}`, money_num: '108.00', add_time: 't' }], { last_page: 2 }),
    '/api/user.withdraw/getList': (p: Record<string, string>) => envelope(0, '', [{ money: '10.00', add_time_str: 't', withdraw_service: '0.10', page: p.pages }], { last_page: 2 }),
  };

  it('the income list loads more only from the footer; the wallet also at the bottom', async () => {
    const { h, sent } = driverHarness({ 'pagesDriver/user/commissionIndex': DriverCommission, 'pagesDriver/user/walletIndex': DriverWallet }, routes);
    await h.nav.relaunch('/pagesDriver/user/commissionIndex');
    await h.settle();
    const income = h.top<DriverCommission>();
    expect(income.state.user_money).toBe('108.00');
    await income.onReachBottom();
    // The wait gives a wrongly started load time to reach the server; only then does the single
    // page 1 prove that reaching the bottom did nothing.
    await h.clock.advance(2000);
    expect(sent('/api/freight.driver/driverMoneyList').map((p) => p.pages)).toEqual(['1']);
    income.loadmore();
    await h.clock.advance(2000);
    expect(income.integralList.map((r) => r.money_text)).toEqual(['订单收入1', '订单收入2']);

    await h.nav.relaunch('/pagesDriver/user/walletIndex');
    await h.settle();
    const wallet = h.top<DriverWallet>();
    await wallet.onReachBottom();
    await h.clock.advance(2000);
    expect(sent('/api/user.withdraw/getList').map((p) => p.pages)).toEqual(['1', '2']);
    expect(wallet.integralList).toHaveLength(2);
  });
});

describe('the way in from the me tab', () => {
  // The profession in the user's record chooses the landing: a driver goes to the hall, a plain
  // user to the driver sign-in.
  it.each([
    ['driver', 'pagesDriver/index/index'],
    ['user', 'pagesDriver/account/login'],
  ])('a signed-in %s tapping "司机端" lands on %s', async (profession, landing) => {
    const { h } = driverHarness({ 'pages/user/userIndex': UserIndex }, { '/api/user.index/getDetail': () => envelope(0, '', { id: 1, profession, user_money: '0.00' }) });
    await h.nav.relaunch('/pages/user/userIndex');
    await h.settle();
    await h.top<UserIndex>().driverSide();
    expect(h.nav.paths).toEqual(['pages/user/userIndex', landing]);
  });
});

describe("the driver's bar", () => {
  it('switches like tabs: home, the hall, and the chosen screen, however often it is used', async () => {
    const { h } = driverHarness({ 'pagesDriver/user/userIndex': DriverUserIndex });
    await h.nav.relaunch('/pages/index/index');
    await h.nav.open('/pagesDriver/index/index');
    await h.nav.open('/pagesDriver/user/userIndex');
    await h.top<DriverUserIndex>().driverTab('/pagesDriver/order/orderList');
    await h.settle();
    // The user centre was replaced by the order list, not covered by it, so switching back and
    // forth does not make the stack grow.
    expect(h.nav.paths).toEqual(['pages/index/index', 'pagesDriver/index/index', 'pagesDriver/order/orderList']);
    await h.nav.open('/pagesDriver/user/userIndex');
    await h.top<DriverUserIndex>().driverTab('/pagesDriver/index/index');
    await h.settle();
    // Choosing the hall uncovers the one already below instead of opening a second.
    expect(h.nav.paths).toEqual(['pages/index/index', 'pagesDriver/index/index']);
  });
});
