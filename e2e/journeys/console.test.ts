/*
 * Follows the back office through its work on one running server: a driver is certified, a
 * platform fee settled, a running order cancelled, a notice published and a piece of feedback
 * handled. Phone pages of the app and desktop windows of the console meet here, and acts on one
 * side are checked on the other or in the database. The groups share the driver's page, the
 * driver's token and the ids of two orders, which the first case sets, so they depend on the order
 * written. Operators are created through the command line, and each signs in on a browser context
 * of its own.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { driverPhone, takeOrder } from '../support/driver';
import { apiPost, storedToken } from '../support/orders';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let driverPage: Page;
/**
 * The reviewer's browser context. Its page carries the sign-in from the case that opens it to the
 * next one.
 */
let desk: BrowserContext;
const driverMobile = '13900002222';
const shipperMobile = '13900003333';
/**
 * Read from the driver's page after the sign-in. With it later cases call the app's API directly
 * instead of going through screens.
 */
let driverToken: string;
/**
 * The order the driver takes and completes; the fee it leaves behind is what finance settles
 * later.
 */
let orderId: number;
/** a second order of the shipper, cancelled by an operator while running */
let runningId: number;

/** The operator command, run as a deployment would, against the journey's data folder. */
function addOperator(name: string, role: string): string {
  // spawnSync blocks until the command has ended, so the operator exists before anyone signs in.
  // DATA_DIR stands after the spread of process.env and so wins over an inherited value.
  const run = spawnSync('npm', ['run', '--silent', 'admin', '--', 'operator:add', name, role], { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
  // Takes the run of non-blank characters after the label. spawnSync does not throw when the
  // command fails, so a failure shows up as a missing match, and both outputs go into the error to
  // explain it.
  const match = /one-time password: (\S+)/.exec(run.stdout);
  if (!match) throw new Error(`operator:add printed no password:\n${run.stdout}\n${run.stderr}`);
  return match[1];
}

/** An upload of the app's kind from inside the page: a picture the server itself serves. */
function uploadPicture(page: Page, token: string): Promise<number> {
  // The function runs inside the page, where relative URLs lead to the server. Variables of the
  // test don't exist there, which is why the token is handed in as an argument.
  return page.evaluate(async (t) => {
    const picture = await (await fetch('/icon-192.png')).blob();
    const form = new FormData();
    form.append('file', picture, 'document.png');
    // The content type is left out on purpose: fetch writes it for a FormData body together with
    // the boundary that separates the parts.
    const res = await fetch('/api/plus.Upload/imgUpload', { method: 'POST', headers: { appid: '10002', token: t }, body: form });
    const answer = (await res.json()) as { code: number; msg: string; data: { imgID: number } };
    // A refusal is told by the code in the body, with 0 for success. An error thrown here in the
    // page rejects the promise the test is waiting on.
    if (answer.code !== 0) throw new Error(answer.msg);
    return answer.data.imgID;
  }, token);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // the driver stands near the loading point of the shipper's order
  driverPage = await driverPhone(browser, { latitude: 39.7275, longitude: 116.335 });
  // Locale and time zone are fixed so that texts and times don't depend on the machine the tests
  // run on.
  desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
});

afterAll(async () => {
  // Closing the browser also closes the contexts opened inside the cases, so the operators'
  // windows need no teardown of their own.
  await browser?.close();
  await server?.stop();
});

describe('an operator approves a driver in the back office', () => {
  it('a new driver registers and submits the certification pictures; a shipper has an order waiting', async () => {
    await driverPage.goto(server.url);
    await acceptConsent(driverPage);
    await signIn(driverPage, server, driverMobile);
    await screen(driverPage, 'pages/index/index').waitFor();
    driverToken = await storedToken(driverPage);
    // The car type comes from the server's own table, so the case does not rest on a written id.
    const [carType] = readDatabase<{ id: number }>(server, 'select id from driver_car_types where status = 1 order by sort desc limit 1');
    const registered = await apiPost(driverPage, driverToken, '/api/freight.driver/add_do', { name: '赵师傅', mobile: driverMobile, sex: '男', car_id: carType.id, car_num: '京B54321', province: '北京市', city: '北京市', country: '朝阳区' });
    // The second argument of expect is printed on failure; it brings the server's own message into
    // the report.
    expect(registered.code, registered.msg).toBe(0);
    // The awaits inside the array run one after the other, so front is the id of the first upload
    // and back that of the second.
    const [front, back] = [await uploadPicture(driverPage, driverToken), await uploadPicture(driverPage, driverToken)];
    const [driver] = readDatabase<{ id: number }>(server, 'select drivers.id from drivers join users on users.id = drivers.user_id where users.mobile = ?', driverMobile);
    // Goes to the same endpoint as the registration, but with the driver's id, to add the pictures
    // to that record. is_true is sent as 5 here and reads 1 once the reviewer has approved.
    const submitted = await apiPost(driverPage, driverToken, '/api/freight.driver/add_do', { id: driver.id, id_card: front, id_card_two: back, is_true: 5 });
    expect(submitted.code, submitted.msg).toBe(0);

    // The shipper has a page apart from the driver's, so both can be signed in at once. It is
    // needed just to place the orders, and its context is closed after that.
    const shipperPage = await phonePage(browser);
    await shipperPage.goto(server.url);
    await acceptConsent(shipperPage);
    await signIn(shipperPage, server, shipperMobile);
    await screen(shipperPage, 'pages/index/index').waitFor();
    const shipperToken = await storedToken(shipperPage);
    const size = readDatabase<{ id: number }>(server, "select id from vehicle_sizes where status = 1 order by sort desc limit 1")[0];
    const stops = [
      { address_name: '大兴物流园', address_map: '北京市大兴区物流路1号', province: '北京市', city: '北京市', country: '大兴区', lng: 116.341, lat: 39.726, type: '1' },
      { address_name: '望京门店', address_map: '北京市朝阳区望京街9号', province: '北京市', city: '北京市', country: '朝阳区', lng: 116.481, lat: 39.996, type: '10' },
    ];
    // The stops travel as JSON text inside one field. The same object serves the quote and both
    // orders, so the quoted money belongs to exactly what is ordered.
    const order = { cate_id: size.id, car_id: size.id, compartment_ids: '', addressJson: JSON.stringify(stops) };
    const quote = await apiPost(shipperPage, shipperToken, '/api/freight.order/countMoneyByAddress', order);
    const placed = await apiPost(shipperPage, shipperToken, '/api/freight.order/add_do', { ...order, total_amount: quote.data.money, doing_time: '0', doing_time2: '', goods: '办公家具', mobile: shipperMobile, pay_name: 'weixin' });
    expect(placed.code, placed.msg).toBe(0);
    orderId = placed.data.id;
    // Same stops and amount as the first order. This one stays untouched until the admin's cases,
    // where the driver takes it and the operator cancels it.
    const second = await apiPost(shipperPage, shipperToken, '/api/freight.order/add_do', { ...order, total_amount: quote.data.money, doing_time: '0', doing_time2: '', goods: '冷藏食品', mobile: shipperMobile, pay_name: 'weixin' });
    expect(second.code, second.msg).toBe(0);
    runningId = second.data.id;
    await shipperPage.context().close();

    // not yet certified: the hall's take is refused
    const early = await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'taking', id: orderId });
    // The same order is taken with success after the approval. This refusal is what shows that the
    // certification made the difference.
    expect(early).toMatchObject({ code: 1, msg: '请先完成车主认证' });
  });

  it('the reviewer signs in with the one-time password, sets their own, and finds the submission waiting', async () => {
    const password = addOperator('lin', 'reviewer');
    const page = await desk.newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('.sign-in__name input').fill('lin');
    await page.locator('.sign-in__password input').fill(password);
    await screenshot(page, 'console-sign-in');
    await page.locator('.sign-in__submit').click();
    // Signing in with a one-time password leads to this form, which asks for that password once
    // more and for the new one twice.
    await page.locator('.password__current input').fill(password);
    await page.locator('.password__next input').fill('Harbour-Lights-2026');
    await page.locator('.password__again input').fill('Harbour-Lights-2026');
    await page.locator('.password__submit').click();

    // the morning starts on the dashboard: one certification waits; its card opens the queue
    const queue = page.locator('.dashboard__card[data-queue="drivers"]');
    // Exactly 1, since a single driver has submitted pictures to this fresh server.
    await expect.poll(() => queue.locator('.dashboard__count').innerText(), { timeout: 10000 }).toBe('1');
    // The pattern allows white space between label and number, because innerText may put them on
    // separate lines.
    await expect.poll(() => page.locator('.layout__menu').innerText()).toMatch(/司机审核\s*1/);
    await screenshot(page, 'console-dashboard');
    await queue.click();
    const row = page.locator('.drivers__table .el-table__row', { hasText: driverMobile });
    await row.waitFor({ timeout: 10000 });
    expect(await row.innerText()).toContain('待审核');
    await screenshot(page, 'console-drivers');
    // a reviewer's menu offers no money or settings
    expect(await page.locator('.layout__menu').innerText()).not.toContain('提现');
  });

  it('opens the review with the pictures side by side and approves it', async () => {
    // The page of the case before, still signed in. Index 0 is right as long as no other page is
    // opened in this context.
    const page = desk.pages()[0];
    await page.locator('.drivers__table .el-table__row', { hasText: driverMobile }).locator('.drivers__open').click();
    await page.locator('.review__docs').waitFor();
    await expect.poll(() => page.locator('.review__picture img').count(), { timeout: 10000 }).toBe(2);
    await screenshot(page, 'console-review');
    // approving asks first; cancelling changes nothing
    await page.locator('.review__approve').click();
    // A locator is a description, not an element. It is looked up at each use, so it can be
    // written down before the dialog has appeared.
    const dialog = page.locator('.el-message-box', { hasText: '确认通过认证' });
    await dialog.waitFor();
    await screenshot(page, 'console-approve-confirm');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Read after the dialog has gone, so a change made by the first click or by the cancelling
    // would have had time to show.
    expect(await page.locator('.review__state').innerText()).not.toBe('已认证');
    await page.locator('.review__approve').click();
    await page.locator('.el-message-box', { hasText: '确认通过认证' }).getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.locator('.review__state').innerText(), { timeout: 10000 }).toBe('已认证');
    await screenshot(page, 'console-approved');
    // the queue is empty again
    await page.locator('.layout__menu').getByText('工作台').click();
    await expect.poll(() => page.locator('.dashboard__card[data-queue="drivers"] .dashboard__count').innerText(), { timeout: 10000 }).toBe('0');
  });

  it('the driver is certified, told so, and can now take the order', async () => {
    // The console's own text is no proof for the other side, so the approval is also checked in
    // three tables: the driver's flag, the message to the driver and the audit entry.
    const [driver] = readDatabase<{ is_true: number }>(server, 'select is_true from drivers join users on users.id = drivers.user_id where users.mobile = ?', driverMobile);
    expect(driver.is_true).toBe(1);
    const messages = readDatabase<{ title: string }>(server, "select title from messages join users on users.id = messages.user_id where users.mobile = ? and type = 'system'", driverMobile);
    expect(messages.map((m) => m.title)).toContain('认证已通过');
    const audit = readDatabase<{ action: string; operator_name: string }>(server, "select action, operator_name from console_audit where action = 'driver.approve'");
    // The whole list is compared, so an extra entry, say from the cancelled dialog, would fail as
    // well.
    expect(audit).toEqual([{ action: 'driver.approve', operator_name: 'lin' }]);

    await driverPage.goto(`${server.url}/pagesDriver/account/auth`);
    await expect.poll(() => driverPage.getByText('您的认证已成功').isVisible(), { timeout: 10000 }).toBe(true);
    // the dialog fades in
    await driverPage.waitForTimeout(500);
    await screenshot(driverPage, 'driver-certified');

    // in the order hall the order waits near the driver, and the take goes through
    await driverPage.goto(`${server.url}/pagesDriver/index/index`);
    await takeOrder(driverPage, orderId);
    // The joins lead from the order to its driver and on to that driver's user. The mobile number
    // therefore shows who holds the order, not just that its status has moved.
    const [order] = readDatabase<{ order_status: number; mobile: string }>(server, 'select orders.order_status, users.mobile from orders join drivers on drivers.id = orders.driver_id join users on users.id = drivers.user_id where orders.id = ?', orderId);
    expect(order).toEqual({ order_status: 20, mobile: driverMobile });
  });
});

