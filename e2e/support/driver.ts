import type { Browser, Page } from 'playwright-core';
import { phonePage } from './browser';
import type { RunningServer } from './server';
import { acceptConsent, screen } from './session';

// the seeded certified driver (DEMO_DRIVER_MOBILE in the README)
export const demoDriverMobile = '18600000001';

/** A phone of its own for a driver, standing at `position` (WGS-84, as a phone reports it). */
export async function driverPhone(browser: Browser, position: { latitude: number; longitude: number }): Promise<Page> {
  const page = await phonePage(browser);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(position);
  return page;
}

/**
 * Signs a driver in on the driver sign-in, opened by its address in a fresh browser, reading the SMS
 * code from the server's log; answers once the order hall is on top.
 */
export async function signInDriver(page: Page, server: RunningServer, mobile = demoDriverMobile): Promise<void> {
  await page.goto(`${server.url}/pagesDriver/account/login`);
  const login = screen(page, 'pagesDriver/account/login');
  // a browser that has not opened the app before asks for consent first
  const consent = page.getByRole('button', { name: '同意并接受' });
  await consent.or(login).first().waitFor();
  if (await consent.isVisible()) await acceptConsent(page);
  await login.waitFor();
  const before = server.output().length;
  await login.locator('.driver-login__mobile').fill(mobile);
  await login.locator('.driver-login__get').click();
  let code = '';
  const deadline = Date.now() + 10000;
  while (!code) {
    code = new RegExp(`sms code ${mobile} (\\d{6})`).exec(server.output().slice(before))?.[1] ?? '';
    if (!code && Date.now() > deadline) throw new Error('no SMS code in the log');
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  await login.locator('.driver-login__code').fill(code);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登 录' }).click();
  await screen(page, 'pagesDriver/index/index').waitFor({ timeout: 15000 });
}

/** Takes an order from the open hall with its "接单" button; answers on the order's arrival screen it leads to. */
export async function takeOrder(page: Page, orderId: number): Promise<void> {
  const hall = screen(page, 'pagesDriver/index/index');
  const row = hall.locator(`article.hall-row[data-order="${orderId}"]`);
  await row.waitFor({ timeout: 15000 });
  await row.locator('.hall-row__take').click();
  await screen(page, 'pagesDriver/order/orderReach').waitFor({ timeout: 10000 });
}
