/*
 * Follows one order from being placed to being received, with a shipper's page and a driver's page
 * open against the same server, and then works through rating, favourites, sharing, deleting and
 * cancelling. The tests run in order and lean on one another: the first sets orderId and fare, the
 * track map test has the driver take that order and stores the driver's page and token, and later
 * tests act for the driver through the API with them. The exported share picture is reused as the
 * photo for uploads. Results are read from the screens and, where the stored status matters, from
 * the database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts, launchBrowser, phonePage, screenshot, shipperPhone } from '../support/browser';
import { driverPhone, signInDriver, takeOrder } from '../support/driver';
import { apiPost, placeOrder, pngSize, settledToasts, storedToken, waitUntil } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const mobile = '13900002222';
/**
 * Set by the first test from the database. fare is in yuan and stays at the placed price, so later
 * checks add the 5 yuan raise themselves.
 */
let orderId = 0;
let fare = 0;
/**
 * Handed over at the end of the track map test and closed in the list test; steps in between act
 * for the driver with this page and token.
 */
let driverPage: Page;
let driverToken = '';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await shipperPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Functions rather than constants, because page and orderId get their values later, and a locator
 * built at load time would have neither.
 */
const list = () => screen(page, 'pages/order/orderList');
const detail = () => screen(page, 'pages/order/orderDetail');
const card = () => list().locator(`article.card[data-order="${orderId}"]`);
/**
 * Takes the first number after the yuan sign: "￥120.5/趟" gives 120.5. Text without one gives NaN,
 * which doesn't equal a real fare, so the check fails instead of passing by accident.
 */
const fareOf = (text: string) => Number(/￥([\d.]+)/.exec(text)?.[1]);

