/*
 * Checks what a new user meets before using the app: the start-up picture, the consent dialog with
 * its agreements, and signing in with a code. Each test opens its own phone page on a shared
 * server and browser. The first holds back script requests to stretch a moment that normally
 * passes too quickly to observe, and the last reads the code from the server's output and types it
 * on the keyboard.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { acceptConsent, screen } from '../support/session';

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

describe('the first screens a new user sees', () => {
  it('keeps the start-up picture until the first screen has rendered', async () => {
    const page = await phonePage(browser);
    // consent given in an earlier run, so the first thing to see is the shipping home
    await page.addInitScript(() => localStorage.setItem('velmora-platform:privacyConsent', JSON.stringify('1')));
    // Takes the first script named in the built index page as the entry, so app/dist must have
    // been built. Without a match the test throws here.
    const entry = /src="(\/assets\/[^"]+\.js)"/.exec(readFileSync(join(repoRoot, 'app/dist/index.html'), 'utf8'))![1];
    // the screens' own scripts wait until the test lets them through
    const held: Route[] = [];
    let holding = true;
    await page.route('**/assets/*.js', (route) => {
      // Comparing the path alone leaves host and query aside. The entry script has to pass, or the
      // app would not start and would ask for nothing else.
      if (holding && new URL(route.request().url()).pathname !== entry) held.push(route);
      else void route.continue();
    });
    await page.goto(server.url);
    // A held request proves that the entry script ran and wants more code, so the checks below
    // fall between start-up and the first screen.
    await expect.poll(() => held.length, { timeout: 10000 }).toBeGreaterThan(0);
    const splash = page.locator('#splash img[alt="Velmora"]');
    expect(await splash.isVisible()).toBe(true);
    expect(await page.locator('section.screen').count()).toBe(0);

    // The flag must drop before the release: a released script may request others, and those would
    // be held with nothing left to let them go.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    const home = screen(page, 'pages/index/index');
    await expect.poll(() => home.isVisible(), { timeout: 10000 }).toBe(true);
    // The picture has to be gone from the document, not merely hidden.
    await expect.poll(() => splash.count()).toBe(0);
  });

  it('opens an agreement of the consent dialog over it, and comes back to the dialog', async () => {
    const page = await phonePage(browser);
    await page.goto(server.url);
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Compared after the link is tapped: an unchanged count shows that the agreement opened in the
    // app and not in a new tab.
    const pagesBefore = page.context().pages().length;

    await dialog.getByRole('link', { name: '《隐私政策》' }).click();
    const agreement = screen(page, 'pagesExtend/extend/agreement');
    await expect.poll(() => agreement.isVisible()).toBe(true);
    // the published text, read before anything is agreed
    await expect.poll(() => agreement.locator('.van-nav-bar__title').innerText()).toContain('隐私政策');
    expect(await agreement.locator('.rich-text h3').count()).toBeGreaterThan(2);
    expect(page.context().pages().length).toBe(pagesBefore);
    await screenshot(page, 'consent-agreement');

    await agreement.locator('.van-nav-bar__left').click();
    // The agreement is removed on the way back, not kept underneath, so the second link opens a
    // fresh one.
    await expect.poll(() => agreement.count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('link', { name: '《服务协议》' }).click();
    await expect.poll(() => agreement.isVisible()).toBe(true);
    await agreement.locator('.van-nav-bar__left').click();
    await expect.poll(() => agreement.count()).toBe(0);

    // the system back from an agreement comes back to the dialog too, not out of the app
    await dialog.getByRole('link', { name: '《隐私政策》' }).click();
    await expect.poll(() => agreement.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => agreement.count()).toBe(0);
    // Still on the server's origin, so going back closed the agreement without leaving the app.
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await dialog.isVisible()).toBe(true);

    // accepting after reading starts the app as usual
    await acceptConsent(page);
    await expect.poll(() => screen(page, 'pages/login/login').isVisible(), { timeout: 10000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/login/login');
  });

  it('takes the code from the keyboard right after "获取验证码", without a tap on the boxes', async () => {
    const page = await phonePage(browser);
    await page.goto(server.url);
    await acceptConsent(page);
    const login = screen(page, 'pages/login/login');
    await expect.poll(() => login.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await login.locator('.login__heading').innerText()).toBe('欢迎登录Velmora');

    await login.locator('.login__mobile').fill('13900003333');
    await login.locator('.login__tick').click();
    await login.locator('.login__button').click();
    // The match holds the whole text first and the six digits second, hence the skipped element.
    // The number in the pattern must be the one typed above.
    const [, code] = await server.waitForOutput(/sms code 13900003333 (\d{6})/);
    // typed at once, whether or not the code step has appeared yet
    await page.keyboard.type(code.slice(0, 3));
    await expect.poll(() => login.locator('.login__heading').innerText(), { timeout: 5000 }).toBe('输入验证码');
    // Six boxes, filled from the left: a code of 123456 would read 1, 2, 3 and three empty ones.
    // This shows that keys typed early were neither lost nor doubled.
    expect(await login.locator('.code-boxes__box').allInnerTexts()).toEqual([...code.slice(0, 3), '', '', ''].map(String));
    await screenshot(page, 'sign-in-code-typed');
    // The last three digits complete the sign-in by themselves; no button is tapped after them.
    await page.keyboard.type(code.slice(3));
    await expect.poll(() => screen(page, 'pages/index/index').isVisible(), { timeout: 10000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
  });
});