describe('finance records a driver\'s settlement of platform fees', () => {
  it('the completed order leaves the fee owed; the settlement entered in the console clears it', async () => {
    // The calls go out one after the other, start before end, and complete the order the driver
    // took in the group above.
    for (const type of ['start', 'end']) expect((await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type, id: orderId })).code).toBe(0);
    // A function because the balance is read three times: before the settlement, for the text
    // expected in the table, and after it.
    const owedOf = () => readDatabase<{ fee_balance_fen: number }>(server, 'select fee_balance_fen from users where mobile = ?', driverMobile)[0].fee_balance_fen;
    expect(owedOf()).toBeLessThan(0);

    const password = addOperator('qian', 'finance');
    // a desk of its own: the reviewer's session stays in the other
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('.sign-in__name input').fill('qian');
    await page.locator('.sign-in__password input').fill(password);
    await page.locator('.sign-in__submit').click();
    await page.locator('.password__current input').fill(password);
    await page.locator('.password__next input').fill('Ledger-Lines-2026');
    await page.locator('.password__again input').fill('Ledger-Lines-2026');
    await page.locator('.password__submit').click();
    await page.locator('.layout__menu').getByText('服务费与退款').click();
    const row = page.locator('.fees__table .el-table__row', { hasText: driverMobile });
    await row.waitFor({ timeout: 10000 });
    // The balance is in fen and negative while the driver owes; the table shows it in yuan without
    // the sign. A balance of -1250 would be looked for as 12.50.
    expect(await row.innerText()).toContain((-owedOf() / 100).toFixed(2));
    await screenshot(page, 'console-fees');
    await row.locator('.fees__settle').click();
    await page.locator('.el-message-box__btns .el-button--primary').click();
    // The row leaves the table once the fee is settled. Waiting for that keeps the next line from
    // reading the balance too early.
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    expect(owedOf()).toBe(0);
    const audit = readDatabase<{ action: string; operator_name: string }>(server, "select action, operator_name from console_audit where action = 'fee.settle'");
    expect(audit).toEqual([{ action: 'fee.settle', operator_name: 'qian' }]);
  });
});

