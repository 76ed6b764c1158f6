/*
 * Follows one order from waiting to completed and rated, then checks its track map and the links
 * that open it for somebody else. The shipper acts through the page, while the driver's steps go
 * through the API with the driver's stored token, and track points and the start time are written
 * straight into the server's SQLite file. The tests share pages, order id, token and grant, so
 * they must run in the written order; a later test run alone finds these unset. Small geometry
 * helpers compare boxes and map pixels, because what matters on a map is where things stand.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts, launchBrowser, phonePage, screenshot, shipperPhone } from '../support/browser';
import { demoDriverMobile, driverPhone, signInDriver } from '../support/driver';
import { apiPost, placeOrder, settledToasts, storedToken, waitUntil } from '../support/orders';
import { tinyPng } from '../support/pictures';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
let driverPage: Page;
let driverToken = '';
const mobile = '13900003333';
/**
 * Filled by the first test and read by nearly all later ones. The zero is no real order, so a test
 * that runs without the first one looks for an order that was not placed.
 */
let completedId = 0;
let grant = '';

const list = () => screen(page, 'pages/order/orderList');
const detail = () => screen(page, 'pages/order/orderDetail');
/**
 * Takes the highest id in the table, whoever placed the order. It is right only when called
 * directly after placeOrder, with nobody else ordering in between.
 */
const latestOrder = () => readDatabase<{ id: number }>(server, 'select id from orders order by id desc limit 1')[0].id;

/** Test data the server itself would hold: a driver's reported fixes along a road, oldest first. */
function writeTrack(driverId: number, from: number, to: number, count: number): { first: [number, number]; last: [number, number] } {
  // A second connection to the file the running server is using, so the server needs no restart to
  // see the rows.
  const db = new Database(join(server.dataDir, 'velmora.sqlite'));
  try {
    // Waits up to five seconds for a lock held by the server; without it a write that meets a lock
    // could fail at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('insert into driver_positions (driver_id, lng, lat, fixed_at, received_at) values (?, ?, ?, ?, ?)');
    // Spreads the times evenly, with both ends exact: i = 0 gives from and i = count - 1 gives to.
    // With 355 points over 10,679 seconds the step is about 30.2 seconds. The count must be at
    // least 2, because 1 divides by zero.
    const at = (i: number) => from + Math.round(((to - from) * i) / (count - 1));
    // Longitude comes first, then latitude, matching the column order of the insert. Point 0 is
    // [116.36, 39.88]; each step moves 0.0004 east and 0.0001 north, with a sine wave of 0.004
    // degrees on top, so the line bends instead of running straight.
    const point = (i: number): [number, number] => [116.36 + i * 0.0004, 39.88 + Math.sin(i / 20) * 0.004 + i * 0.0001];
    // The call to transaction returns a function, which the trailing parentheses run at once. All
    // points are committed together, so the server cannot read half a track, and a failing insert
    // leaves none behind.
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(driverId, ...point(i), at(i), at(i));
    })();
    return { first: point(0), last: point(count - 1) };
  } finally {
    // Runs on the error path too, so a failed insert does not leave a connection open on the
    // server's file.
    db.close();
  }
}

/**
 * Moves the order's shipping time to a chosen moment in epoch milliseconds. The caller puts it one
 * second before the first written fix, so the whole track lies after it.
 */
