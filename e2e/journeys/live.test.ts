/*
 * Runs a driver's and a shipper's phone against one server and measures how fast a step on one
 * shows on the other, with a limit of one second. The driver signs in and waits in the hall, the
 * shipper places an order, and the driver then takes, starts and ends it while the shipper's
 * detail stays open. Both pages and the order id are filled along the way, so the tests depend on
 * their order. The times compared come from the clock of one machine, even when one of them is
 * read inside a browser page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { driverPhone, signInDriver } from '../support/driver';
import { apiPost, placeOrder, storedToken, waitUntil } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let shipper: Page;
let driver: Page;
let orderId = 0;
const shipperMobile = '13900005555';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const hall = () => screen(driver, 'pagesDriver/index/index');
const detail = () => screen(shipper, 'pages/order/orderDetail');

/** Milliseconds from `start` until the locator shows. */
async function shownWithin(start: number, locator: ReturnType<Page['locator']>): Promise<number> {
  // The timeout is far above the one-second limit on purpose of the result: a step that takes
  // three seconds fails with its measured time, not with a bare timeout.
  await locator.waitFor({ timeout: 8000 });
  return Date.now() - start;
}

describe('two phones see each other\'s steps as they happen', () => {
  it('the driver opens the hall: online, the live channel up, the position stored', async () => {
    driver = await driverPhone(browser, { latitude: 39.915, longitude: 116.3975 });
    await signInDriver(driver, server);
    await hall().locator('.hall-live__switch', { hasText: '听单中' }).waitFor({ timeout: 10000 });
    // The order placed in the next test has to arrive over the live channel, so the sign that it
    // is down must be gone first.
    await waitUntil(async () => !(await hall().locator('.hall-live__down').isVisible()), 10000);
    await waitUntil(async () => readDatabase(server, 'select driver_id from driver_last_positions').length > 0, 15000);
    await screenshot(driver, 'live-hall-empty');
  });

  it('an order the shipper places appears in the driver\'s empty hall within a second of its answer', async () => {
    shipper = await phonePage(browser);
    await shipper.context().grantPermissions(['geolocation']);
    await shipper.context().setGeolocation({ latitude: 39.9073, longitude: 116.3912 });
    await shipper.goto(server.url);
    await acceptConsent(shipper);
    await signIn(shipper, server, shipperMobile);
    await screen(shipper, 'pages/index/index').waitFor({ timeout: 10000 });
    // the driver's phone notes when each hall row first shows
    await driver.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { hallSeen: Record<string, number> }).hallSeen = seen;
      new MutationObserver(() => {
        // The ??= keeps the first time for each order; later changes in the page run this again
        // but do not overwrite it.
        for (const el of document.querySelectorAll<HTMLElement>('article.hall-row')) seen[el.dataset.order!] ??= Date.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    let answeredAt = 0;
    // Registered before placing the order, so the answer cannot slip by. It notes when the test
    // learned of the answer, and a value still at 0 afterwards means no such request was seen.
    shipper.on('response', (r) => {
      if (r.url().includes('/api/freight.order/add_do')) answeredAt = Date.now();
    });
    await placeOrder(shipper, '家电');
    [{ id: orderId }] = readDatabase<{ id: number }>(server, 'select o.id from orders o join users u on u.id = o.user_id where u.mobile = ?', shipperMobile);
    const row = hall().locator(`article.hall-row[data-order="${orderId}"]`);
    await row.waitFor({ timeout: 3000 });
    const seenAt = await driver.evaluate((id) => (window as unknown as { hallSeen: Record<string, number> }).hallSeen[String(id)], orderId);
    expect(answeredAt).toBeGreaterThan(0);
    // The push may overtake the answer; the difference is then negative and still passes. If the
    // row was never noted, the result is NaN and the check fails.
    expect(seenAt - answeredAt).toBeLessThan(1000);
    // the row carries the distance the server measured for this driver
    expect(await row.locator('.hall-row__take').innerText()).toMatch(/^接单\(距您[\d.]+k?m\)$/);
    await screenshot(driver, 'live-hall-pushed');
    await hall().locator('.hall-live__view').click();
    await hall().locator(`.hall-pin[data-order="${orderId}"]`).waitFor();
    await screenshot(driver, 'live-hall-map');
    await hall().locator(`.hall-pin[data-order="${orderId}"]`).click();
    await screen(driver, 'pagesDriver/order/orderDetail').waitFor();
    await driver.goBack();
    await hall().waitFor();
    // Switches from the map back to the rows, because the next test takes the order from its row.
    await hall().locator('.hall-live__view').click();
  });

  it('the shipper\'s open detail changes on each of the driver\'s steps within a second, with a banner', async () => {
    const list = screen(shipper, 'pages/order/orderList');
    await list.locator(`article.card[data-order="${orderId}"] .card__route`).click();
    await detail().locator('.detail[data-status="10"]').waitFor({ timeout: 10000 });

    // Listening starts before the tap, so a quick answer is not missed.
    const takeAnswer = driver.waitForResponse((r) => r.url().includes('/api/freight.driver/driverDoing'));
    await hall().locator(`article.hall-row[data-order="${orderId}"] .hall-row__take`).click();
    await takeAnswer;
    // Here the clock starts once the driver's answer is in. For the two steps below it starts
    // before the request is sent, so their second has to cover the request as well.
    const taken = Date.now();
    expect(await shownWithin(taken, detail().locator('.detail[data-status="20"]'))).toBeLessThan(1000);
    const banner = shipper.locator('.live-banner');
    expect(await shownWithin(taken, banner.filter({ hasText: '司机已接单' }))).toBeLessThan(1000);
    expect(await banner.innerText()).toContain('京A');
    await screenshot(shipper, 'live-shipper-taken');

    const token = await storedToken(driver);
    const arrivedAt = Date.now();
    expect((await apiPost(driver, token, '/api/freight.driver/driverDoing', { type: 'start', id: orderId })).code).toBe(0);
    expect(await shownWithin(arrivedAt, detail().locator('.detail[data-status="25"]'))).toBeLessThan(1000);
    expect(await shownWithin(arrivedAt, banner.filter({ hasText: '司机已到达装货点' }))).toBeLessThan(1000);

    const doneAt = Date.now();
    expect((await apiPost(driver, token, '/api/freight.driver/driverDoing', { type: 'end', id: orderId })).code).toBe(0);
    expect(await shownWithin(doneAt, detail().locator('.detail[data-status="30"]'))).toBeLessThan(1000);
    expect(await shownWithin(doneAt, banner.filter({ hasText: '订单已完成' }))).toBeLessThan(1000);
    await screenshot(shipper, 'live-shipper-completed');
    // each step also left a system message for the shipper
    const titles = readDatabase<{ title: string }>(server, "select m.title from messages m join users u on u.id = m.user_id where u.mobile = ? and m.type = 'system' order by m.id", shipperMobile).map((m) => m.title);
    // Asks only that these titles are present: other system messages and another order would pass
    // too.
    expect(titles).toEqual(expect.arrayContaining(['司机已接单', '司机已到达装货点', '订单已完成']));
  });
});