/** Fixes the driver reported along the road north from the loading point, over the last 40 minutes. */
function writeTrack(driverId: number): void {
  // Opens the database file of a server that is still running. The busy timeout below makes a
  // locked file a wait of up to five seconds instead of an immediate error.
  const db = new Database(join(server.dataDir, 'velmora.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const now = Date.now();
    const from = now - 40 * 60_000;
    // The order was taken moments ago, while the fixes reach back 40 minutes. Moving the shipping
    // time to a minute before the first fix puts the whole track after it.
    db.prepare('update orders set shipping_time = ? where id = ?').run(from - 60_000, runningId);
    const insert = db.prepare('insert into driver_positions (driver_id, lng, lat, fixed_at, received_at) values (?, ?, ?, ?, ?)');
    // transaction() returns a function, which the brackets at the end call at once. The 60 rows go
    // in together or not at all.
    db.transaction(() => {
      for (let i = 0; i < 60; i++) {
        // Dividing by 59 puts both ends on the limits: i = 0 gives from and i = 59 gives now. The
        // fixes between lie about 40.7 seconds apart.
        const at = from + Math.round((40 * 60_000 * i) / 59);
        // Starts at the loading stop's coordinates and moves north and east by equal steps; at i =
        // 59 the longitude is 116.4059. The sine bends the line by at most 0.0015 degrees of
        // latitude. The same time is stored as fixed and as received.
        insert.run(driverId, 116.341 + i * 0.0011, 39.726 + i * 0.0016 + Math.sin(i / 6) * 0.0015, at, at);
      }
    })();
  } finally {
    // Runs after a failed insert too, so no open handle stays on the server's file.
    db.close();
  }
}

describe('an admin with a second factor cancels a running order', () => {
  // Shared by the cases of this group, which carry on from the screen and the sign-in the case
  // before left.
  let page: Page;
  // Read from the screen at enrolment, then used again at the next sign-in to work out a fresh
  // code.
  let secret = '';

  it('enrols a second factor from the QR code and keeps the recovery codes', async () => {
    const password = addOperator('gao', 'admin');
    page = await (await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('.sign-in__name input').fill('gao');
    await page.locator('.sign-in__password input').fill(password);
    await page.locator('.sign-in__submit').click();
    // the rules stand on the form, and each turns green once the new password keeps it
    await page.locator('.password__rules').waitFor();
    await page.locator('.password__current input').fill(password);
    await page.locator('.password__next input').fill('Evening-Admin-2026');
    await page.locator('.password__again input').fill('Evening-Admin-2026');
    // Counted before the form is sent, so the rules have to be judged from the typing alone.
    await expect.poll(() => page.locator('.password__rule--ok').count()).toBe(4);
    await screenshot(page, 'console-password-rules');
    await page.locator('.password__submit').click();

    await page.locator('.layout__second-factor').click();
    await page.locator('.second-factor__start').click();
    await page.locator('.second-factor__qr').waitFor();
    secret = (await page.locator('.second-factor__secret').innerText()).trim();
    // Base32 uses the letters A to Z and the digits 2 to 7. Sixteen characters of five bits each
    // make a secret of at least 80 bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await screenshot(page, 'console-second-factor-qr');
    // The test plays the authenticator: it works out the time-based code for the current moment
    // from the secret on the screen.
    await page.locator('.second-factor__code input').fill(await generate({ secret }));
    await page.locator('.second-factor__confirm').click();
    await expect.poll(() => page.locator('.second-factor__codes li').count(), { timeout: 10000 }).toBe(10);
    await screenshot(page, 'console-second-factor-codes');
    await page.locator('.second-factor__saved').click();
    await page.locator('.dashboard__card').first().waitFor();
  });

  // The epoch is given in seconds, and 30 more lands in the next period of the time-based code.
  // The case thus also relies on the server taking a code one period ahead of its clock.
  it('signs in again with the code the authenticator shows', async () => {
    await page.locator('.layout__sign-out').click();
    await page.locator('.sign-in__name input').fill('gao');
    await page.locator('.sign-in__password input').fill('Evening-Admin-2026');
    await page.locator('.sign-in__submit').click();
    // the password alone is not enough: the code's field appears
    await page.locator('.sign-in__code input').waitFor();
    // the next period's code: the one just used at enrolment is not taken twice
    await page.locator('.sign-in__code input').fill(await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }));
    await screenshot(page, 'console-sign-in-code');
    await page.locator('.sign-in__submit').click();
    await page.locator('.dashboard__card').first().waitFor({ timeout: 10000 });
  });

  it('sees the order\'s track on the map with the times of the fixes, and the driver\'s last day', async () => {
    // the driver takes the shipper's second order and drives off with it
    expect((await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'taking', id: runningId })).code).toBe(0);
    const [driver] = readDatabase<{ id: number; user_id: number }>(server, 'select drivers.id, drivers.user_id from drivers join users on users.id = drivers.user_id where users.mobile = ?', driverMobile);
    // Has to come before the page is opened, so that the order's page finds the fixes already
    // stored.
    writeTrack(driver.id);
    await page.goto(`${server.url}/console/orders/${runningId}`);
    const map = page.locator('.order__map');
    // Leaflet's panes have no size of their own, so Playwright would not call this one visible.
    // Being attached is the state that can be waited for.
    await map.locator('.leaflet-marker-pane').waitFor({ state: 'attached', timeout: 10000 });
    // the track is short beside the whole route: the times that would overlap wait for a closer look
    await expect.poll(() => map.locator('.track-map__time').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    // The number of times drawn at the first zoom level, kept so that the closer view can be shown
    // to have more.
    const far = await map.locator('.track-map__time').count();
    expect(await map.locator('.track-map__stop').count()).toBe(2);
    await map.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'console-order-map');
    for (let i = 0; i < 3; i++) await map.locator('.leaflet-control-zoom-in').click();
    // Lets the zoom animation come to rest before the times are counted and the picture is taken.
    await page.waitForTimeout(800);
    await expect.poll(() => map.locator('.track-map__time').count(), { timeout: 10000 }).toBeGreaterThan(far);
    expect(await map.locator('.track-map__note').innerText()).toContain('MAP_TILE_URL');
    // Leaflet draws lines as SVG paths with this class; at least one means that something is drawn
    // besides the markers.
    expect(await map.locator('path.leaflet-interactive').count()).toBeGreaterThan(0);
    await screenshot(page, 'console-order-map-near');

    // The address goes by the user's id, not the driver's, which is why the query above fetches
    // both.
    await page.goto(`${server.url}/console/users/${driver.user_id}`);
    await page.locator('.el-tabs__item', { hasText: '司机' }).click();
    const positions = page.locator('.track-map');
    await positions.waitFor();
    await positions.locator('.leaflet-marker-pane').waitFor({ state: 'attached', timeout: 10000 });
    await expect.poll(() => positions.locator('.track-map__time').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(4);
    // drawn at the open tab's size, not the hidden one's
    const width = await positions.evaluate((el) => el.clientWidth);
    expect(await positions.locator('.leaflet-control-scale').isVisible()).toBe(true);
    expect(width).toBeGreaterThan(600);
    await positions.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'console-user-positions');
  });

  it('cancels the running order after a confirmation with a reason; the driver is told', async () => {
    await page.goto(`${server.url}/console/orders/${runningId}`);
    await page.locator('.order__cancel').click();
    // Looked up afresh at each use, so the same locator finds the dialog of the second attempt
    // too.
    const box = page.locator('.el-message-box', { hasText: '确认取消订单' });
    await box.waitFor();
    expect(await box.innerText()).toContain('货主和司机会收到系统消息');
    // stepping back changes nothing
    await box.getByRole('button', { name: '不取消' }).click();
    await box.waitFor({ state: 'hidden' });
    // 20 is the status the take left behind, so stepping back has not touched the order.
    expect(readDatabase<{ order_status: number }>(server, 'select order_status from orders where id = ?', runningId)[0].order_status).toBe(20);

    await page.locator('.order__cancel').click();
    await box.waitFor();
    // no reason, no cancellation
    await box.getByRole('button', { name: '取消订单' }).click();
    // The message is looked for inside the box, so the dialog must still be open, ready for the
    // reason.
    await box.getByText('请填写取消原因').waitFor();
    await box.locator('input').fill('司机车辆故障，无法前往装货');
    await screenshot(page, 'console-order-cancel-confirm');
    await box.getByRole('button', { name: '取消订单' }).click();
    // isVisible answers at once without waiting. The catch turns an error of the check into false,
    // so the poll simply asks again.
    await expect.poll(() => page.locator('.order__cancel-reason').isVisible().catch(() => false), { timeout: 10000 }).toBe(true);
    // A cancelled order no longer offers the button.
    expect(await page.locator('.order__cancel').count()).toBe(0);
    await screenshot(page, 'console-order-cancelled');

    const [order] = readDatabase<{ order_status: number; cancel_reason: string }>(server, 'select order_status, cancel_reason from orders where id = ?', runningId);
    expect(order).toEqual({ order_status: 100, cancel_reason: '司机车辆故障，无法前往装货' });
    const told = readDatabase<{ content: string }>(server, "select content from messages join users on users.id = messages.user_id where users.mobile = ? and messages.title = '订单已取消'", driverMobile);
    // The driver may have several messages with this title. Joining them lets the reason stand in
    // whichever one belongs to this order.
    expect(told.map((m) => m.content).join()).toContain('司机车辆故障');
  });
});