function setShippingTime(orderId: number, at: number): void {
  const db = new Database(join(server.dataDir, 'velmora.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update orders set shipping_time = ? where id = ?').run(at, orderId);
  } finally {
    db.close();
  }
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here names the cause, where
  // a null would fail later inside the arithmetic.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 10 and
 * another starting at x = 10 give 10 < 10, which is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Allows one pixel on each side for fractional layout positions: a box starting at 9.5 still
 * counts as inside one starting at 10, while one starting at 8.5 does not.
 */
const inside = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x >= b.x - 1 && a.y >= b.y - 1 && a.x + a.width <= b.x + b.width + 1 && a.y + a.height <= b.y + b.height + 1;

/** the last point of an SVG line's path, in the map's layer pixels */
const lastPoint = (d: string) => {
  // Collects the numbers in the path and keeps the final pair: "M10 20L30 40" gives [30, 40]. A
  // path without numbers makes match return null and throws, so callers first wait until the line
  // has been drawn.
  const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  return [numbers[numbers.length - 2], numbers[numbers.length - 1]];
};
/** where a marker stands, in the same layer pixels (its icon is shifted by margins, not by the move) */
const markerAnchor = (marker: Locator) =>
  marker.evaluate((el) => {
    // Reads the move from the inline style: "translate3d(12px, -5px, 0px)" gives [12, -5]. An
    // element without such a transform throws, which is why this is used only on a marker that is
    // already on the map.
    const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec((el as HTMLElement).style.transform)!;
    return [Number(m[1]), Number(m[2])];
  });

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await shipperPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('who drives and what was paid', () => {
  it('a waiting order’s track says the truck shows once a driver takes it', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(page, '钢琴');
    completedId = latestOrder();
    // A full page load, not a tap inside the app: the consent and the sign-in made above have to
    // survive it for the track to open.
    await page.goto(`${server.url}/pages/order/guiji?id=${completedId}`);
    const track = screen(page, 'pages/order/guiji');
    await track.getByText('司机接单后可查看车辆位置').waitFor({ timeout: 10000 });
    expect(await track.locator('.guiji__plate').count()).toBe(0);
    await screenshot(page, 'track-waiting');
  });

  it('a completed order shows the driver card, the fare with the amount due and the time line', async () => {
    driverPage = await driverPhone(browser, { latitude: 39.92, longitude: 116.405 });
    await signInDriver(driverPage, server);
    driverToken = await storedToken(driverPage);
    // Taking the order comes first because it puts the driver's id on the row; the query below
    // needs that id, and the track is stored under it.
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'taking', id: completedId })).toMatchObject({ code: 0 });
    const [{ driver_id }] = readDatabase<{ driver_id: number }>(server, 'select driver_id from orders where id = ?', completedId);
    // three hours on the road, one fix every 30 s as a phone reports them
    const now = Date.now();
    setShippingTime(completedId, now - 3 * 3600_000);
    // The track starts one second after the shipping time and stops two minutes before now, so it
    // is over before the order is ended below.
    writeTrack(driver_id, now - 3 * 3600_000 + 1000, now - 120_000, 355);
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'start', id: completedId })).toMatchObject({ code: 0 });
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'end', id: completedId })).toMatchObject({ code: 0 });

    await page.goto(`${server.url}/pages/order/orderList`);
    await list().locator('.orders__tab', { hasText: '已完成' }).click();
    const card = list().locator(`article.card[data-order="${completedId}"]`);
    await card.waitFor({ timeout: 10000 });
    // Amounts are stored as whole hundredths and shown with two decimals, so 12345 must read
    // 123.45. Reading them from the database keeps the test independent of the price rules.
    const [{ order_amount, pay_amount }] = readDatabase<{ order_amount: number; pay_amount: number }>(server, 'select order_amount, pay_amount from orders where id = ?', completedId);
    expect(await card.locator('.fare-line').innerText()).toContain(`应付 ￥${(pay_amount / 100).toFixed(2)}`);
    const [driver] = readDatabase<{ name: string; car_num: string; mobile: string }>(server, 'select name, car_num, mobile from drivers where id = ?', driver_id);
    // the card's phone icon offers the driver's number, not the order's own contact
    await card.locator('.card__phone').click();
    const listSheet = page.locator('.van-action-sheet');
    await listSheet.getByText('呼叫').waitFor();
    // The driver's row may hold no number; the known number of the demo driver is then the one
    // expected on the sheet.
    expect(await listSheet.innerText()).toContain(driver.mobile || demoDriverMobile);
    expect(await listSheet.innerText()).not.toContain(mobile);
    // Tapping the visible overlay closes the sheet. Waiting until it is hidden matters, because
    // the overlay would otherwise catch the next click on the card.
    await page.locator('.van-overlay:visible').last().click();
    await expect.poll(() => listSheet.isVisible()).toBe(false);
    await card.locator('.card__head').click();
    await detail().waitFor();
    const driverCard = detail().locator('.driver-card');
    await driverCard.waitFor({ timeout: 10000 });
    expect(await driverCard.innerText()).toContain(driver.name);
    expect(await driverCard.locator('.driver-card__plate').innerText()).toBe(driver.car_num);
    expect(await detail().locator('.fare-rows').innerText()).toContain((order_amount / 100).toFixed(2));
    expect(await detail().locator('.fare-rows__due').innerText()).toBe((pay_amount / 100).toFixed(2));
    const steps = detail().locator('.timeline .van-step');
    // The exact list also guards the next check: every() is true for an empty list, so without
    // four known steps the time pattern could pass with nothing to test.
    expect(await steps.locator('.timeline__title').allInnerTexts()).toEqual(['下单', '司机接单', '到达装货点', '已完成']);
    // Only the start of each text is pinned down, so "2024-05-06 07:08" passes with or without
    // seconds after it.
    expect((await steps.locator('.timeline__time').allInnerTexts()).every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(t))).toBe(true);
    await settledToasts(page);
    await screenshot(page, 'order-detail-driver-card');

    // the phone icon offers the driver's number, not the shipper's own
    await driverCard.locator('.driver-card__call').click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('呼叫').waitFor();
    expect(await sheet.innerText()).toContain(driver.mobile || demoDriverMobile);
    expect(await sheet.innerText()).not.toContain(mobile);
    await page.locator('.van-overlay:visible').last().click();
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await driverCard.locator('.driver-card__collect').click();
    await expect.poll(() => driverCard.locator('.driver-card__collect').innerText()).toBe('已收藏');
    await driverCard.click();
    const profile = screen(page, 'pages/driver/driverDetail');
    await expect.poll(() => profile.locator('.profile__who b').innerText(), { timeout: 10000 }).toBe(driver.name);
    expect(await profile.locator('.profile__collect .van-icon-star').count()).toBe(1);
    // Going back returns to the order detail, where the next test starts without any navigation of
    // its own.
    await page.goBack();
    await detail().waitFor();
  });

  it('rates the driver from the completed order; the order then shows its stars', async () => {
    await detail().getByRole('button', { name: '评价司机' }).click();
    const assess = screen(page, 'pages/driver/driverAssess');
    await assess.waitFor({ timeout: 10000 });
    // Positions count from zero, so nth(3) is the fourth star, and the rating stored further down
    // must be 4.
    await assess.locator('.assess__star').nth(3).click();
    const photo = join(artifacts, 'rating-photo.png');
    writeFileSync(photo, tinyPng);
    // The wait is set up before the tap and awaited after it. Set up later, it could miss an event
    // that the tap had already fired.
    const chooser = page.waitForEvent('filechooser');
    await assess.getByText('上传照片').click();
    await (await chooser).setFiles(photo);
    await assess.locator('.assess__photo img').waitFor({ timeout: 10000 });
    await assess.getByRole('button', { name: '提 交' }).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('评价成功');
    // The rating screen closes by itself after a successful submit; the count of zero shows it has
    // left the page and is not merely covered.
    await expect.poll(() => assess.count(), { timeout: 10000 }).toBe(0);
    const [rating] = readDatabase<{ order_id: number; star: number }>(server, 'select order_id, star from driver_ratings');
    expect(rating).toEqual({ order_id: completedId, star: 4 });

    // Opens the order by its address again, so the stars come from what the server stored and not
    // from state left in the page.
    await page.goto(`${server.url}/pages/order/orderDetail?id=${completedId}`);
    const stars = detail().locator('.detail__rating');
    await expect.poll(() => stars.getAttribute('data-stars'), { timeout: 10000 }).toBe('4');
    expect(await stars.locator('.van-rate__icon--full').count()).toBe(4);
    expect(await detail().getByRole('button', { name: '评价司机' }).count()).toBe(0);
    await settledToasts(page);
    await screenshot(page, 'order-detail-rated');
  });
});

