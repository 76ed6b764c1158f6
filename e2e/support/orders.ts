import type { Page } from 'playwright-core';
import { screen } from './session';

/**
 * Puts a load together on the shipping home (loading point from the map under the shipper, unloading
 * point by search) and places it; answers on the orders tab.
 */
export async function placeOrder(page: Page, goods: string, destination = '首都国际机场'): Promise<void> {
  const confirm = await buildOrder(page, goods, destination);
  await confirm.getByRole('button', { name: '确认下单' }).click();
  await screen(page, 'pages/order/orderList').waitFor({ timeout: 10000 });
}

/** The load of `placeOrder` put together up to the confirmation, goods named; answers that screen. */
export async function buildOrder(page: Page, goods: string, destination = '首都国际机场') {
  const home = screen(page, 'pages/index/index');
  await home.locator('.route__name').first().click();
  const map = screen(page, 'pages/address/addressAdd');
  await map.waitFor();
  // the map asks once whether it may use the position
  const allow = page.getByRole('button', { name: '确定' });
  if (await allow.waitFor({ timeout: 2000 }).then(() => true, () => false)) await allow.click();
  await waitUntil(async () => (await map.locator('.address-add__name').innerText()) !== '', 10000);
  await map.locator('.address-add__submit').click();
  await home.waitFor();

  await home.locator('.route__name').last().click();
  const search = screen(page, 'pages/address/addressHome');
  await search.waitFor();
  await search.locator('.address-home__input').fill(destination);
  await search.locator('.address-home__row').first().waitFor({ timeout: 10000 });
  await search.locator('.address-home__row').first().click();
  const unloading = screen(page, 'pages/address/addressAdd');
  await unloading.waitFor();
  await unloading.locator('.address-add__submit').click();
  await home.locator('.price__value').waitFor({ timeout: 10000 });
  await home.getByRole('button', { name: '现在用车' }).click();

  const confirm = screen(page, 'pages/index/confirmOrder');
  await confirm.waitFor();
  await confirm.getByText('货物名称').click();
  await page.getByPlaceholder('输入货物名称').fill(goods);
  await page.locator('.sheet__ok').first().click();
  return confirm;
}

export async function waitUntil(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Width and height from a PNG file's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The session token the app in this page keeps. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('velmora:token'));
  const token = raw ? (JSON.parse(raw) as string) : '';
  if (token.length < 5) throw new Error('the page is not signed in');
  return token;
}

/** A POST of the app's kind from inside a page with a token; answers the envelope. */
export function apiPost(page: Page, token: string, path: string, form: Record<string, string | number>): Promise<any> {
  return page.evaluate(
    async ([p, t, f]) => {
      const res = await fetch(p, {
        method: 'POST',
        headers: { appid: '10002', token: t, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString(),
      });
      return res.json();
    },
    [path, token, form] as const,
  );
}

/** Waits until no toast or loading indicator is showing, and transitions have ended, for a clean screenshot. */
export async function settledToasts(page: Page): Promise<void> {
  await waitUntil(async () => (await page.locator('.van-toast:visible').count()) === 0, 8000);
  await page.waitForTimeout(400);
}