describe('an editor publishes a notice with the rich-text editor', () => {
  // Mixes what should survive, such as the heading, the link and the picture, with what should go:
  // a script element, two event handlers and an inline style.
  const document =
    '<h3>新年优惠</h3><p>详情见<a href="https://example.com/offer" onclick="steal()">活动页</a></p><p><img src="/icon-192.png" onerror="alert(1)"></p><script>alert(2)</script><p style="color:red">红字</p>';

  it('previews on a phone frame exactly what the app shows, and says what the sanitiser drops', async () => {
    const password = addOperator('wen', 'editor');
    // a desk of their own: the reviewer's sign-in holds the first one
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('.sign-in__name input').fill('wen');
    await page.locator('.sign-in__password input').fill(password);
    await page.locator('.sign-in__submit').click();
    await page.locator('.password__current input').fill(password);
    await page.locator('.password__next input').fill('Morning-Editor-2026');
    await page.locator('.password__again input').fill('Morning-Editor-2026');
    await page.locator('.password__submit').click();
    // Without exact, the locator would also match a menu entry that merely contains these two
    // characters.
    await page.locator('.layout__menu').getByText('内容', { exact: true }).click();
    await screenshot(page, 'console-content');
    // the messages tab (the agreements' tabs carry editors of their own)
    const pane = page.locator('#pane-messages');
    await pane.locator('input[placeholder="标题"]').fill('新年优惠', { timeout: 10000 });
    // the document goes in through the HTML source, as one pasted from elsewhere would
    await pane.locator('.rich-editor__bar').getByRole('button', { name: 'HTML' }).click();
    await pane.locator('.rich-editor__source textarea').fill(document);
    const dropped = pane.locator('.rich-editor__dropped');
    await expect.poll(() => dropped.innerText()).toContain('<script>');
    // A dropped attribute is listed with its element in full-width brackets, so this entry stands
    // for the onclick of the link.
    expect(await dropped.innerText()).toContain('onclick（a）');
    const preview = await pane.locator('.rich-editor__preview').innerHTML();
    // The picture stays and loses just its handler. Together with the next check this tells
    // cleaning an element from removing it.
    expect(preview).toContain('<img src="/icon-192.png">');
    expect(preview).not.toMatch(/script|onclick|onerror|style=/);
    await pane.locator('.rich-editor__bar').getByRole('button', { name: '可视编辑' }).click();
    await screenshot(page, 'console-editor');

    // what the preview shows of the text about to be stored (the visual editor has tidied it)
    const previewOfStored = await pane.locator('.rich-editor__preview').innerHTML();
    // The preview is read before this click, while the form still holds the text that is about to
    // be stored.
    await pane.locator('.content__publish').click();
    await page.locator('.el-message-box', { hasText: '所有用户都会收到' }).getByRole('button', { name: '发布' }).click();
    // The click returns before the notice is stored, so the row is polled for. A count of exactly
    // 1 also rules out a double publication.
    await expect.poll(() => readDatabase<{ id: number }>(server, "select id from messages where type = 'notice' and title = '新年优惠'").length, { timeout: 10000 }).toBe(1);
    const [notice] = readDatabase<{ id: number; content: string }>(server, "select id, content from messages where type = 'notice' and title = '新年优惠'");

    // the phone renders the stored text with its own sanitiser: the same HTML as the preview of it
    await driverPage.goto(`${server.url}/pages/message/systemDetail?id=${notice.id}`);
    const shown = driverPage.locator('.rich-text');
    await shown.waitFor({ timeout: 10000 });
    // The HTML is compared as a whole: one attribute treated differently by the phone and the
    // console would be enough to fail.
    await expect.poll(() => shown.innerHTML(), { timeout: 10000 }).toBe(previewOfStored);
    await screenshot(driverPage, 'app-rich-notice');
  });
});

