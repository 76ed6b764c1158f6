/*
 * Takes the driver's side of the app through its less ordinary situations: a hall that fills while
 * it is polled, placeholder contacts, a masked bank card, a missing position, a rejected
 * certification and a published update. Orders and records are mostly prepared through the app's
 * endpoints or the admin command, and the result is then read from the screens. The tests share
 * one server and several phones and must run in order, because the first opens the driver's phone
 * and picks the order the second takes, and the newcomer's phone passes from one test to the next.
 */
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { driverPhone, signInDriver, takeOrder } from '../support/driver';
import { apiPost, settledToasts, storedToken, waitUntil } from '../support/orders';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let shipper: Page;
/**
 * Read once from the shipper's phone after sign-in and sent with each order placed, so that
 * session has to last as long as orders are being added.
 */
let shipperToken: string;
let driver: Page;
/** a new account's phone, which never gave the app its position */
let newcomer: Page;
const shipperMobile = '13900005555';
const newDriverMobile = '13900006666';
// where the demo driver stands (WGS-84, as the phone reports it), in the middle of Beijing
const driverAt = { latitude: 39.905, longitude: 116.391 };

/**
 * What a test chooses about a loading point. placeOrder supplies the province, city, district and
 * stop type itself.
 */
interface StopForm {
  address_name: string;
  address_map: string;
  address?: string;
  contacts?: string;
  mobile?: string;
  lng: number;
  lat: number;
}

/** Places an order from `from` to the airport through the app's own endpoints; answers its id. */
async function placeOrder(from: StopForm): Promise<number> {
  // Takes an enabled size from the server's own data, so no id is fixed here; with no enabled
  // size, the next use of size.id would throw.
  const size = readDatabase<{ id: number }>(server, 'select id from vehicle_sizes where status = 1 order by sort desc limit 1')[0];
  const stops = [
    { province: '北京市', city: '北京市', country: '东城区', type: '1', ...from },
    { address_name: '首都国际机场', address_map: '北京市顺义区机场路', province: '北京市', city: '北京市', country: '顺义区', lng: 116.603, lat: 40.08, type: '10' },
  ];
  // The stops travel as a JSON string inside the order, not as a nested array.
  const order = { cate_id: size.id, car_id: size.id, compartment_ids: '', addressJson: JSON.stringify(stops) };
  // The quote comes first because its amount is sent back as total_amount. Both calls carry the
  // same order object, so the price belongs to exactly the trip that is placed.
  const quote = await apiPost(shipper, shipperToken, '/api/freight.order/countMoneyByAddress', order);
  // The second argument puts the server's own message into the failure report, next to the bare
  // code.
  expect(quote.code, quote.msg).toBe(0);
  const placed = await apiPost(shipper, shipperToken, '/api/freight.order/add_do', { ...order, total_amount: quote.data.money, doing_time: '0', doing_time2: '', goods: '家具', mobile: shipperMobile, pay_name: 'weixin' });
  expect(placed.code, placed.msg).toBe(0);
  return placed.data.id;
}

/** A loading point `step` rings out from the driver: ids grow with time, distances do not. */
const around = (step: number, name = `装货点${step}`): StopForm => ({
  address_name: name,
  address_map: `北京市东城区某路${step}号`,
  lng: 116.397 + ((step % 2 ? 1 : -1) * step) / 200,
  lat: 39.906 + ((step % 3) - 1) * (step / 300),
});

const hall = () => screen(driver, 'pagesDriver/index/index');
/**
 * Ids in the order the rows stand on the screen. It is a snapshot that does not wait, so the hall
 * must have settled first.
 */
const hallIds = async () => (await hall().locator('article.hall-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-order')))));
/**
 * Orders still at status 10, not yet taken: the database's count, against which the hall is
 * measured.
 */
const waitingCount = () => readDatabase<{ n: number }>(server, 'select count(*) as n from orders where order_status = 10')[0].n;