describe('the track map', () => {
  it('draws a long track fitted, in time order within seconds, with one truck and few arrows', async () => {
    await page.goto(`${server.url}/pages/order/guiji?id=${completedId}`);
    const track = screen(page, 'pages/order/guiji');
    const line = track.locator('path.leaflet-interactive').first();
    // Until the line is drawn its path is absent or short; the fallback to an empty string keeps
    // the poll going. More than 100 characters means many points are in it, which the reading of
    // the last point relies on.
    await expect.poll(async () => ((await line.getAttribute('d')) ?? '').length, { timeout: 15000 }).toBeGreaterThan(100);
    const truck = track.locator('.track-car');
    expect(await truck.count()).toBe(1);
    // the truck ends where the trip ended, a few seconds after the track appeared
    const end = lastPoint((await line.getAttribute('d'))!);
    // The truck moves along the line, so its place is polled every 200 ms until it stands less
    // than two pixels from the line's end. The distance is the straight one: 1 px across and 1 px
    // down is about 1.41 and passes.
    await expect.poll(async () => {
      const at = await markerAnchor(truck);
      return Math.hypot(at[0] - end[0], at[1] - end[1]);
    }, { timeout: 5000, interval: 200 }).toBeLessThan(2);
    expect(await track.locator('.velmora-map-marker').count()).toBe(1);
    const arrows = await track.locator('.velmora-map-arrow').count();
    // Both bounds matter: there must be arrows to show the direction, yet far fewer than the 355
    // points of this track.
    expect(arrows).toBeGreaterThan(0);
    expect(arrows).toBeLessThanOrEqual(40);
    // fitted: the truck lies inside the map
    expect(inside(await box(truck), await box(track.locator('.guiji__map')))).toBe(true);
    await screenshot(page, 'track-long-drawn');
    // idle once drawn: the truck stays put
    const before = await markerAnchor(truck);
    await page.waitForTimeout(600);
    expect(await markerAnchor(truck)).toEqual(before);
  });

  it('a running order: the window sits inside the map, clear of the buttons; the stops sheet says it has none', async () => {
    await page.goto(`${server.url}/pages/index/index`);
    await screen(page, 'pages/index/index').waitFor({ timeout: 10000 });
    await placeOrder(page, '衣柜');
    const running = latestOrder();
    // The order is only taken, with no start step, so it stays in the phase before loading that
    // the window describes.
    expect(await apiPost(driverPage, driverToken, '/api/freight.driver/driverDoing', { type: 'taking', id: running })).toMatchObject({ code: 0 });
    await page.goto(`${server.url}/pages/order/guiji?id=${running}`);
    const track = screen(page, 'pages/order/guiji');
    await track.locator('.track-truck').waitFor({ timeout: 15000 });
    await track.getByRole('button', { name: '距离装货点' }).click();
    const info = track.locator('.track-info');
    await expect.poll(() => info.innerText(), { timeout: 10000 }).toContain('即将装货');
    const live = await track.locator('.guiji__live-distance').innerText();
    // Takes the figures as text: "约 3.2 公里，约 12 分钟" gives "3.2" and "12". The window must repeat
    // those same strings, so the two places cannot differ even by rounding. If the text has
    // another form, the match is null and the test stops here.
    const [, km, minutes] = /约 ([\d.]+) 公里，约 (\d+) 分钟/.exec(live)!;
    expect(await info.innerText()).toContain(`距离装货地${km}公里，现在出发预计最快${minutes}分钟后到达`);
    // the map pans the window into view; wait for it to settle
    let last = '';
    // Counts as settled once two readings in a row give the same box. The first reading cannot
    // match, since it is compared with an empty string.
    await waitUntil(async () => {
      const now = JSON.stringify(await box(info));
      const same = now === last;
      last = now;
      return same;
    }, 5000);
    const map = await box(track.locator('.guiji__map'));
    const bubble = await box(info);
    expect(inside(bubble, map)).toBe(true);
    expect(overlaps(bubble, await box(track.locator('.guiji__share')))).toBe(false);
    expect(overlaps(bubble, await box(track.locator('.guiji__live')))).toBe(false);
    expect(await track.locator('.velmora-map-marker').count()).toBe(1);
    await screenshot(page, 'track-pickup-window');
    await track.getByText('更多 ▼').click();
    await page.locator('.guiji__sheet').getByText('暂无停靠记录').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'track-stops-sheet-empty');
  });
});