describe('an editor reads the users’ feedback', () => {
  it('the driver’s feedback reaches the inbox, and the editor marks it handled', async () => {
    // Sent with the driver's token before the editor signs in, so the inbox already holds it when
    // the table loads.
    const sent = await apiPost(driverPage, driverToken, '/api/user.feedback/add_do', { type: 'message', content: '装货点的位置标得不准，希望能改进。', imgs: '' });
    expect(sent.code, sent.msg).toBe(0);
    const password = addOperator('zhou', 'editor');
    // a desk of its own: the reviewer's session is still open on the other
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage();
    await page.goto(`${server.url}/console/`);
    await page.locator('.sign-in__name input').fill('zhou');
    await page.locator('.sign-in__password input').fill(password);
    await page.locator('.sign-in__submit').click();
    await page.locator('.password__current input').fill(password);
    await page.locator('.password__next input').fill('Quiet-Harbour-2026');
    await page.locator('.password__again input').fill('Quiet-Harbour-2026');
    await page.locator('.password__submit').click();
    await page.locator('.layout__menu').getByText('用户反馈').click();
    const row = page.locator('.feedback__table .el-table__row', { hasText: '装货点的位置标得不准' });
    await row.waitFor({ timeout: 10000 });
    expect(await row.innerText()).toContain('待处理');
    // Takes the pointer off the menu entry just clicked and waits a moment, so that its hover
    // effect can fade before the screenshot.
    await page.mouse.move(700, 600);
    await page.waitForTimeout(300);
    await screenshot(page, 'console-feedback');
    await row.click();
    await page.getByRole('button', { name: '标记为已处理' }).click();
    // Handled feedback leaves the list on view, so an empty match shows that the mark has been
    // taken over.
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(0);
    const [done] = readDatabase<{ handled_by: string }>(server, 'select handled_by from feedback where content like ?', '装货点%');
    // The sign-in name of the operator is stored with the feedback, so this proves who handled it
    // and not just that it was handled.
    expect(done.handled_by).toBe('zhou');
  });
});
