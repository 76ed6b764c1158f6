/*
 * Walks the app through its screens in a real browser and checks its content security policy from
 * two sides: the app's own pages must cause no refusals, and the app must not come to life inside
 * a frame of another page. One server and one browser are shared by both tests, while each test
 * opens its own phone page. Refusals gather in an array that keeps filling as the page moves on,
 * so it is judged at the end of the walk.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Everything the page's content security policy refused, as the browser reports it. */
async function watchViolations(page: Page): Promise<string[]> {
  // Handed back while still empty; the listeners keep pushing into this same array, so a caller
  // must read it after the navigation it cares about.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  // The binding and the init script reach documents loaded from now on, so this has to run before
  // the first goto. Both outlive navigation, which keeps the reports coming over the full page
  // loads of the walk.
  await page.exposeFunction('reportViolation', (line: string) => void refused.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(l: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return refused;
}

it('runs the app under its content security policy: sign-in, home, me tab, settings, address book', async () => {
  const page = await phonePage(browser);
  const refused = await watchViolations(page);
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await acceptConsent(page);
  await expect.poll(() => screen(page, 'pages/login/login').isVisible()).toBe(true);
  await signIn(page, server, '13812340001');
  await expect.poll(() => screen(page, 'pages/index/index').isVisible(), { timeout: 15_000 }).toBe(true);
  await screenshot(page, 'csp-home');
  for (const path of ['/pages/user/userIndex', '/pages/user/setting', '/pages/address/addressList', '/pages/address/addressAdd']) {
    await page.goto(`${server.url}${path}`);
    await expect.poll(() => page.locator('section.screen').count()).toBeGreaterThan(0);
    // Late requests, such as fonts and pictures, can still be refused after the screen shows;
    // moving on sooner would lose them.
    await page.waitForLoadState('networkidle');
  }
  await screenshot(page, 'csp-address-add');
  // Vant's icon font names a CDN copy after its inline one; the policy keeps the page off that host
  // and the inline font draws the icons
  expect(refused.filter((line) => !line.includes('at.alicdn.com'))).toEqual([]);
});

it('cannot be framed by another site', async () => {
  const page = await phonePage(browser);
  await page.setContent(`<iframe src="${server.url}/" width="300" height="300"></iframe>`);
  await page.waitForTimeout(1000);
  const frame = page.frames().find((f) => f.url().startsWith(server.url));
  // No frame at the server's address, or one that cannot be evaluated, counts as 0 app roots.
  const framed = frame ? await frame.evaluate(() => document.querySelectorAll('#app').length).catch(() => 0) : 0;
  expect(framed).toBe(0);
});
