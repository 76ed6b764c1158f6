/*
 * Follows one order through its whole life, with the shipper and the driver on separate phones in
 * one browser. The tests form a chain and must run in order: the first fills the order id, the
 * second opens the driver's phone, and the later ones carry on from the screens those left behind.
 * After the main steps the order's status is read from the database as well, where it moves from
 * 10 to 20, 25 and 30. The money screens and the shipper's list are read once the order is
 * complete.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot, shipperPhone } from '../support/browser';
import { driverPhone, signInDriver, takeOrder } from '../support/driver';
import { placeOrder, waitUntil } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let shipper: Page;
let driver: Page;
let orderId = 0;
const shipperMobile = '13900003333';

// a tiny PNG: the photo of the signed delivery note
const notePhoto = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  shipper = await shipperPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A function, because the driver's page does not exist until the second test assigns it; a locator
 * built here at load time would have no page.
 */
const hall = () => screen(driver, 'pagesDriver/index/index');
const driverOrders = () => screen(driver, 'pagesDriver/order/orderList');
/**
 * Queries afresh on each call, so it can be polled; it gives undefined when no row has the id.
 */
const statusOf = () => readDatabase<{ order_status: number }>(server, 'select order_status from orders where id = ?', orderId)[0]?.order_status;

describe('a driver takes, reaches and completes a shipper\'s order', () => {
  it('the shipper places an order', async () => {
    await shipper.goto(server.url);
    await acceptConsent(shipper);
    await signIn(shipper, server, shipperMobile);
    await screen(shipper, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(shipper, '钢材');
    // Assigns the shared id the later tests select by. The query has no ordering and the first row
    // is taken, so it counts on this account having a single order.
    [{ id: orderId }] = readDatabase<{ id: number }>(server, 'select o.id from orders o join users u on u.id = o.user_id where u.mobile = ?', shipperMobile);
    expect(statusOf()).toBe(10);
  });

  it('the demo driver signs in, sees the order in the hall with its distance and money, and takes it', async () => {
    // about a kilometre from the loading point
    driver = await driverPhone(browser, { latitude: 39.915, longitude: 116.3975 });
    await signInDriver(driver, server);
    const row = hall().locator(`article.hall-row[data-order="${orderId}"]`);
    await row.waitFor({ timeout: 15000 });
    // Accepts metres or kilometres, for instance 980m as well as 1.2km.
    expect(await row.locator('.hall-row__take').innerText()).toMatch(/^接单\(距您[\d.]+k?m\)$/);
    expect(await row.locator('.hall-row__money').innerText()).toMatch(/^运费 [\d.]+ 元，平台服务费 [\d.]+ 元，您实得 [\d.]+ 元$/);
    await screenshot(driver, 'driver-hall');

    // the position goes to the server on its own once the hall is open
    await waitUntil(async () => readDatabase(server, 'select id from driver_positions').length > 0, 15000);

    await takeOrder(driver, orderId);
    expect(statusOf()).toBe(20);
  });

  it('the take leads to the order\'s arrival screen, where arrival is reported; back on the driver\'s orders it reads 25', async () => {
    const reach = screen(driver, 'pagesDriver/order/orderReach');
    await reach.waitFor();
    expect(driver.url()).toContain(`/pagesDriver/order/orderReach?id=${orderId}`);
    // count() does not wait, so the first callout must be there before the number is checked.
    await reach.locator('.reach-callout').first().waitFor({ timeout: 10000 });
    expect(await reach.locator('.reach-callout').count()).toBe(2);
    // Leaflet draws vector layers as path elements in this pane, so this waits for a shape on the
    // map and not just its tiles.
    await reach.locator('.leaflet-overlay-pane path').first().waitFor({ timeout: 10000 });
    await screenshot(driver, 'driver-arrival');
    await reach.getByRole('button', { name: '我已到达装货点' }).click();
    await driverOrders().waitFor({ state: 'visible', timeout: 10000 });
    // The orders screen may show before the new status can be read, so the status is polled.
    await waitUntil(async () => statusOf() === 25);
  });

  it('the driver completes it with a photo of the signed delivery note', async () => {
    // The selector includes status 25, so the click waits until the list itself shows the arrival
    // reported in the previous test.
    await driverOrders().locator(`article.driver-order[data-order="${orderId}"][data-status="25"]`).click();
    const detail = screen(driver, 'pagesDriver/order/orderDetail');
    await detail.waitFor();
    await detail.getByRole('button', { name: '我已完成订单' }).waitFor();
    // The ^ matters: 收入 is also the tail of 预计收入, and without the anchor the check after
    // completion would accept the estimate's label too.
    expect(await detail.locator('.driver-detail__income .info-row').innerText()).toMatch(/^预计收入\s*￥[\d.]+$/);
    expect(await detail.locator('.driver-detail__money').innerText()).toMatch(/^运费 [\d.]+ 元，平台服务费 [\d.]+ 元，您实得 [\d.]+ 元$/);
    // Starts listening before the tap and is awaited after it; a listener added after the tap
    // could miss the event.
    const chooser = driver.waitForEvent('filechooser');
    await detail.getByRole('button', { name: '添加回单照片' }).click();
    await (await chooser).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: notePhoto });
    // The photo must have reached the receipts list before the order is completed.
    await detail.locator('.receipts__item img').first().waitFor({ timeout: 15000 });
    await screenshot(driver, 'driver-detail-completing');
    await detail.getByRole('button', { name: '我已完成订单' }).click();
    await waitUntil(async () => statusOf() === 30);
    await detail.getByText('完成时间').waitFor({ timeout: 10000 });
    // Checked after 完成时间 appears, since count() takes the page as it is at that moment and the
    // button might still be standing.
    expect(await detail.getByRole('button', { name: '我已完成订单' }).count()).toBe(0);
    // no estimate any more: what the order brought in
    expect(await detail.locator('.driver-detail__income .info-row').innerText()).toMatch(/^收入\s*￥[\d.]+$/);
    expect(readDatabase(server, 'select * from order_receipts where order_id = ?', orderId)).toHaveLength(1);
    await screenshot(driver, 'driver-detail-completed');
  });

  it('the driver reads the fare paid in person in the income list, and the fee owed in the wallet', async () => {
    await driver.goto(`${server.url}/pagesDriver/user/commissionIndex`);
    const income = screen(driver, 'pagesDriver/user/commissionIndex');
    const entry = income.getByText(/^线下收款 \d+：运费[\d.]+元，平台服务费[\d.]+元，实得[\d.]+元$/);
    await entry.waitFor({ timeout: 10000 });
    await screenshot(driver, 'driver-income-offline');
    await driver.goto(`${server.url}/pagesDriver/user/walletIndex`);
    const wallet = screen(driver, 'pagesDriver/user/walletIndex');
    await wallet.getByText(/^未结平台服务费 [\d.]+元 · 佣金余额 [\d.]+元$/).waitFor({ timeout: 10000 });
    // The fare was paid in person, so nothing is added to the balance, while the platform fee
    // appears as unsettled in the line above.
    expect(await wallet.locator('.wallet__money').innerText()).toBe('0.00');
    await screenshot(driver, 'driver-wallet-fees');
  });

  it('the shipper finds it under "已完成"', async () => {
    // No navigation here: the shipper's page has been left alone since placeOrder, and the test
    // relies on that having ended on the order list.
    const list = screen(shipper, 'pages/order/orderList');
    await list.locator('.orders__tab', { hasText: '已完成' }).click();
    await list.locator(`article.card[data-order="${orderId}"][data-status="30"]`).waitFor({ timeout: 10000 });
    await screenshot(shipper, 'shipper-orders-completed');
  });
});
