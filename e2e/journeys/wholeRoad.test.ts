/*
 * Drives one shipper's whole journey in a real browser against a real server: sign-in, customer
 * service, avatar, an order and sign-out. The server, browser and page are opened once and shared,
 * and each test starts on the screen where the one before it ended, so the tests must run in this
 * order and cannot be run singly. Results are checked on the screen and, where the screen cannot
 * prove them, in the clipboard or the server's database.
 */
import type { Browser, Page } from 'playwright-core';
import { tinyPng } from '../support/pictures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * The data folder is fresh for each run, so this number has no account until the first test signs
 * it in. Later tests use it to find the account's rows in the database.
 */
const mobile = '13900001111';

/**
 * Both contacts reach the server as settings at start, and the service sheets are then expected to
 * show these same values.
 */
const kefuWeixin = 'velmora-kefu';
const kefuMobile = '400-800-1234';

beforeAll(async () => {
  server = await startServer({ KEFU_MOBILE: kefuMobile, KEFU_WEIXIN: kefuWeixin });
  browser = await launchBrowser();
  page = await phonePage(browser);
  // The tests read the clipboard back with `readText`, which needs this permission as well as the
  // app's own writing.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // a tap on a tel: link is recorded instead of asking the system for a dialler
  await page.addInitScript(() => {
    // The init script runs again on every full page load, so the list restarts then and holds only
    // the calls tapped since.
    const calls: string[] = [];
    Object.assign(window, { telLinks: calls });
    document.addEventListener(
      'click',
      (event) => {
        // `closest` finds the link when the tap lands on an element inside it; the optional call
        // passes over targets that have no such method.
        const link = (event.target as Element).closest?.('a[href^="tel:"]') as HTMLAnchorElement | null;
        if (!link) return;
        event.preventDefault();
        calls.push(link.href);
      },
      true,
    );
  });
  // the shipper stands near Tian'anmen; the browser reports WGS-84 and the app converts it
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 39.9073, longitude: 116.3912 });
});

afterAll(async () => {
  // The optional calls let the clean-up run after a failed `beforeAll`: if the browser did not
  // launch, the server is still stopped. The browser goes first, so no page is left talking to a
  // stopped server.
  await browser?.close();
  await server?.stop();
});

