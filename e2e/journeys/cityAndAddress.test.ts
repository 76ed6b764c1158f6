/*
 * Drives the shipper's app on a phone page against a server of its own, and checks how places are
 * named and drawn: the located city, the address search, the map picker and the addresses of a
 * placed order. The cases share one page and run in the order written. The first gives consent and
 * signs in; the later ones start from the home screen that the case before went back to. What the
 * screen can't show is taken from the server's output, the page's own requests and the database.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { placeOrder, settledToasts } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const mobile = '13900006666';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await phonePage(browser);
  // Granted on the context before the first page load, so the app's request for a position is
  // answered without a browser prompt.
  await page.context().grantPermissions(['geolocation']);
  // 福田, Shenzhen, as a phone reports it (WGS-84)
  await page.context().setGeolocation({ latitude: 22.5431, longitude: 114.0579 });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable not yet assigned is
  // undefined, and whatever did start is still stopped.
  await browser?.close();
  await server?.stop();
});

/**
 * A function rather than a stored locator, because page gets its value in beforeAll, after this
 * line has run.
 */
const home = () => screen(page, 'pages/index/index');

describe('a shipper in Shenzhen', () => {
  it('the home and the city list\'s "定位城市" say 深圳市, from the phone\'s position', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    await home().waitFor({ timeout: 10000 });
    // The home can appear before the position has become a city name, so the text is polled
    // instead of read once.
    await expect.poll(() => home().locator('.home__city-name').innerText(), { timeout: 10000 }).toBe('深圳市');
    await home().locator('.home__city').click();
    const cities = screen(page, 'pages/index/switchCity');
    await expect.poll(() => cities.locator('.switch-city__current').innerText()).toBe('定位城市：深圳市（当前位置）');
    await settledToasts(page);
    await screenshot(page, 'switch-city-located');
    await cities.locator('.van-nav-bar__left').click();
    await home().waitFor();
  });

  it('"南山区科技园科苑路15号" is found in Shenzhen\'s Nanshan first, the other city\'s after with its city', async () => {
    // The last route name on the home is the unloading stop; the first, used by the map case, is
    // the loading stop.
    await home().locator('.route__name').last().click();
    const search = screen(page, 'pages/address/addressHome');
    await search.locator('.address-home__input').fill('南山区科技园科苑路15号');
    const rows = search.locator('.address-home__row');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    // allInnerTexts does not wait, which is why the count is polled to 2 beforehand. Comparing the
    // whole array also fixes the order of the two districts of the same name.
    expect(await rows.locator('.address-home__address').allInnerTexts()).toEqual(['深圳市南山区', '鹤岗市南山区']);
    await screenshot(page, 'address-search-in-city');
    await search.locator('.van-nav-bar__left').click();
    await home().waitFor();
  });

  it('the map picker opens about 2 km across with a small "示意图" mark, and zooming keeps the centre', async () => {
    expect(server.output().match(/maps are schematic/g)).toHaveLength(1);
    // Gathers the location parameter of the picker's place searches, leaving out those with
    // sortrule=weight. The listener has to be attached before the picker opens, or its first
    // search would be missed.
    const around: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v3/place/around' && !r.url().includes('sortrule=weight')) around.push(new URL(r.url()).searchParams.get('location') ?? '');
    });
    await home().locator('.route__name').first().click();
    const picker = screen(page, 'pages/address/addressAdd');
    await picker.waitFor();
    const allow = page.getByRole('button', { name: '确定' });
    // The dialog may or may not come up. A timeout is turned into false, so the case goes on
    // either way.
    if (await allow.waitFor({ timeout: 2000 }).then(() => true, () => false)) await allow.click();
    await expect.poll(() => picker.locator('.address-add__name').innerText(), { timeout: 10000 }).not.toBe('');
    const note = picker.locator('.velmora-map-note');
    expect(await note.innerText()).toBe('示意图');
    expect((await note.boundingBox())!.width).toBeLessThan(60);
    // the scale bar: a 100-pixel bar stands for a few hundred metres when the view is about 2 km across
    const metres = Number(/(\d+) m/.exec(await picker.locator('.leaflet-control-scale-line').innerText())?.[1] ?? 0);
    // A label such as "300 m" gives 300. One in kilometres does not match the pattern, falls back
    // to 0 and fails here.
    expect(metres).toBeGreaterThanOrEqual(200);
    await settledToasts(page);
    await screenshot(page, 'map-picker');

    // Gives the searches of the opening time to go out, so that the value kept next belongs to a
    // map at rest.
    await page.waitForTimeout(500);
    const before = around.at(-1);
    expect(before).toBeTruthy();
    const box = (await picker.locator('.velmora-map').boundingBox())!;
    // The pointer stands off centre on purpose. Zooming about the pointer would move the centre
    // and bring a search with a new location; zooming about the centre does not.
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.2);
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(1200);
    // Holds when no further search went out, and also when one did with the same location. Either
    // way the centre has stayed.
    expect(around.at(-1)).toBe(before);
    // the loading point's picker lies over its search
    await picker.locator('.van-nav-bar__left').click();
    await screen(page, 'pages/address/addressHome').locator('.van-nav-bar__left').click();
    await home().waitFor();
  });

  it('a 4.2米 order placed there says each part of its addresses and its vehicle once', async () => {
    await home().getByRole('tab', { name: '4.2米' }).click();
    await placeOrder(page, '电子元件', '南山区科技园科苑路15号');
    // The server is this file's own and one order is placed under this number, so the first row is
    // that order.
    const [order] = readDatabase<{ id: number }>(server, 'select o.id from orders o join users u on u.id = o.user_id where u.mobile = ?', mobile);
    const card = screen(page, 'pages/order/orderList').locator(`article.card[data-order="${order.id}"]`);
    await card.waitFor({ timeout: 10000 });
    expect(await card.locator('.card__vehicle').innerText()).toBe('电子元件 3吨 4.2米');
    await card.locator('.card__route').click();
    const detail = screen(page, 'pages/order/orderDetail');
    const addresses = detail.locator('.detail__stop-address');
    await expect.poll(() => addresses.count(), { timeout: 10000 }).toBe(2);
    const [, unloading] = await addresses.allInnerTexts();
    // Compared as a whole, because a city written twice would still pass a check for contained
    // text.
    expect(unloading).toBe('广东省深圳市南山区');
    await settledToasts(page);
    await screenshot(page, 'order-detail-addresses');
  });
});
