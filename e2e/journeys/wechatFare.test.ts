/*
 * Follows a single order from placing to cancelling on a server that expects fares through WeChat
 * Pay. The test signs in, places the order, takes its id from the database and opens its detail
 * screen, where the payment attempt is turned down and the cancellation goes through. Results are
 * checked both on the screen and in the database, and the steps build on each other through the
 * shared `page` and `orderId`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot, shipperPhone } from '../support/browser';
import { placeOrder, waitUntil } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const mobile = '13900005555';
/**
 * Stays 0 until the order has been placed, so `statusOf` tells nothing useful before then.
 */
let orderId = 0;

beforeAll(async () => {
  // fares paid by WeChat Pay; a browser has no WeChat payment
  server = await startServer({ ORDER_PAYMENT: 'wechat' });
  browser = await launchBrowser();
  page = await shipperPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A function, because `page` is only assigned in `beforeAll`, after this line has run.
 */
const detail = () => screen(page, 'pages/order/orderDetail');
/**
 * Gives undefined when no row matches, which a wait for a certain status simply takes as not yet.
 */
const statusOf = () => readDatabase<{ order_status: number }>(server, 'select order_status from orders where id = ?', orderId)[0]?.order_status;

describe('a fare to pay by WeChat Pay, in a browser without WeChat', () => {
  it('the placed order waits for its payment, says WeChat Pay is not available here, and can be cancelled', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(page, '电器');
    // Assigns to the outer `orderId`. The query has no order and the first row is taken, so this
    // number must have just one order; with none the destructuring throws.
    [{ id: orderId }] = readDatabase<{ id: number }>(server, 'select o.id from orders o join users u on u.id = o.user_id where u.mobile = ?', mobile);
    expect(readDatabase<{ awaiting_payment: number }>(server, 'select awaiting_payment from orders where id = ?', orderId)[0].awaiting_payment).toBe(1);

    await page.goto(`${server.url}/pages/order/orderDetail?id=${orderId}`);
    await detail().locator('.pay__due').waitFor({ timeout: 10000 });
    expect(await detail().locator('.detail__status').innerText()).toBe('待支付');
    expect(await detail().locator('.pay__way').innerText()).toBe('微信');
    expect(await detail().locator('.pay__due').innerText()).toMatch(/待支付运费 ￥[\d.]+/);
    await screenshot(page, 'order-detail-unpaid');

    await detail().getByRole('button', { name: '微信支付' }).click();
    await expect.poll(() => page.getByText('暂未开通微信支付').isVisible(), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(2200);
    await detail().getByRole('button', { name: '取消订单' }).click();
    // The button only asks; the order is cancelled after the dialog is confirmed.
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('确定取消此订单？');
    await page.locator('.van-dialog__confirm').click();
    // The stored status is awaited first, then the screen, so a failure tells whether the server
    // or the display fell behind.
    await waitUntil(async () => statusOf() === 100);
    await expect.poll(() => detail().locator('.detail__status').innerText(), { timeout: 10000 }).toBe('已取消');
    // `count` doesn't wait, so it comes after the poll that has seen the screen redrawn as
    // cancelled.
    expect(await detail().locator('.pay__due').count()).toBe(0);
    await screenshot(page, 'order-detail-unpaid-cancelled');
  });
});