// Only the shipper signs in here. The driver's phone is opened later, when the hall is already
// full.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  shipper = await phonePage(browser);
  await shipper.goto(server.url);
  await acceptConsent(shipper);
  await signIn(shipper, server, shipperMobile);
  await screen(shipper, 'pages/index/index').waitFor({ timeout: 10000 });
  shipperToken = await storedToken(shipper);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the driver's road", () => {
  // Filled by the first test and taken by the second, which cannot run alone.
  let placeholderOrder = 0;

  it('a hall full of orders, polled for a while as new ones come in, shows every order once', async () => {
    // the nearest order is the oldest: a poll that asked after the first row would bring back every later one
    await placeOrder({ ...around(0, '最近的装货点'), address: '3栋502', contacts: '王师傅', mobile: '13800000009' });
    // The points swing east and west while moving outwards: step 1 lies at 116.402, 39.906, step 2
    // at 116.387 and about 39.9127, step 3 at 116.412, 39.896. A higher id therefore means a later
    // order further out, with step 0 as both oldest and nearest.
    for (let step = 1; step < 27; step++) await placeOrder(around(step));
    // Shares the point of step 1 and carries the placeholder 默认101 as house number, contact and
    // phone. With it, 28 orders wait before the driver signs in.
    placeholderOrder = await placeOrder({ ...around(1, '门牌未填的装货点'), address: '默认101', contacts: '默认101', mobile: '默认101' });

    driver = await driverPhone(browser, driverAt);
    await signInDriver(driver, server);
    // nth counts from zero, so this waits for the tenth row.
    await hall().locator('article.hall-row').nth(9).waitFor({ timeout: 15000 });
    const nearest = hall().locator('article.hall-row').first();
    // This house number was given to the step 0 order alone, so finding it in the first row shows
    // that the nearest order leads.
    expect(await nearest.locator('.hall-row__house').innerText()).toBe('3栋502');
    expect(await nearest.locator('.hall-row__take').innerText()).toMatch(/^接单\(距您[\d.]+k?m\)$/);

    // new orders while the hall polls every 8 s: one near the driver, one far
    await placeOrder(around(2, '新的近处装货点'));
    // Longer than the 8 s between polls, so at least one poll falls between the two new orders.
    await driver.waitForTimeout(9000);
    await placeOrder(around(40, '新的远处装货点'));
    await driver.waitForTimeout(9000);
    // The later pages are fetched by hand on top of what the polls brought, which is where the
    // same order could turn up twice. The pause lets one page arrive before the next tap.
    for (let page = 0; page < 4; page++) {
      await hall().locator('.load-more').click();
      await driver.waitForTimeout(2600);
    }
    // One more poll after the last page, so that rows it might add again are counted too.
    await driver.waitForTimeout(9000);
    const ids = await hallIds();
    // A Set drops repeats, so equal sizes mean that no id stands twice.
    expect(ids.length).toBe(new Set(ids).size);
    // The test placed 1 + 26 + 1 + 2 = 30 orders and none is taken yet. Repeats are ruled out
    // above, so a shortfall here means an order was lost between paging and polling.
    expect(ids.length).toBe(waitingCount());
    await settledToasts(driver);
    await screenshot(driver, 'driver-hall-polled');
  });

  it('the taken order opens on its arrival screen, with the house number, and a placeholder contact as 未填写 without a call', async () => {
    // The paging left the hall scrolled down; the scrolling element is the surrounding screen, not
    // the hall itself.
    await hall().evaluate((el) => el.closest('.screen')?.scrollTo(0, 0));
    await takeOrder(driver, placeholderOrder);
    const reach = screen(driver, 'pagesDriver/order/orderReach');
    await reach.locator('.stop__contact').first().waitFor({ timeout: 10000 });
    expect(await reach.locator('.stop__contact').first().innerText()).toBe('联系人：未填写 电话：未填写');
    expect(await reach.locator('.stop__call').count()).toBe(0);
    // Text is matched as a substring, so this covers the whole arrival screen, the house number
    // included.
    expect(await reach.getByText('默认101').count()).toBe(0);
    await settledToasts(driver);
    await screenshot(driver, 'driver-arrival-placeholder');
  });

  it('the bank card screen shows the stored number masked', async () => {
    const token = await storedToken(driver);
    // Stores the full number through the endpoint, so the screen has something to mask; just the
    // last four digits, 1234, may come back.
    const saved = await apiPost(driver, token, '/api/user.index/edit_do', { bank_name: '招商银行', bank_card: '6225880000001234', ali_pay: '' });
    expect(saved.code, saved.msg).toBe(0);
    await driver.goto(`${server.url}/pagesDriver/user/userIndex`);
    const me = screen(driver, 'pagesDriver/user/userIndex');
    await me.getByText('银行卡').click();
    const card = screen(driver, 'pagesDriver/account/bankcard').getByPlaceholder('请输入您的银行卡号');
    // The field is empty until the stored data arrives, and reading it earlier would compare an
    // empty string.
    await waitUntil(async () => (await card.inputValue()) !== '');
    expect(await card.inputValue()).toBe('**** **** **** 1234');
    // The serialized page holds attributes and text but not what a field currently contains, so
    // this check and the one on the input's value complement each other.
    expect(await driver.content()).not.toContain('6225880000001234');
    await settledToasts(driver);
    await screenshot(driver, 'driver-bankcard-masked');
  });

  it('a new driver without a position is told the hall needs it, and reaches the registration from the user centre', async () => {
    // Opened with phonePage, not driverPhone, so no coordinates are given. The page is kept for
    // the next test, which closes it.
    newcomer = await phonePage(browser);
    const phone = newcomer;
    await signInDriver(phone, server, newDriverMobile);
    const empty = screen(phone, 'pagesDriver/index/index').locator('.hall__no-position');
    await empty.waitFor({ timeout: 15000 });
    // The element can be there before its final text, so the wording is polled.
    await waitUntil(async () => (await empty.innerText()).includes('需要您的位置'));
    // The usual message for an empty hall must not appear, as it would suggest that there are no
    // orders at all.
    expect(await screen(phone, 'pagesDriver/index/index').getByText('暂无可接订单').count()).toBe(0);
    await settledToasts(phone);
    await screenshot(phone, 'driver-hall-no-position');
    await screen(phone, 'pagesDriver/index/index').locator('.driver-bar__item', { hasText: '司机主页' }).click();
    const me = screen(phone, 'pagesDriver/user/userIndex');
    await me.waitFor();
    await me.getByText('车主认证').click();
    await screen(phone, 'pagesDriver/account/reg').waitFor({ timeout: 10000 });
  });

  it('a rejected certification shows its reason beside the pictures; a resubmission shows 审核中', async () => {
    const phone = newcomer;
    const token = await storedToken(phone);
    const [carType] = readDatabase<{ id: number }>(server, 'select id from driver_car_types where status = 1 order by sort desc limit 1');
    // Two calls build the record: this one creates the driver without an id, and the one further
    // down sends the new record's id with the pictures.
    const registered = await apiPost(phone, token, '/api/freight.driver/add_do', { name: '钱师傅', mobile: newDriverMobile, sex: '男', car_id: carType.id, car_num: '京C12345', province: '北京市', city: '北京市', country: '东城区' });
    expect(registered.code, registered.msg).toBe(0);
    // Runs inside the page, so the relative addresses resolve to the app's server. The token is
    // passed as an argument because the function cannot see variables of the test.
    const pictures = await phone.evaluate(async (t) => {
      const ids: number[] = [];
      for (let i = 0; i < 2; i++) {
        const form = new FormData();
        form.append('file', await (await fetch('/icon-192.png')).blob(), 'document.png');
        // No content type is set on purpose: fetch writes the multipart header with its boundary
        // itself, and a hand-set one would lack it.
        const res = await fetch('/api/plus.Upload/imgUpload', { method: 'POST', headers: { appid: '10002', token: t }, body: form });
        ids.push(((await res.json()) as { data: { imgID: number } }).data.imgID);
      }
      return ids;
    }, token);
    const [record] = readDatabase<{ id: number }>(server, 'select drivers.id from drivers join users on users.id = drivers.user_id where users.mobile = ?', newDriverMobile);
    const submitted = await apiPost(phone, token, '/api/freight.driver/add_do', { id: record.id, id_card: pictures[0], id_card_two: pictures[1], is_true: 5 });
    expect(submitted.code, submitted.msg).toBe(0);

    const reason = '身份证照片模糊，请重新拍摄';
    // DATA_DIR points the command at the running server's data, so the rejection lands where the
    // app reads. The call blocks until the command ends, which puts the rejection in place before
    // the page loads, and the argument array keeps the reason in one piece.
    const run = spawnSync('npm', ['run', '--silent', 'admin', '--', 'driver:reject', newDriverMobile, reason], { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);

    await phone.goto(`${server.url}/pagesDriver/user/userIndex`);
    await screen(phone, 'pagesDriver/user/userIndex').getByText('车主认证').click();
    const auth = screen(phone, 'pagesDriver/account/auth');
    await phone.getByText('您的申请审核失败').waitFor({ timeout: 10000 });
    await phone.getByRole('button', { name: '确定' }).click();
    const review = auth.locator('.auth__review');
    await review.waitFor();
    expect(await review.innerText()).toContain('审核未通过');
    expect(await review.innerText()).toContain(`原因：${reason}`);
    // The two uploaded pictures are still in their slots, so the form can be sent again without
    // new uploads.
    expect(await auth.locator('.auth-slot__picture').count()).toBe(2);
    await settledToasts(phone);
    await screenshot(phone, 'driver-certification-rejected');

    await auth.getByRole('checkbox').click();
    await auth.getByRole('button', { name: '认 证' }).click();
    await waitUntil(async () => (await review.innerText()).includes('审核中'), 10000);
    // Back at 5, the value the first submission sent, so the record itself has left the rejected
    // state and not just the text on the screen.
    expect(readDatabase<{ is_true: number }>(server, 'select is_true from drivers where id = ?', record.id)[0].is_true).toBe(5);
    expect(await auth.isVisible()).toBe(true);
    await settledToasts(phone);
    await screenshot(phone, 'driver-certification-waiting');
    await phone.context().close();
  });

  it('a published update is offered once a start, on the hall, never over 司机主页 or 我的订单', async () => {
    const run = spawnSync('npm', ['run', '--silent', 'admin', '--', 'app:publish', 'android', '5544', 'https://example.com/velmora-5.4.4.apk'], { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const offers = driver.getByText('确认下载更新？');
    // A full page load counts as a new start of the app; the taps on the tabs below stay within
    // that same start.
    await driver.goto(`${server.url}/pagesDriver/index/index`);
    await offers.waitFor({ timeout: 10000 });
    await driver.getByRole('button', { name: '取消' }).click();
    await offers.waitFor({ state: 'hidden' });
    // The round ends on the hall, where the offer first appeared, so a declined offer must stay
    // away even there.
    for (const [tab, path] of [
      ['司机主页', 'pagesDriver/user/userIndex'],
      ['我的订单', 'pagesDriver/order/orderList'],
      ['接单大厅', 'pagesDriver/index/index'],
    ]) {
      // Screens visited earlier may remain in the document, so the tap is limited to the bar of
      // the visible one.
      await driver.locator('section.screen:visible .driver-bar__item', { hasText: tab }).click();
      await screen(driver, path).waitFor();
      // the version answer comes back in well under this
      await driver.waitForTimeout(1500);
      expect(await offers.isVisible(), `the update offered over ${tab}`).toBe(false);
    }
    await screenshot(driver, 'driver-hall-after-tabs');
  });
});

