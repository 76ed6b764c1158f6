/*
 * Walks a shipper through the stop form and the confirmation screen, and checks what the inputs
 * accept and what survives a reload. The cases are one story on one page: a coupon is claimed, the
 * loading stop filled in, the unloading stop picked by search, and the order placed with the
 * coupon. Each case after the first needs what the earlier ones left in the browser and in the
 * database, so it can't run alone. Screen texts and toasts are checked on the way, and the stored
 * order at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot, shipperPhone } from '../support/browser';
import { settledToasts, waitUntil } from '../support/orders';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const mobile = '13900007777';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await shipperPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const home = () => screen(page, 'pages/index/index');
const confirm = () => screen(page, 'pages/index/confirmOrder');
/**
 * Matches on contained text, so a toast left over from an earlier step is not taken for the
 * awaited one unless it holds the same words.
 */
const toast = (text: string) => page.locator('.van-toast', { hasText: text });

describe('a shipper fills the stop form and the confirmation', () => {
  it('claims a coupon to use', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, mobile);
    await home().waitFor({ timeout: 10000 });
    await page.goto(`${server.url}/pages/user/couponList`);
    const offers = screen(page, 'pages/user/couponList');
    await offers.getByRole('button', { name: '领取' }).first().click();
    // The click merely sends the claim. Waiting for the stored row keeps the page load of the next
    // case from cutting the request short.
    await waitUntil(async () => readDatabase(server, 'select uc.id from user_coupons uc join users u on u.id = uc.user_id where u.mobile = ?', mobile).length > 0);
  });

  it('the stop form counts an emoji as one character and refuses "abc" as a phone', async () => {
    await page.goto(server.url);
    await home().locator('.route__name').first().click();
    const stop = screen(page, 'pages/address/addressAdd');
    await stop.waitFor();
    const allow = page.getByRole('button', { name: '确定' });
    if (await allow.waitFor({ timeout: 2000 }).then(() => true, () => false)) await allow.click();
    // The place name arrives after the form does; the submits below need a stop that already has
    // its place.
    await waitUntil(async () => (await stop.locator('.address-add__name').innerText()) !== '', 10000);
    const name = stop.getByPlaceholder('姓名');
    // An emoji takes two UTF-16 units, so this name has a JavaScript length of 6 but four
    // characters. A limit of 4 on the length would cut it inside the second emoji. With 华 added it
    // has five characters, and the last is dropped.
    await name.fill('王😀👍明');
    expect(await name.inputValue()).toBe('王😀👍明');
    await name.fill('王😀👍明华');
    expect(await name.inputValue()).toBe('王😀👍明');
    await toast('联系人姓名最多4个字').waitFor();
    await stop.getByPlaceholder('电话/座机').fill('abc');
    // Comes before the submit so that the toast about the name does not mix with the one about the
    // phone.
    await settledToasts(page);
    await stop.locator('.address-add__submit').click();
    await toast('请输入正确的手机号码').waitFor();
    await screenshot(page, 'stop-form-phone-refused');
    // A refused submit must leave the form open; the corrected number below is typed into the same
    // form.
    expect(await stop.isVisible()).toBe(true);
    await stop.getByPlaceholder('电话/座机').fill('13800138000');
    await stop.locator('.address-add__submit').click();
    await home().waitFor();
  });

  it('the home offers no price of one\'s own that would be dropped', async () => {
    await home().locator('.route__name').last().click();
    const search = screen(page, 'pages/address/addressHome');
    await search.locator('.address-home__input').fill('首都国际机场');
    await search.locator('.address-home__row').first().click();
    // Submitted with the contact fields untouched: the unloading stop goes through without a name
    // or phone typed in here.
    await screen(page, 'pages/address/addressAdd').locator('.address-add__submit').click();
    // The price is awaited first because count() does not wait: on a home still loading it would
    // give 0 and prove nothing.
    await home().locator('.price__value').waitFor({ timeout: 10000 });
    expect(await home().getByText('我的出价').count()).toBe(0);
    await home().getByRole('button', { name: '现在用车' }).click();
    await confirm().waitFor();
  });

  it('a reload of the confirmation keeps the goods and the coupon; "下单成功" when placed', async () => {
    await confirm().getByText('货物名称').click();
    await page.getByPlaceholder('输入货物名称').fill('办公桌椅');
    await page.locator('.sheet__ok').first().click();
    await confirm().locator('.van-cell', { hasText: '优惠券' }).click();
    await page.locator('.coupon__use', { hasText: '使用' }).first().click();
    const price = confirm().locator('.offer__input');
    // Price and coupon text are remembered as shown, so the comparison after the reload needs no
    // fixed amounts.
    const discounted = await price.innerText();
    const couponCell = confirm().locator('.van-cell', { hasText: '优惠券' });
    const couponText = await couponCell.innerText();
    expect(couponText).toContain('优惠');

    // A reload drops whatever the page held in memory. The locators kept above stay usable, since
    // Playwright looks the elements up afresh at each use.
    await page.reload();
    await confirm().waitFor({ timeout: 10000 });
    await expect.poll(() => confirm().locator('.van-cell', { hasText: '货物名称' }).innerText()).toContain('办公桌椅');
    await expect.poll(() => couponCell.innerText(), { timeout: 10000 }).toBe(couponText);
    // Read once, and therefore after the polled coupon text is back.
    expect(await price.innerText()).toBe(discounted);
    await settledToasts(page);
    await screenshot(page, 'confirmation-reloaded');

    await confirm().getByRole('button', { name: '确认下单' }).click();
    await screen(page, 'pages/order/orderList').waitFor({ timeout: 10000 });
    // Awaited after the order list, so the toast has to outlast the change of screen.
    await toast('下单成功').waitFor();
    const [order] = readDatabase<{ goods: string; coupon_id: number | null }>(server, 'select o.goods, o.coupon_id from orders o join users u on u.id = o.user_id where u.mobile = ?', mobile);
    expect(order.goods).toBe('办公桌椅');
    // Shows that the coupon went along with the order and was not just displayed beside it.
    expect(order.coupon_id).not.toBeNull();
  });
});
