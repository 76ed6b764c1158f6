/*
 * Starts a server and a browser once and drives the app as somebody who has never opened it, from
 * the consent dialogs to the first screens. Each test takes its own phone page and has to answer
 * the consent again, so an answer given in one test does not carry into the next. Screens are
 * found by their data-path attribute, because several can sit in the page at once, one above
 * another. Where the app needs time to draw, the checks poll instead of reading once.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when startup fails: if the server or the browser never came up, its
  // variable is still undefined, and the teardown must not hide the first error behind a second
  // one.
  await browser?.close();
  await server?.stop();
});

describe('a first visit', () => {
  it('asks for consent, then shows the shipping home with four tabs and the sign-in screen above it', async () => {
    const page = await phonePage(browser);
    await page.goto(server.url);

    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const message = await dialog.locator('.consent__message').innerText();
    expect(message).toBe(
      '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。\n' +
        '\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    );
    expect(await dialog.getByRole('link', { name: '《隐私政策》' }).getAttribute('href')).toBe('/pagesExtend/extend/agreement?type=privacy');
    await screenshot(page, 'consent');

    // refusing once asks again; accepting there starts the app
    await dialog.getByRole('button', { name: '暂不同意' }).click();
    const second = page.getByRole('dialog', { name: '确认提示' });
    expect(await second.locator('.consent__message').innerText()).toBe(
      '\u3000\u3000进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。',
    );
    expect(await second.getByRole('button').allInnerTexts()).toEqual(['退出应用', '同意并继续']);
    // Opening the address anew brings the first dialog back, since its accept button is the one
    // pressed next. One refusal is therefore not kept as an answer.
    await page.goto(server.url);
    await page.getByRole('button', { name: '同意并接受' }).click();

    const signIn = page.locator('section.screen[data-path="pages/login/login"]');
    await expect.poll(() => signIn.isVisible()).toBe(true);
    await expect.poll(() => signIn.locator('.van-nav-bar__title').innerText()).toBe('登陆');
    expect(new URL(page.url()).pathname).toBe('/pages/login/login');
    await screenshot(page, 'sign-in-over-home');

    // the system back closes the sign-in screen and shows the shipping home below it
    await page.goBack();
    const home = page.locator('section.screen[data-path="pages/index/index"]');
    await expect.poll(() => home.isVisible()).toBe(true);
    expect(await page.locator('.tab-bar__text').allInnerTexts()).toEqual(['发货', '订单', '消息', '我的']);
    await screenshot(page, 'shipping-home');

    // the consent is not asked again
    await page.reload();
    // Wait for a screen before counting dialogs: right after the reload the page is still empty,
    // and a count of zero would prove nothing.
    await expect.poll(() => page.locator('section.screen').count()).toBeGreaterThan(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens a screen from its address on a fresh load, with its title and bar', async () => {
    const page = await phonePage(browser);
    await page.goto(`${server.url}/pages/order/orderDetail?id=7`);
    await page.getByRole('button', { name: '同意并接受' }).click();
    const detail = page.locator('section.screen[data-path="pages/order/orderDetail"]');
    await expect.poll(() => detail.count()).toBe(1);
    expect(await detail.locator('.van-nav-bar__title').innerText()).toBe('订单详情');
  });

  it('closes the app after the consent is refused twice', async () => {
    const page = await phonePage(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    // The closed frame is awaited first, so the count of zero screens below describes the final
    // state and not a moment before the app started.
    await expect.poll(() => page.locator('.app-frame--closed').count()).toBe(1);
    expect(await page.locator('section.screen').count()).toBe(0);
  });
});
