/*
 * Drives the app in a real browser against a running server and checks that a double tap sends one
 * request and that a failed one can be tried again. `held` slows an API path and counts its
 * requests in `sent`; a test then taps twice, waits for the effect on the screen or in the
 * database, and compares the count. The tests share one server and one customer page and must run
 * in order: the first signs in, the second places the order that the raise and the driver's steps
 * go on with.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { signInDriver } from '../support/driver';
import { buildOrder, placeOrder, settledToasts, waitUntil } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { acceptConsent, readDatabase, screen } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
let driver: Page;
const mobile = '13900005555';
/**
 * Set by the order test and read by the raise and driver tests, which find their cards by it.
 */
let orderId = 0;
/**
 * Requests seen so far by API path. The customer's and the driver's pages write to the same map,
 * and it is not cleared between tests.
 */
const sent = new Map<string, number>();

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // requests a service worker forwards would pass the held routes by
  page = await phonePage(browser, { serviceWorkers: 'block' });
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 39.9073, longitude: 116.3912 });
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the start failed before the browser or the
  // server was there.
  await browser?.close();
  await server?.stop();
});

/**
 * Counts the requests a page sends to an API path and holds each 400 ms, as a slow network would, so
 * that the second tap of a double tap lands while the first tap's request is under way.
 */
