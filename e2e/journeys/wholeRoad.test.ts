import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const mobile = '13900001111';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await phonePage(browser);
  // the shipper stands near Tian'anmen; the browser reports WGS-84 and the app converts it
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 39.9073, longitude: 116.3912 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the whole road of an order', () => {
  it('signs a new number in and lands on the shipping home; the me tab shows the masked number', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => home.isVisible(), { timeout: 10000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = screen(page, 'pages/user/userIndex');
    await expect.poll(() => me.locator('.me__mobile').innerText()).toContain('139****1111');
    await screenshot(page, 'me-tab');
    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    await expect.poll(() => home.isVisible()).toBe(true);
  });

  it('picks the loading point on the map and the unloading point by search, sees the estimate and places the order', async () => {
    const home = screen(page, 'pages/index/index');
    await screenshot(page, 'shipping-home-signed-in');

    // loading point: straight to the map, which looks up the place under its centre
    await home.locator('.route__name').first().click();
    const map = screen(page, 'pages/address/addressAdd');
    await expect.poll(() => map.isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => map.locator('.address-add__name').innerText(), { timeout: 10000 }).not.toBe('');
    await screenshot(page, 'loading-point-map');
    await map.locator('.address-add__submit').click();
    await expect.poll(() => home.isVisible()).toBe(true);
    await expect.poll(() => home.locator('.route__name').first().innerText()).not.toBe('');

    // unloading point: by keyword search, then the map screen to confirm it
    await home.locator('.route__name').last().click();
    const search = screen(page, 'pages/address/addressHome');
    await expect.poll(() => search.isVisible()).toBe(true);
    await search.locator('.address-home__input').fill('首都国际机场');
    await expect.poll(() => search.locator('.address-home__row').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'unloading-point-search');
    await search.locator('.address-home__row').first().click();
    const unloadingMap = screen(page, 'pages/address/addressAdd');
    await expect.poll(() => unloadingMap.isVisible()).toBe(true);
    await unloadingMap.locator('.address-add__submit').click();
    await expect.poll(() => home.isVisible()).toBe(true);

    // the server's estimate shows, with the order buttons
    await expect.poll(() => home.locator('.price__value').isVisible(), { timeout: 10000 }).toBe(true);
    const distance = Number(await home.locator('.route__distance b').innerText());
    const price = Number(await home.locator('.price__value').innerText());
    expect(distance).toBeGreaterThan(10);
    expect(price).toBeGreaterThan(0);
    await screenshot(page, 'estimate');
    await home.getByRole('button', { name: '现在用车' }).click();

    // goods on the confirmation, then "确认下单"
    const confirm = screen(page, 'pages/index/confirmOrder');
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await confirm.getByText('货物名称').click();
    await page.getByPlaceholder('输入货物名称').fill('办公家具');
    await page.locator('.sheet__ok').first().click();
    await screenshot(page, 'confirm-order');
    await confirm.getByRole('button', { name: '确认下单' }).click();

    await expect.poll(() => screen(page, 'pages/order/orderList').isVisible(), { timeout: 10000 }).toBe(true);
    const orders = readDatabase<{ order_status: number; order_amount: number; goods: string }>(
      server,
      'select o.* from orders o join users u on u.id = o.user_id where u.mobile = ?',
      mobile,
    );
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ order_status: 10, goods: '办公家具', order_amount: Math.round(price * 100) });
    const stops = readDatabase<{ type: string }>(server, 'select * from order_stops order by id');
    expect(stops.map((s) => String(s.type))).toEqual(['1', '10']);

    // the home form is reset when it shows next
    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    await expect.poll(() => screen(page, 'pages/index/index').locator('.price__value').count()).toBe(0);
  });
});