describe('the whole road of an order', () => {
  it('signs a new number in and lands on the shipping home; the me tab shows the masked number', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    const home = screen(page, 'pages/index/index');
    // `expect.poll` retries the check until it passes, for one second by default; steps that wait
    // on the server or the map service get a longer limit.
    await expect.poll(() => home.isVisible(), { timeout: 10000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = screen(page, 'pages/user/userIndex');
    // The mask keeps the first three and the last four digits: 13900001111 shows as 139****1111.
    await expect.poll(() => me.locator('.me__mobile').innerText()).toContain('139****1111');
    await screenshot(page, 'me-tab');
    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    await expect.poll(() => home.isVisible()).toBe(true);
  });

  it('offers customer service on the me tab: the WeChat id is copied, the number called only by "呼叫"', async () => {
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = screen(page, 'pages/user/userIndex');
    const sheet = page.locator('.van-action-sheet');

    await me.getByText('联系客服').click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // The first row is the WeChat id itself and the second is the action on it; the phone sheet
    // below has the same shape.
    expect(await sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual([kefuWeixin, '复制微信号']);
    await sheet.getByText('复制微信号').click();
    await expect.poll(() => page.locator('.platform-toast').innerText()).toBe('已复制到剪切板！');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(kefuWeixin);
    // The phone sheet matches the same locator, so this one must be gone before the next is
    // opened.
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await screenshot(page, 'me-kefu-copied');

    await me.getByText('客服电话').click();
    await expect.poll(() => sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual([kefuMobile, '呼叫']);
    // Tapping the number's own row must close the sheet without a call. Nothing is checked here; a
    // call made now would show as an extra entry in the list compared below.
    await sheet.getByText(kefuMobile).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await me.getByText('客服电话').click();
    await sheet.getByText('呼叫').click();
    // One entry after two openings of the sheet proves that only "呼叫" dialled. The link drops the
    // hyphens: 400-800-1234 becomes tel:4008001234.
    await expect.poll(() => page.evaluate(() => (window as unknown as { telLinks: string[] }).telLinks)).toEqual(['tel:4008001234']);
  });

  it('changes the avatar on the settings page, and the me tab shows it', async () => {
    const me = screen(page, 'pages/user/userIndex');
    await me.getByLabel('设置').click();
    const settings = screen(page, 'pages/user/setting');
    await expect.poll(() => settings.isVisible()).toBe(true);
    // Waiting for the chooser starts before the clicks that open it; awaited afterwards, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await settings.locator('.profile__avatar').click();
        await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      })(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng });
    await expect.poll(() => page.locator('.platform-toast').innerText(), { timeout: 10000 }).toBe('头像上传成功');
    // The address is kept so that the me tab can be checked for this same picture, not just for
    // any picture.
    const avatar = await settings.locator('.profile__avatar').getAttribute('src');
    expect(avatar).toMatch(/\/uploads\//);
    // The next step opens another dialog with the same class, so the avatar's dialog has to leave
    // first or the locator could match the wrong one.
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(page, 'settings-avatar-changed');

    // the settings page stands alone; its way back to the me tab is the deletion dialog's cancel
    await settings.getByRole('button', { name: /注/ }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    const meAgain = screen(page, 'pages/user/userIndex');
    await expect.poll(() => meAgain.isVisible()).toBe(true);
    await expect.poll(() => meAgain.locator('.me__avatar').getAttribute('src')).toBe(avatar);
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(page, 'me-tab-new-avatar');
    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    await expect.poll(() => screen(page, 'pages/index/index').isVisible()).toBe(true);
  });

  it('picks the loading point on the map and the unloading point by search, sees the estimate and places the order', async () => {
    const home = screen(page, 'pages/index/index');
    await screenshot(page, 'shipping-home-signed-in');

    // loading point: straight to the map, which looks up the place under its centre
    await home.locator('.route__name').first().click();
    const map = screen(page, 'pages/address/addressAdd');
    // the screen opens once the map service has placed the city
    await expect.poll(() => map.isVisible(), { timeout: 10000 }).toBe(true);
    // This button answers the map's question whether it may use the position; the place name is
    // awaited after it.
    await page.getByRole('button', { name: '确定' }).click();
    // The name arrives after a lookup, so submitting waits until it is filled.
    await expect.poll(() => map.locator('.address-add__name').innerText(), { timeout: 10000 }).not.toBe('');
    await screenshot(page, 'loading-point-map');
    await map.locator('.address-add__submit').click();
    await expect.poll(() => home.isVisible()).toBe(true);
    await expect.poll(() => home.locator('.route__name').first().innerText()).not.toBe('');

    // unloading point: by keyword search, then the map screen to confirm it
    await home.locator('.route__name').last().click();
    const search = screen(page, 'pages/address/addressHome');
    await expect.poll(() => search.isVisible()).toBe(true);
    // a keyword that names no place: the list empties and says so
    await search.locator('.address-home__input').fill('首都');
    // Rows must show first, so that the zero count further down proves the list was emptied and
    // not merely slow to load.
    await expect.poll(() => search.locator('.address-home__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await search.locator('.address-home__input').fill('查无此地的仓库XYZ');
    await expect.poll(() => search.getByText('未找到相关地点').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await search.locator('.address-home__row').count()).toBe(0);
    await screenshot(page, 'search-nothing-found');
    await search.locator('.address-home__input').fill('首都国际机场');
    // The list was empty just before, so any row now belongs to this keyword.
    await expect.poll(() => search.locator('.address-home__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'unloading-point-search');
    await search.locator('.address-home__row').first().click();
    const unloadingMap = screen(page, 'pages/address/addressAdd');
    await expect.poll(() => unloadingMap.isVisible()).toBe(true);
    // the contact there has a landline, and the place goes into the address book too
    await unloadingMap.getByPlaceholder('姓名').fill('李四');
    await unloadingMap.getByPlaceholder('电话/座机').fill('010-62345678');
    await unloadingMap.getByText('存入地址簿').click();
    await unloadingMap.locator('.address-add__submit').click();
    await expect.poll(() => home.isVisible()).toBe(true);
    // The row is written by the server after the tap, hence the polling. Exactly one row is
    // expected: the loading point was submitted without "存入地址簿", so it must not appear, and the
    // landline keeps its hyphen.
    await expect
      .poll(() => readDatabase<{ name: string; mobile: string }>(server, 'select a.name, a.mobile from user_addresses a join users u on u.id = a.user_id where u.mobile = ?', mobile))
      .toEqual([{ name: '李四', mobile: '010-62345678' }]);

    // the server's estimate shows, with the order buttons
    await expect.poll(() => home.locator('.price__value').isVisible(), { timeout: 10000 }).toBe(true);
    const distance = Number(await home.locator('.route__distance b').innerText());
    const price = Number(await home.locator('.price__value').innerText());
    // Only lower limits are held, as the exact figures come from the server; the price shown is
    // kept to compare with the stored order.
    expect(distance).toBeGreaterThan(10);
    expect(price).toBeGreaterThan(0);
    await screenshot(page, 'estimate');

    // "预约" opens the time sheet; today it offers only the slots that have not ended
    const chinaHour = () => new Date(Date.now() + 8 * 3600_000).getUTCHours();
    // The hour is read before the sheet opens and again after its slots are read, because it may
    // turn in between. Opened at 14:59 and read at 15:00, a first slot of 14 or 15 is right.
    const hourBefore = chinaHour();
    await home.getByRole('button', { name: '预约' }).click();
    const slots = page.locator('.sheet__slot');
    await expect.poll(() => slots.first().isVisible()).toBe(true);
    const offered = await slots.allInnerTexts();
    const firstHour = Number(offered[0].slice(0, 2));
    expect([hourBefore, chinaHour()]).toContain(firstHour);
    // One slot for each hour left in the day, the current one included: a first hour of 14 leaves
    // 24 - 14 = 10 slots.
    expect(offered).toHaveLength(24 - firstHour);
    await expect
      .poll(async () => {
        // The confirm button must end inside the 844-pixel screen, with half a pixel allowed for
        // rounding. Polling covers a sheet still moving, and a null box means the button is not
        // visible yet.
        const box = await page.locator('.sheet__confirm').boundingBox();
        return box !== null && box.y + box.height <= 844.5;
      })
      .toBe(true);
    await screenshot(page, 'time-sheet-today');
    await page.locator('.sheet__day', { hasText: '明天' }).click();
    expect(await slots.count()).toBe(24);
    await page.locator('.sheet__close').click();
    // The open sheet would lie over the home screen's buttons, so it must close before the next
    // tap.
    await expect.poll(() => slots.first().isVisible()).toBe(false);
    await home.getByRole('button', { name: '现在用车' }).click();

    // goods on the confirmation, then "确认下单"
    const confirm = screen(page, 'pages/index/confirmOrder');
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await confirm.getByText('货物名称').click();
    await page.getByPlaceholder('输入货物名称').fill('办公家具');
    await page.locator('.sheet__ok').first().click();
    await screenshot(page, 'confirm-order');

    // without a share sheet in this browser, "发到微信" copies the link of this very order form
    await confirm.getByRole('button', { name: '发到微信' }).click();
    await page.getByText('指定给我的微信好友').click();
    await expect.poll(() => page.locator('.platform-toast').innerText()).toBe('链接已复制，可粘贴发送给好友');
    // `new URL` throws when the clipboard holds no full address, so a bare path fails here.
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toBe('/pages/index/confirmOrder');
    // The new page shares this browser context, and with it the stored session; it shows that the
    // link alone rebuilds the form, not what a signed-out friend would see.
    const friend = await page.context().newPage();
    await friend.goto(link.toString());
    const shared = screen(friend, 'pages/index/confirmOrder');
    // The stops on the right are read once; the shared page is polled until it has loaded the same
    // names in the same order.
    await expect.poll(() => shared.locator('.stop__name').allInnerTexts(), { timeout: 10000 }).toEqual(await confirm.locator('.stop__name').allInnerTexts());
    await friend.close();

    await confirm.getByRole('button', { name: '确认下单' }).click();

    // The orders tab opens once the order is placed, so the database can be read below without
    // polling.
    await expect.poll(() => screen(page, 'pages/order/orderList').isVisible(), { timeout: 10000 }).toBe(true);
    const orders = readDatabase<{ order_status: number; order_amount: number; goods: string }>(
      server,
      'select o.* from orders o join users u on u.id = o.user_id where u.mobile = ?',
      mobile,
    );
    expect(orders).toHaveLength(1);
    // The amount is stored in hundredths of the price shown. Rounding is needed because 19.99 *
    // 100 gives 1998.9999999999998 in floating point, not 1999.
    expect(orders[0]).toMatchObject({ order_status: 10, goods: '办公家具', order_amount: Math.round(price * 100) });
    // No filter by user or order is needed, since the fresh database holds only this order.
    // Sorting by id gives the order in which the stops were stored.
    const stops = readDatabase<{ type: string }>(server, 'select * from order_stops order by id');
    expect(stops.map((s) => String(s.type))).toEqual(['1', '10']);

    // the home form is reset when it shows next
    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    // A count of zero means the price has left the page, which is stricter than being hidden.
    await expect.poll(() => screen(page, 'pages/index/index').locator('.price__value').count()).toBe(0);
  });

  it('signs out to the sign-in screen alone, with nothing of the account left below it', async () => {
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = screen(page, 'pages/user/userIndex');
    await expect.poll(() => me.isVisible()).toBe(true);
    await me.locator('.me__exit').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    const login = screen(page, 'pages/login/login');
    await expect.poll(() => login.isVisible()).toBe(true);
    // Screens stay in the page when others open above them, so one remaining section proves that
    // none of the account's screens is kept underneath.
    await expect.poll(() => page.locator('section.screen').count()).toBe(1);
    expect(await page.getByText('139****1111').count()).toBe(0);
    // With nothing below the sign-in screen, its bar must offer no way back.
    expect(await login.locator('.van-nav-bar__left').count()).toBe(0);
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(page, 'signed-out');
  });
});