async function held(on: Page, path: string): Promise<void> {
  // Only the pathname is compared, so a query string does not keep a request from being held.
  await on.route(
    (url) => url.pathname === path,
    async (route) => {
      // Counted before the wait, so a second request shows up in the count while the first is
      // still held.
      sent.set(path, (sent.get(path) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    },
  );
}

const count = (path: string) => sent.get(path) ?? 0;
const toast = (on: Page, text: string) => on.locator('.van-toast', { hasText: text });
const network = '网络异常，请检查网络后重试';

describe('a double tap sends one request; a cut network says so and the action can be retried', () => {
  it('sending the code and signing in: one request each, no "too often" after the sent code', async () => {
    await held(page, '/api/plus.sms/getCode');
    await held(page, '/api/user.reg/loginByCode');
    await page.goto(server.url);
    await acceptConsent(page);
    const login = screen(page, 'pages/login/login');
    await login.locator('.login__mobile').fill(mobile);
    await login.locator('.login__tick').click();
    // The button is tapped twice while the code request is held; a second request would raise the
    // count checked at the end.
    await login.locator('.login__button').dblclick();
    // The code is read from the server's output, where the first group of the pattern catches its
    // six digits.
    const [, code] = await server.waitForOutput(new RegExp(`sms code ${mobile} (\\d{6})`));
    await login.locator('.code-boxes__field').fill(code);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    expect([count('/api/plus.sms/getCode'), count('/api/user.reg/loginByCode')]).toEqual([1, 1]);
    // A second code request that reached the server could leave this message in its output, so its
    // absence backs up the counts.
    expect(server.output()).not.toContain('验证码发送过于频繁');
  });

  it('"确认下单" with the network cut shows the message and stays; the retry, tapped twice, places one order', async () => {
    const confirm = await buildOrder(page, '家电');
    const submit = confirm.getByRole('button', { name: '确认下单' });
    // The cut applies to the whole browser context. The tap must end in the network message with
    // the confirm screen still open, as the retry below uses the same button.
    await page.context().setOffline(true);
    await submit.click();
    await toast(page, network).waitFor({ timeout: 5000 });
    await screenshot(page, 'confirm-order-offline');
    expect(await confirm.isVisible()).toBe(true);
    await page.context().setOffline(false);

    // The hold is set up only after the failed attempt, so the count of 1 belongs to the retry
    // alone.
    await held(page, '/api/freight.order/add_do');
    await submit.dblclick();
    await screen(page, 'pages/order/orderList').waitFor({ timeout: 10000 });
    await toast(page, '下单成功').waitFor({ timeout: 5000 });
    expect(count('/api/freight.order/add_do')).toBe(1);
    // The count covers what the page sent; the rows show what the server stored for this mobile,
    // including anything left by the failed attempt.
    const orders = readDatabase<{ id: number }>(server, 'select o.id from orders o join users u on u.id = o.user_id where u.mobile = ?', mobile);
    expect(orders).toHaveLength(1);
    orderId = orders[0].id;
  });

  it('"确定加价": "7.8" and an empty raise refused plainly, a refused raise says why; a double tap raises once', async () => {
    await held(page, '/api/freight.order/jia');
    const card = screen(page, 'pages/order/orderList').locator(`article.card[data-order="${orderId}"]`);
    await card.getByRole('button', { name: '加 价' }).click();
    const input = page.locator('.raise__input');
    const confirmRaise = page.getByRole('button', { name: '确定加价' });
    // a point is refused in plain words, never read as 78
    await input.pressSequentially('7.8');
    await expect.poll(() => input.inputValue()).toBe('7.8');
    await toast(page, '加价金额须为整数元，不能有小数点').waitFor();
    await confirmRaise.click();
    // Gives a request sent by mistake time to be counted before the check for zero.
    await page.waitForTimeout(500);
    expect(count('/api/freight.order/jia')).toBe(0);
    // an empty raise says so below the dialog
    await input.fill('');
    await settledToasts(page);
    await confirmRaise.click();
    const empty = toast(page, '请输入加价金额');
    await empty.waitFor();
    // The top edge of the message must lie below 506.4 pixels (844 × 0.6), so a message in the
    // middle of the screen would fail.
    expect((await empty.boundingBox())!.y).toBeGreaterThan(844 * 0.6);
    await screenshot(page, 'raise-empty');
    // a refused raise shows the server's reason alone
    await settledToasts(page);
    await input.fill('600');
    await confirmRaise.click();
    await toast(page, '单次加价不能超过500元').waitFor();
    // The whole list of visible toasts is compared, so a second message beside the server's reason
    // fails the test.
    expect(await page.locator('.van-toast:visible').allInnerTexts()).toEqual(['单次加价不能超过500元']);
    // A general failure message might come a little later, so the test waits before it looks for
    // one.
    await page.waitForTimeout(600);
    expect(await toast(page, '加价失败').count()).toBe(0);
    // The refused raise of 600 was a request too. Dropping the entry starts the count at zero
    // again, while the hold on the path stays in place.
    sent.delete('/api/freight.order/jia');
    await input.fill('5');
    await page.getByRole('button', { name: '确定加价' }).dblclick();
    await expect.poll(() => page.locator('.raise').count()).toBe(0);
    expect(count('/api/freight.order/jia')).toBe(1);
  });

  it('the driver\'s "接单", "我已到达装货点" and "我已完成订单": one request each', async () => {
    // The driver gets a page of their own, so the customer stays signed in on `page` for the later
    // tests. Service workers are blocked here for the same reason as above.
    driver = await phonePage(browser, { serviceWorkers: 'block' });
    await driver.context().grantPermissions(['geolocation']);
    await driver.context().setGeolocation({ latitude: 39.915, longitude: 116.3975 });
    // Taking, arriving and completing all post to this one path, so the count runs on through the
    // test: 1, then 2, then 3.
    await held(driver, '/api/freight.driver/driverDoing');
    await signInDriver(driver, server);
    const hall = screen(driver, 'pagesDriver/index/index');
    const row = hall.locator(`article.hall-row[data-order="${orderId}"]`);
    await row.waitFor({ timeout: 15000 });
    await row.locator('.hall-row__take').dblclick();
    // a taken order opens its arrival screen
    const reach = screen(driver, 'pagesDriver/order/orderReach');
    await reach.waitFor({ timeout: 10000 });
    expect(count('/api/freight.driver/driverDoing')).toBe(1);

    await reach.getByRole('button', { name: '我已到达装货点' }).dblclick();
    // Waits for state 25 in the database, so the count is read after the server has handled the
    // arrival.
    await waitUntil(async () => readDatabase<{ s: number }>(server, 'select order_status as s from orders where id = ?', orderId)[0].s === 25);
    expect(count('/api/freight.driver/driverDoing')).toBe(2);

    await driver.goto(`${server.url}/pagesDriver/order/orderDetail?id=${orderId}`);
    const detail = screen(driver, 'pagesDriver/order/orderDetail');
    await detail.getByRole('button', { name: '我已完成订单' }).dblclick();
    // State 30 is the completed order. A repeated completion would show as a fourth request or as
    // a toast about the order, and both are checked below.
    await waitUntil(async () => readDatabase<{ s: number }>(server, 'select order_status as s from orders where id = ?', orderId)[0].s === 30);
    await settledToasts(driver);
    expect(count('/api/freight.driver/driverDoing')).toBe(3);
    expect(await driver.locator('.van-toast', { hasText: '订单' }).count()).toBe(0);
  });

  it('"删除" of a waiting order: one dialog, one cancellation', async () => {
    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    await placeOrder(page, '书籍');
    // The order just placed has the highest id, which tells its card apart from the earlier
    // order's.
    const [{ id }] = readDatabase<{ id: number }>(server, 'select max(id) as id from orders');
    await held(page, '/api/freight.order/deleteorder');
    const list = screen(page, 'pages/order/orderList');
    const card = list.locator(`article.card[data-order="${id}"]`);
    // The double tap falls on the button that opens the dialog, so the risk here is two dialogs;
    // the confirm button is tapped once.
    await card.getByRole('button', { name: '删除' }).dblclick();
    await page.locator('.van-dialog__confirm').click();
    await waitUntil(async () => count('/api/freight.order/deleteorder') === 1);
    // The wait is twice the 400 ms hold, which leaves time for a second dialog or a second request
    // to appear.
    await page.waitForTimeout(800);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    expect(count('/api/freight.order/deleteorder')).toBe(1);
  });

  it('"立即提现" and "兑换": one request each', async () => {
    await held(page, '/api/user.withdraw/add_do');
    await held(page, '/api/plus.coupon/buyCoupon');
    await page.goto(`${server.url}/pages/user/withdrawForm`);
    const withdraw = screen(page, 'pages/user/withdrawForm');
    await withdraw.locator('.withdraw__input').fill('10');
    await withdraw.getByRole('button', { name: '立即提现' }).dblclick();
    // The count turns 1 as soon as the first request starts. The pause after it is what gives a
    // second one the chance to show.
    await waitUntil(async () => count('/api/user.withdraw/add_do') === 1);
    await page.waitForTimeout(800);
    expect(count('/api/user.withdraw/add_do')).toBe(1);

    await page.goto(`${server.url}/pages/user/integralCoupon`);
    const offers = screen(page, 'pages/user/integralCoupon');
    await offers.getByRole('button', { name: '兑换' }).first().dblclick();
    // The request goes out only after the dialog is confirmed, so the double tap on the offer must
    // not lead to two exchanges.
    await page.locator('.van-dialog__confirm').click();
    await waitUntil(async () => count('/api/plus.coupon/buyCoupon') === 1);
    await page.waitForTimeout(800);
    expect(count('/api/plus.coupon/buyCoupon')).toBe(1);
  });

  it('the invoice request\'s "保存": one request', async () => {
    await held(page, '/api/extend.invoice/invoiceUserAdd');
    await held(page, '/api/extend.invoice/invoiceApply');
    await page.goto(`${server.url}/pagesExtend/invoice/invoiceInfo`);
    const info = screen(page, 'pagesExtend/invoice/invoiceInfo');
    await info.getByPlaceholder('请输入个人姓名').fill('张三');
    await info.getByPlaceholder('请输入个人身份证号').fill('110101199001011234');
    await info.getByRole('button', { name: '保存' }).dblclick();
    await waitUntil(async () => count('/api/extend.invoice/invoiceUserAdd') === 1);
    await page.waitForTimeout(800);
    expect(count('/api/extend.invoice/invoiceUserAdd')).toBe(1);

    await page.goto(`${server.url}/pagesExtend/invoice/invoiceApply?money=10`);
    const apply = screen(page, 'pagesExtend/invoice/invoiceApply');
    // The name saved on the previous screen must arrive in the third field with this placeholder.
    // It is polled because it is filled in after the screen opens, and the form is sent only then.
    await expect.poll(() => apply.getByPlaceholder('营业执照上的企业全称').nth(2).inputValue(), { timeout: 10000 }).toBe('张三');
    await apply.getByPlaceholder('电子邮箱,接收电子发票').fill('zhang@example.cn');
    await apply.getByRole('button', { name: '保存' }).dblclick();
    await waitUntil(async () => count('/api/extend.invoice/invoiceApply') === 1);
    await page.waitForTimeout(800);
    expect(count('/api/extend.invoice/invoiceApply')).toBe(1);
  });

  it('a further page that fails takes "加载中" down, and the footer offers it again', async () => {
    // two pages of questions: the nine of the first run and six more
    const db = new Database(join(server.dataDir, 'velmora.sqlite'));
    // The rows are written straight into the running server's database file. With the nine already
    // there they make fifteen, enough for a second page.
    const add = db.prepare("insert into articles (cate, title, description, img_url, content, sort, created_at) values ('2', ?, '', '', '<p>答</p>', 0, ?)");
    for (let i = 1; i <= 6; i++) add.run(`更多问题 ${i}`, Date.now());
    db.close();
    await page.goto(`${server.url}/pagesExtend/faq/faqList`);
    const faq = screen(page, 'pagesExtend/faq/faqList');
    const footer = faq.locator('.paged-footer');
    await expect.poll(() => footer.innerText(), { timeout: 10000 }).toBe('上拉或点击加载更多');
    // Matches the second page alone, so the first still loads. It is kept in a constant because
    // `unroute` needs the same function that `route` was given.
    const further = (url: URL) => url.pathname === '/api/article.index/getList' && url.searchParams.get('pages') === '2';
    await page.route(further, (route) => route.abort('internetdisconnected'));
    await footer.click();
    await toast(page, network).waitFor({ timeout: 5000 });
    // The footer must offer loading again after the failure, since the retry below is a tap on
    // that same footer.
    await expect.poll(() => footer.innerText()).toBe('上拉或点击加载更多');
    await settledToasts(page);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(page, 'faq-further-page-failed');
    await page.unroute(further);
    await footer.click();
    // Nine questions and six more: the retry must add the second page once, with nothing lost or
    // doubled.
    await expect.poll(() => faq.locator('.van-cell').count(), { timeout: 8000 }).toBe(15);
    await expect.poll(() => footer.innerText()).toBe('没有更多了');
  });
});