describe('shared links reach somebody', () => {
  it('a shared track link opens in a fresh browser without consent or account, with the track drawn', async () => {
    const token = await storedToken(page);
    // The function runs inside the shipper's page, so the relative address reaches the server and
    // the values must be handed over as arguments; variables of the test do not exist there. The
    // grant is kept for the next test as well.
    grant = await page.evaluate(
      async ([id, t]) => (await (await fetch(`/api/freight.order/getDetail?id=${id}`, { headers: { token: t, appid: '10002' } })).json()).data.track_grant as string,
      [completedId, token] as const,
    );
    // A new page without the shipper's stored login, so the grant in the address is what can open
    // the track.
    const friend = await phonePage(browser);
    await friend.goto(`${server.url}/pages/order/guiji?id=${completedId}&grant=${encodeURIComponent(grant)}`);
    const track = screen(friend, 'pages/order/guiji');
    const line = track.locator('path.leaflet-interactive').first();
    await expect.poll(async () => ((await line.getAttribute('d')) ?? '').length, { timeout: 15000 }).toBeGreaterThan(100);
    // These zero counts come after the line has been drawn, when a consent dialog or a sign-in
    // screen would have had its chance to appear.
    expect(await friend.getByRole('button', { name: '同意并接受' }).count()).toBe(0);
    expect(await screen(friend, 'pages/login/login').count()).toBe(0);
    const truck = track.locator('.track-car');
    // A fixed pause instead of a poll: the truck has to be inside the map after it has had time to
    // run, and a poll could pass while it was still near the start.
    await friend.waitForTimeout(3500);
    expect(inside(await box(truck), await box(track.locator('.guiji__map')))).toBe(true);
    expect(await track.locator('.guiji__plate').innerText()).not.toBe('');
    await screenshot(friend, 'shared-track-link');
    await friend.context().close();
  });

  it('a shared order link shows a read-only order without account, phones or money details', async () => {
    const friend = await phonePage(browser);
    await friend.goto(`${server.url}/pages/order/orderDetail?id=${completedId}&grant=${encodeURIComponent(grant)}`);
    const shared = screen(friend, 'pages/order/orderDetail');
    // The status text is awaited first; before it shows, the absent phone numbers and amounts
    // below would pass on an empty screen.
    await shared.locator('.detail__status').waitFor({ timeout: 10000 });
    expect(await shared.locator('.detail__status').innerText()).toBe('已完成');
    expect(await shared.locator('.detail__stop-name').count()).toBe(2);
    expect(await friend.getByRole('button', { name: '同意并接受' }).count()).toBe(0);
    expect(await screen(friend, 'pages/login/login').count()).toBe(0);
    expect(await shared.locator('.detail__bar, .driver-card, .fare-rows, .timeline').count()).toBe(0);
    const [driver] = readDatabase<{ mobile: string }>(server, 'select d.mobile from drivers d join orders o on o.driver_id = d.id where o.id = ?', completedId);
    const text = await shared.innerText();
    // Pairing each string with the result makes a failure print which one was found; a bare true
    // or false would not tell.
    for (const secret of [mobile, driver.mobile || demoDriverMobile, '应付', '优惠券']) expect([secret, text.includes(secret)]).toEqual([secret, false]);
    await settledToasts(friend);
    await screenshot(friend, 'shared-order-link');
    // The track must open from the shared order as well, so following this button may not end at a
    // sign-in.
    await shared.getByRole('button', { name: '查看轨迹 ›' }).click();
    await screen(friend, 'pages/order/guiji').locator('path.leaflet-interactive').first().waitFor({ timeout: 15000 });
    await friend.context().close();
  });
});