describe('a shipper follows an order', () => {
  it('the placed order appears under "待接单"', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(page, '办公家具');
    // The order is found by the shipper's mobile number; this shipper has placed just one so far,
    // so the first row is the right one.
    const [placed] = readDatabase<{ id: number; order_amount: number }>(
      server,
      'select o.id, o.order_amount from orders o join users u on u.id = o.user_id where u.mobile = ?',
      mobile,
    );
    orderId = placed.id;
    // Stored in fen, shown in yuan: 12050 becomes 120.5.
    fare = placed.order_amount / 100;
    await expect.poll(() => list().locator('.orders__tab--on').innerText()).toBe('待接单');
    await card().waitFor();
    expect(fareOf(await card().locator('.card__fare').innerText())).toBe(fare);
    await screenshot(page, 'orders-waiting');
  });

  it('raises the price by 5 yuan; the card and the detail show the new fare', async () => {
    await card().getByRole('button', { name: '加 价' }).click();
    const dialog = page.locator('.raise');
    // Typed key by key so that the field handles each character as it would from a keyboard; the 元
    // and the letter must be dropped, leaving 5.
    await dialog.locator('.raise__input').pressSequentially('5元a');
    await expect.poll(() => dialog.locator('.raise__input').inputValue()).toBe('5');
    await expect.poll(() => dialog.locator('.raise__total').innerText()).toBe(`加价后运费：${fare + 5}元/趟`);
    await screenshot(page, 'orders-raise-dialog');
    await dialog.getByRole('button', { name: '确定加价' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(async () => fareOf(await card().locator('.card__fare').innerText())).toBe(fare + 5);

    await card().locator('.card__route').click();
    await detail().waitFor();
    // The detail shows two decimals, hence toFixed, while the card's text is compared as a number.
    await expect.poll(() => detail().locator('.detail__fare').innerText()).toBe(`${(fare + 5).toFixed(2)}/趟`);
    await settledToasts(page);
    await screenshot(page, 'order-detail-waiting');
  });

  it('exports the share picture as an 800 × 640 PNG and offers it with the link', async () => {
    await detail().getByRole('button', { name: '发到微信' }).click();
    await page.getByText('指定给我的微信好友').click();
    const offer = page.locator('.share-offer');
    await offer.waitFor();
    await settledToasts(page);
    await screenshot(page, 'order-share-offer');
    // The wait is set up before the click so that a quick download isn't missed.
    const download = page.waitForEvent('download');
    await offer.getByText('保存图片').click();
    // Later tests read this file again, as the photo of the delivery note and as the rating photo,
    // so they need this test to have run.
    const file = join(artifacts, 'order-share-picture.png');
    await (await download).saveAs(file);
    expect(pngSize(readFileSync(file))).toEqual({ width: 800, height: 640 });
    expect(await offer.locator('.share-offer__link').innerText()).toContain(`/pages/order/orderDetail?id=${orderId}&grant=`);
    await page.locator('.share-offer-popup .van-popup__close-icon').click();
  });

  it('a reload on the detail address shows the same order; back leaves it', async () => {
    await page.reload();
    await detail().waitFor({ timeout: 10000 });
    await expect.poll(() => detail().locator('.detail__fare').innerText()).toBe(`${(fare + 5).toFixed(2)}/趟`);
    await settledToasts(page);
    await screenshot(page, 'order-detail-reloaded');
    await page.goBack();
    // Zero matches means the screen was taken out of the document, not just covered by another.
    await expect.poll(() => detail().count()).toBe(0);
    await page.locator('.tab-bar__item', { hasText: '订单' }).click();
    await list().waitFor({ timeout: 10000 });
  });

  it('the track map shows the truck where the driver\'s browser reported it', async () => {
    // the demo driver, in a browser of their own standing 2 km north-east of the loading point: the
    // hall reports the phone's position by itself, and the driver takes the order there
    const driver = await driverPhone(browser, { latitude: 39.92, longitude: 116.405 });
    await signInDriver(driver, server);
    // The comparison below needs a stored position, so the driver doesn't take the order until one
    // has arrived; the phone reports by itself, hence the generous 15 seconds.
    await waitUntil(async () => readDatabase(server, 'select id from driver_positions').length > 0, 15000);
    await takeOrder(driver, orderId);
    const token = await storedToken(driver);
    // The newest report counts, in case the hall has sent several.
    const [stored] = readDatabase<{ lng: number; lat: number }>(server, 'select * from driver_positions order by id desc limit 1');

    await list().locator('.orders__tab', { hasText: '进行中' }).click();
    // and() demands one element that is both this order's card and at status 20, so another
    // running order can't satisfy it.
    await card().and(list().locator('[data-status="20"]')).waitFor({ timeout: 10000 });
    await screenshot(page, 'orders-running');
    await card().getByText('查看轨迹').click();
    const track = screen(page, 'pages/order/guiji');
    await track.waitFor();
    const truck = track.locator('.track-truck');
    await truck.waitFor({ timeout: 15000 });
    // Five decimals means within 0.000005 of a degree, about half a metre of latitude.
    expect(Number(await truck.getAttribute('data-lng'))).toBeCloseTo(stored.lng, 5);
    expect(Number(await truck.getAttribute('data-lat'))).toBeCloseTo(stored.lat, 5);
    await expect.poll(() => track.locator('.guiji__live-distance').innerText()).toMatch(/^距装货点约 [\d.]+ 公里，约 \d+ 分钟$/);
    await screenshot(page, 'track-running');
    driverPage = driver;
    driverToken = token;
  });

  it('the distance buttons draw their routes and light up; "更多 ▼" opens the stops sheet', async () => {
    const track = screen(page, 'pages/order/guiji');
    const pickup = track.getByRole('button', { name: '距离装货点' });
    await pickup.click();
    await expect.poll(() => pickup.getAttribute('class')).toContain('guiji__btn--on');
    await expect.poll(() => track.locator('.track-info').innerText(), { timeout: 10000 }).toContain('即将装货');
    await screenshot(page, 'track-pickup-route');
    const transport = track.getByRole('button', { name: '距离卸货点' });
    await transport.click();
    await expect.poll(() => transport.getAttribute('class')).toContain('guiji__btn--on');
    // The two buttons exclude each other: lighting this one must put out the other.
    await expect.poll(() => pickup.getAttribute('class')).not.toContain('guiji__btn--on');
    await expect.poll(() => track.locator('.track-info').innerText(), { timeout: 10000 }).toContain('开始运输');
    await screenshot(page, 'track-transport-route');
    await track.getByText('更多 ▼').click();
    await page.getByText('详细消息').waitFor();
    // A short pause lets the sheet finish moving before the picture is taken; finding its text
    // doesn't tell that it has come to rest.
    await page.waitForTimeout(400);
    await screenshot(page, 'track-stops-sheet');
    await page.getByText('✖').click();
    await expect.poll(() => page.getByText('详细消息').isVisible()).toBe(false);

    // a browser without a share sheet lets the track link travel by the clipboard
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await track.getByText('分享轨迹').click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('链接已复制');
    // The pattern ends the address with a non-empty grant, so nothing may follow it. The clipboard
    // permission granted above also serves the later test that copies an order's link from the
    // list.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/pages/order/guiji\\?id=${orderId}&grant=[\\w.-]+$`));
  });

  it('a reload on the track address shows the truck again; back leaves it', async () => {
    await page.reload();
    const track = screen(page, 'pages/order/guiji');
    await track.locator('.track-truck').waitFor({ timeout: 15000 });
    await page.goBack();
    await expect.poll(() => track.count()).toBe(0);
  });

  it('opens a stop of the running order on the app map', async () => {
    await page.goto(`${server.url}/pages/order/orderDetail?id=${orderId}`);
    await detail().waitFor({ timeout: 10000 });
    await detail().locator('.detail__stop-name').first().click();
    await page.locator('.stop-map .velmora-map-marker img').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'order-stop-map');
    await page.locator('.stop-map__close').click();
    await expect.poll(() => page.locator('.stop-map').count()).toBe(0);
    // A running order can still be shared, but the bar no longer has the raise and delete buttons
    // that a waiting order's detail offers.
    expect(await detail().locator('.detail__bar button').allInnerTexts()).toEqual(['发到微信']);
  });

  it('a delivered order is confirmed as received, once', async () => {
    // "start" moves the order from status 20 to 25, arrival at the loading point; "end" further
    // down takes it to 30.
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'start', id: orderId })).toMatchObject({ code: 0 });
    await page.goto(`${server.url}/pages/order/orderList`);
    await list().locator('.orders__tab', { hasText: '进行中' }).click();
    await card().and(list().locator('[data-status="25"]')).waitFor({ timeout: 10000 });
    expect(await card().locator('.card__status').innerText()).toBe('已到达装货点');
    // A freshly taken order can still be cancelled from its card, as the list test does; at 25
    // that button must be gone.
    expect(await card().getByRole('button', { name: '取消订单' }).count()).toBe(0);
    await screenshot(page, 'orders-at-loading-point');
    // the driver completes it with a photo of the signed delivery note
    const picture = readFileSync(join(artifacts, 'order-share-picture.png')).toString('base64');
    // Arguments are serialised on their way into the page, so the picture travels as base64 and is
    // turned back into bytes there: atob gives one character per byte and charCodeAt its value.
    const imgID = await driverPage.evaluate(
      async ([t, data]) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: 'image/png' }), 'note.png');
        // No content-type is set, because the browser adds it for FormData together with the
        // multipart boundary.
        const res = await fetch('/api/plus.Upload/imgUpload', { method: 'POST', headers: { token: t }, body: form });
        return (await res.json()).data.imgID as number;
      },
      [driverToken, picture] as const,
    );
    // The id of the uploaded picture goes along with the "end" step, and the shipper's detail then
    // shows a receipt section.
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'end', id: orderId, imgs: imgID })).toMatchObject({ code: 0 });
    await page.goto(`${server.url}/pages/order/orderDetail?id=${orderId}`);
    await detail().locator('.detail__receipt').waitFor({ timeout: 10000 });
    expect(await detail().locator('.detail__heading', { hasText: '回单' }).count()).toBe(1);
    await settledToasts(page);
    await screenshot(page, 'order-detail-completed');
    await page.goto(`${server.url}/pages/order/orderList`);
    await list().locator('.orders__tab', { hasText: '已完成' }).click();
    await card().and(list().locator('[data-status="30"]')).waitFor({ timeout: 10000 });
    await settledToasts(page);
    await screenshot(page, 'orders-completed');
    await card().getByRole('button', { name: '确认收货' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card().locator('.card__received').innerText(), { timeout: 10000 }).toBe('已确认收货');
    // Once confirmed, the button is gone, so the shipper can't confirm again from the card. The
    // status checked below stays 30: the confirmation shows on the card without changing
    // order_status.
    expect(await card().getByRole('button', { name: '确认收货' }).count()).toBe(0);
    const [row] = readDatabase<{ order_status: number }>(server, 'select order_status from orders where id = ?', orderId);
    expect(row.order_status).toBe(30);
    await settledToasts(page);
    await screenshot(page, 'orders-received');
  });

  it('empty tabs show the empty picture; an order that is not the shipper\'s fails without content', async () => {
    await list().locator('.orders__tab', { hasText: '已取消' }).click();
    await list().locator('.van-empty').waitFor();
    await screenshot(page, 'orders-empty');
    await page.goto(`${server.url}/pages/order/orderDetail?id=987654`);
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('订单不存在');
    expect(await detail().locator('.detail__status').count()).toBe(0);
    await screenshot(page, 'order-detail-missing');
  });

  it('rates the driver, keeps them as a favourite, and takes them out again', async () => {
    const [{ driver_id }] = readDatabase<{ driver_id: number }>(server, 'select driver_id from orders where id = ?', orderId);
    await page.goto(`${server.url}/pages/driver/driverAssess?id=${driver_id}`);
    const assess = screen(page, 'pages/driver/driverAssess');
    await assess.waitFor({ timeout: 10000 });
    // nth counts from zero, so this is the fourth star. Without a photo the form must refuse and
    // store no rating, as the last test reads the first rating it finds.
    await assess.locator('.assess__star').nth(3).click();
    await assess.getByRole('button', { name: '提 交' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('请上传司机评价图片~');
    await screenshot(page, 'driver-assess');

    await page.goto(`${server.url}/pages/driver/driverDetail?id=${driver_id}`);
    const profile = screen(page, 'pages/driver/driverDetail');
    // The name is empty until the profile has loaded, so the favourite button is clicked after it
    // has been filled in.
    await expect.poll(() => profile.locator('.profile__who b').innerText(), { timeout: 10000 }).not.toBe('');
    await profile.locator('.profile__collect').click();
    // van-icon-star is the filled star; the outline has the class van-icon-star-o, which this
    // selector doesn't match.
    await expect.poll(() => profile.locator('.profile__collect .van-icon-star').count()).toBe(1);
    await settledToasts(page);
    await screenshot(page, 'driver-profile');

    await page.goto(`${server.url}/pages/driver/driverList`);
    const favourites = screen(page, 'pages/driver/driverList');
    await favourites.locator('.driver').waitFor({ timeout: 10000 });
    await settledToasts(page);
    await screenshot(page, 'driver-favourites');
    await favourites.locator('.driver__star').click();
    await favourites.getByText('暂无收藏司机~').waitFor();
    await screenshot(page, 'driver-favourites-empty');
  });

  it('from the list: shares a waiting order, deletes another, cancels a taken one', async () => {
    await page.goto(`${server.url}/pages/index/index`);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(page, '冰箱');
    // The highest id is the order just placed, as nothing else is placing orders on this server
    // meanwhile.
    const ids = readDatabase<{ id: number }>(server, 'select id from orders order by id desc limit 1');
    const shareId = ids[0].id;
    const waiting = list().locator(`article.card[data-order="${shareId}"]`);
    await waiting.waitFor();
    await waiting.getByRole('button', { name: '发到微信' }).click();
    await page.getByText('指定司机').waitFor();
    await page.getByText('指定给我的微信好友').click();
    const offer = page.locator('.share-offer');
    await offer.waitFor();
    await offer.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('链接已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^${server.url}/pages/order/orderDetail\\?id=${shareId}(&grant=[\\w.-]+)?$`));
    await page.locator('.share-offer-popup .van-popup__close-icon').click();

    await waiting.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByText('确定删除订单吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => waiting.count(), { timeout: 10000 }).toBe(0);
    // "删除" keeps the row and sets its status to 100, the same status a cancelled order gets
    // further down.
    expect(readDatabase<{ order_status: number }>(server, 'select order_status from orders where id = ?', shareId)[0].order_status).toBe(100);

    await page.locator('.tab-bar__item', { hasText: '发货' }).click();
    await placeOrder(page, '沙发');
    const [{ id: cancelId }] = readDatabase<{ id: number }>(server, 'select id from orders order by id desc limit 1');
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'taking', id: cancelId })).toMatchObject({ code: 0 });
    await list().locator('.orders__tab', { hasText: '进行中' }).click();
    const taken = list().locator(`article.card[data-order="${cancelId}"]`);
    await taken.waitFor({ timeout: 10000 });
    await taken.locator('.card__phone').click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('呼叫').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'orders-phone-chooser');
    // A click on the overlay closes the sheet; last() takes the final visible one in the document,
    // in case another popup has an overlay there too.
    await page.locator('.van-overlay:visible').last().click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await taken.getByRole('button', { name: '取消订单' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('取消成功');
    await list().locator('.orders__tab', { hasText: '已取消' }).click();
    const cancelled = list().locator(`article.card[data-order="${cancelId}"][data-status="100"]`);
    await cancelled.waitFor({ timeout: 10000 });
    expect(await cancelled.locator('button').count()).toBe(0);
    await settledToasts(page);
    await screenshot(page, 'orders-cancelled');
    // The driver's part ends here; tests after this one can't use driverPage any more.
    await driverPage.context().close();
  });

  it('from the detail: the raise dialog closes on "×", a raise leads to the list alone, "删除" cancels', async () => {
    await page.goto(`${server.url}/pages/index/index`);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(page, '书柜');
    const [{ id }] = readDatabase<{ id: number }>(server, 'select id from orders order by id desc limit 1');
    await list().locator(`article.card[data-order="${id}"] .card__route`).click();
    await detail().waitFor();
    await detail().getByRole('button', { name: '加 价' }).click();
    await page.locator('.raise__close').click();
    await expect.poll(() => page.locator('.raise').count()).toBe(0);
    await detail().getByRole('button', { name: '加 价' }).click();
    await page.locator('.raise__input').fill('3');
    await page.getByRole('button', { name: '确定加价' }).click();
    // Reads the paths of the screens in the document, shown or covered: orderList alone proves
    // that the detail was removed and that no second list was stacked on top.
    await expect.poll(() => page.locator('section.screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(['pages/order/orderList']);

    await list().locator(`article.card[data-order="${id}"] .card__route`).click();
    await detail().waitFor();
    await detail().getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByText('确定删除此订单？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => detail().count(), { timeout: 10000 }).toBe(0);
    expect(readDatabase<{ order_status: number }>(server, 'select order_status from orders where id = ?', id)[0].order_status).toBe(100);
  });

  it('rates the driver with a photo from the picker', async () => {
    const [{ driver_id }] = readDatabase<{ driver_id: number }>(server, 'select driver_id from orders where id = ?', orderId);
    // Puts the order list into the history behind the form, so there is an entry to go back to
    // after sending.
    await page.goto(`${server.url}/pages/order/orderList`);
    await page.goto(`${server.url}/pages/driver/driverAssess?id=${driver_id}`);
    const assess = screen(page, 'pages/driver/driverAssess');
    await assess.waitFor({ timeout: 10000 });
    // The fifth star, counting from zero; it must be stored as 5, not 4.
    await assess.locator('.assess__star').nth(4).click();
    await assess.locator('.assess__content').fill('准时送达');
    const chooser = page.waitForEvent('filechooser');
    await assess.getByText('上传照片').click();
    await (await chooser).setFiles(join(artifacts, 'order-share-picture.png'));
    await assess.locator('.assess__photo img').waitFor({ timeout: 10000 });
    await settledToasts(page);
    await screenshot(page, 'driver-assess-filled');
    await assess.getByRole('button', { name: '提 交' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('评价成功');
    // No filter is needed, since the earlier attempt without a photo was refused and this is the
    // sole rating sent.
    const [rating] = readDatabase<{ star: number }>(server, 'select * from driver_ratings');
    expect(rating.star).toBe(5);
  });
});
