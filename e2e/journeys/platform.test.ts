import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { repoRoot } from '../support/server';

// The browser platform alone on a small page (e2e/platformPage), served from the app's sources with
// the app's own build setup, and driven the way screens drive it.

let vite: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs don't collide, and the address is known only
  // after `listen`. The separate cache directory keeps this server's prepared dependencies apart
  // from those of the app's own.
  vite = await createServer({
    configFile: join(repoRoot, 'app/vite.config.ts'),
    root: join(repoRoot, 'e2e/platformPage'),
    cacheDir: join(tmpdir(), 'velmora-platform-page'),
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'warn',
  });
  await vite.listen();
  // `resolvedUrls` is null until the server listens, so this must follow the line above.
  base = vite.resolvedUrls!.local[0];
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` failed half way, either variable may still be undefined; the optional calls
  // keep that first error from being joined by a second one.
  await browser?.close();
  await vite?.close();
});

/** What the page puts on `window`: the platform, and the answers of calls still on their way. */
declare global {
  interface Window {
    /**
     * An inline type import vanishes when compiled, so the platform's browser code is not loaded
     * into Node.
     */
    platform: import('../../app/src/platform/platform').Platform;
    answer: Promise<unknown>;
    telLinks: string[];
  }
}

/**
 * The init scripts and the clock must be in place before `goto`, because the page's code may look
 * at `navigator.share` or start timers while it loads. Without a `share` option the page has no
 * share sheet, the same as 'none'.
 */
async function platformPage(options: { fakeClock?: boolean; share?: 'none' | 'record' | 'abort' } = {}): Promise<Page> {
  const page = await phonePage(browser);
  // a tap on a tel: link is recorded instead of asking the system for a dialler
  await page.addInitScript(() => {
    // Init scripts run again on each navigation, so a reload starts with an empty list.
    window.telLinks = [];
    document.addEventListener(
      'click',
      (event) => {
        // The tap may land on a child of the link, so the nearest enclosing link is looked up.
        // Listening in the capture phase gets the event before handlers on the link itself.
        const link = (event.target as Element).closest?.('a[href^="tel:"]') as HTMLAnchorElement | null;
        if (!link) return;
        event.preventDefault();
        window.telLinks.push(link.href);
      },
      true,
    );
  });
  if (options.share === 'record' || options.share === 'abort') {
    // The function runs in the page and can't see `options`, so the flag travels as a serialised
    // argument.
    await page.addInitScript((abort) => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      // An own property on `navigator` hides whatever the browser offers on the prototype.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // Browsers reject with this same error name when the user closes the share sheet.
          if (abort) throw new DOMException('closed', 'AbortError');
          shared.push(data);
        },
      });
    }, options.share === 'abort');
  } else {
    // The property still exists with the value undefined, so a check with `'share' in navigator`
    // would find it; only a look at the value tells that there is no share sheet.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
  }
  if (options.fakeClock) await page.clock.install();
  await page.goto(base);
  await page.waitForFunction(() => 'platform' in window, undefined, { timeout: 30000 });
  return page;
}

/**
 * `evaluate` waits for a promise returned in the page, so this resolves once the user's choice is
 * made and hands back the settled value.
 */
const answer = (page: Page) => page.evaluate(() => window.answer);

describe('the browser platform', () => {
  it('shows a toast with or without its icon for its duration, and the loading indicator until hidden', async () => {
    const page = await platformPage({ fakeClock: true });
    // From here page timers fire only through `runFor`. The clock can only be paused at a time
    // still ahead of it, and the extra minute leaves room for the time the page took to load.
    await page.clock.pauseAt(Date.now() + 60_000);
    const toast = page.locator('.platform-toast');
    // lets the fade-in run (its frames wait on the clock) and waits until it is done
    const shownFully = async (locator: typeof toast) => {
      await page.clock.runFor(100);
      await expect.poll(() => locator.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    };

    await page.evaluate(() => window.platform.ui.toast({ title: '已复制到剪切板！', icon: 'none', durationMs: 2000 }));
    await expect.poll(() => toast.isVisible()).toBe(true);
    expect(await toast.innerText()).toBe('已复制到剪切板！');
    expect(await toast.locator('.van-toast__icon').count()).toBe(0);
    await shownFully(toast);
    await screenshot(page, 'platform-toast-text');
    // `shownFully` has already used 100 ms, so this reaches 1900 ms, just short of the 2000 asked
    // for. The next step reaches 2900 ms, which leaves time for the fade-out too.
    await page.clock.runFor(1800);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => toast.isVisible()).toBe(false);

    // with an icon, and the platform's own duration when none is given
    await page.evaluate(() => window.platform.ui.toast({ title: '修改成功', icon: 'success' }));
    await expect.poll(() => toast.isVisible()).toBe(true);
    expect(await toast.locator('.van-toast__icon').count()).toBe(1);
    await shownFully(toast);
    await screenshot(page, 'platform-toast-icon');
    // With the 100 ms from `shownFully` the toast is still up at 1400 ms and must be gone by 2400
    // ms, so the default duration has to fall between the two.
    await page.clock.runFor(1300);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => toast.isVisible()).toBe(false);

    // the loading indicator stays until it is hidden; a toast takes its place
    const loading = page.locator('.van-toast--loading');
    await page.evaluate(() => window.platform.ui.showLoading('加载中'));
    await expect.poll(() => loading.isVisible()).toBe(true);
    expect(await loading.innerText()).toBe('加载中');
    await shownFully(loading);
    await screenshot(page, 'platform-loading');
    // A minute of page time passes at once; any built-in duration shorter than that would have
    // closed the indicator.
    await page.clock.runFor(60000);
    expect(await loading.isVisible()).toBe(true);
    await page.evaluate(() => window.platform.ui.hideLoading());
    await page.clock.runFor(1000);
    await expect.poll(() => loading.isVisible()).toBe(false);
    await page.evaluate(() => window.platform.ui.showLoading('图片上传中'));
    await expect.poll(() => loading.isVisible()).toBe(true);
    // There is no `hideLoading` before this, so the toast itself has to remove the indicator.
    await page.evaluate(() => window.platform.ui.toast({ title: '图片上传失败', icon: 'none' }));
    await page.clock.runFor(1000);
    await expect.poll(() => loading.isVisible()).toBe(false);
    // `innerText` fails when a locator matches several elements, so this also shows that toasts
    // don't pile up.
    expect(await toast.innerText()).toBe('图片上传失败');
  });

  it("answers the modal's two buttons", async () => {
    const page = await platformPage();
    const dialog = page.locator('.van-dialog');
    await page.evaluate(() => {
      // The braces matter: an arrow returning the promise would make `evaluate` wait for a tap
      // that can only come after it.
      window.answer = window.platform.ui.modal({ title: '提示', content: '确定退出吗？' });
    });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定退出吗？');
    await screenshot(page, 'platform-modal');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await answer(page)).toEqual({ confirm: true, cancel: false });

    await page.evaluate(() => {
      window.answer = window.platform.ui.modal({ title: '提示', content: '确定删除此地址？', confirmColor: '#19be6b' });
    });
    // The first dialog may still be closing, so the wait is for the new text and not just for a
    // visible dialog.
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('确定删除此地址？');
    // Computed colours come back in decimal: 19, be and 6b in hex are 25, 190 and 107.
    expect(await dialog.locator('.van-dialog__confirm').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(25, 190, 107)');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await answer(page)).toEqual({ confirm: false, cancel: true });
  });

  it('answers the chosen item of an action sheet, and nothing for cancel or the overlay', async () => {
    const page = await platformPage();
    const sheet = page.locator('.van-action-sheet');
    const open = (items: string[]) =>
      page.evaluate((itemList) => {
        window.answer = window.platform.ui.actionSheet({ itemList });
      }, items);

    await open(['wx-velmora', '复制微信号']);
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // the sheet has slid all the way up
    await expect
      .poll(async () => {
        const box = await sheet.locator('.van-action-sheet__cancel').boundingBox();
        // The sheet moves in from below, so the button's lower edge shrinks towards its final
        // place: at y 800 and height 50 it would end at 850 and the wait goes on, at y 790 it ends
        // at 840 and passes.
        return box !== null && box.y + box.height <= 844.5;
      })
      .toBe(true);
    await screenshot(page, 'platform-action-sheet');
    await sheet.getByText('复制微信号').click();
    // Answers are zero-based positions in the list, so the second item gives 1.
    expect(await answer(page)).toBe(1);
    await expect.poll(() => sheet.isVisible()).toBe(false);

    await open(['400-800-1234', '呼叫']);
    await sheet.getByText('400-800-1234').click();
    // The first item gives 0, which is falsy like the null of a cancel; callers must compare with
    // null and not test for truth.
    expect(await answer(page)).toBe(0);

    await open(['400-800-1234', '呼叫']);
    await sheet.getByText('取消').click();
    expect(await answer(page)).toBeNull();

    await open(['400-800-1234', '呼叫']);
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // A click goes to the middle of an element by default, where the sheet may lie over the
    // overlay; the top left corner stays free.
    await page.locator('.van-overlay').click({ position: { x: 20, y: 20 } });
    expect(await answer(page)).toBeNull();
  });

  it('writes the clipboard, and hands a number to the dialler as a tel: link', async () => {
    const page = await platformPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => window.platform.clipboard.write('wx-velmora'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('wx-velmora');

    await page.evaluate(() => window.platform.phone.call('400-800 1234'));
    // The hyphen and the space are dropped from the number: '400-800 1234' becomes 4008001234.
    expect(await page.evaluate(() => window.telLinks)).toEqual(['tel:4008001234']);
  });

  it('keeps stored values with their types across a reload; clearing leaves what is not its own', async () => {
    const page = await platformPage();
    await page.evaluate(() => {
      // Written past the platform, straight into `localStorage`, so a `clear` that emptied the
      // whole store would show up at the end.
      localStorage.setItem('someone-else', 'stays');
      const { storage } = window.platform;
      storage.set('token', 'tok-123456');
      storage.set('hasSubmit', true);
      storage.set('longitude', 116.39);
      storage.set('userInfo', { id: 7, mobile: '13900001111' });
    });
    // A reload drops everything held in the page's memory, so what is read next has to come from
    // storage.
    await page.reload();
    await page.waitForFunction(() => 'platform' in window);
    const read = () =>
      page.evaluate(() => ['token', 'hasSubmit', 'longitude', 'userInfo', 'missing'].map((key) => window.platform.storage.get(key)));
    // The number and the boolean must not come back as strings, and a key never set gives
    // undefined, not null.
    expect(await read()).toEqual(['tok-123456', true, 116.39, { id: 7, mobile: '13900001111' }, undefined]);
    await page.evaluate(() => window.platform.storage.remove('token'));
    expect((await read())[0]).toBeUndefined();
    await page.evaluate(() => window.platform.storage.clear());
    expect(await read()).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(await page.evaluate(() => localStorage.getItem('someone-else'))).toBe('stays');
  });

  it('uploads a picture as the file part with the caller headers, answers any status, and gives up at its time-out', async () => {
    const page = await platformPage();
    const received: Array<{ type: string; token: string; body: string }> = [];
    await page.route('**/api/plus.upload/imgUpload', async (route) => {
      const request = route.request();
      // Latin-1 maps each byte to one character, so the picture's bytes survive in the string:
      // 0x89 0x50 0x4e 0x47 reads as '\x89PNG'.
      received.push({ type: request.headers()['content-type'] ?? '', token: request.headers().token ?? '', body: request.postDataBuffer()?.toString('latin1') ?? '' });
      // The request was recorded just above, so the length is 1 for the first upload, which gets
      // 200, and 2 for the second, which gets 500.
      await route.fulfill({ status: received.length === 1 ? 200 : 500, contentType: 'application/json', body: JSON.stringify({ code: 0, data: { imgID: 42, url: '/uploads/42.png' } }) });
    });
    // A handler that neither fulfils nor continues leaves the request hanging, so only the
    // time-out can end the upload.
    await page.route('**/slow-upload', () => {
      // never answered
    });
    const upload = (url: string, withBlob: boolean, timeoutMs = 60000) =>
      page.evaluate(
        async ({ url, withBlob, timeoutMs }) => {
          const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
          // Without `blob` the platform has only the object URL in `path` to get the bytes from.
          const file = { path: URL.createObjectURL(blob), name: 'avatar.png', size: blob.size, type: 'image/png', blob: withBlob ? blob : undefined };
          try {
            return await window.platform.http.upload({
              url,
              file,
              name: 'file',
              headers: { token: 'tok-123456', 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
              formData: { kind: 'avatar' },
              timeoutMs,
            });
          } catch (error) {
            // Failures are turned into a plain value, so the test can compare the message without
            // Playwright's wrapping around it.
            return { failed: String(error) };
          }
        },
        { url, withBlob, timeoutMs },
      );

    expect(await upload('/api/plus.upload/imgUpload', true)).toEqual({ status: 200, body: JSON.stringify({ code: 0, data: { imgID: 42, url: '/uploads/42.png' } }) });
    const [first] = received;
    // The caller asked for a urlencoded content type, which must not win: the server needs the
    // boundary that the browser writes into the multipart header.
    expect(first.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(first.token).toBe('tok-123456');
    expect(first.body).toContain('name="file"; filename="avatar.png"');
    expect(first.body).toContain('Content-Type: image/png');
    expect(first.body).toMatch(/name="kind"\r\n\r\navatar\r\n/);

    // a picture known only by its local address is read from there; a status other than 200 is an answer too
    expect(await upload('/api/plus.upload/imgUpload', false)).toMatchObject({ status: 500 });
    expect(received[1].body).toContain('\x89PNG\x01\x02\x03');

    expect(await upload('/slow-upload', true, 300)).toEqual({ failed: expect.stringContaining('timed out after 300 ms') });
  });

  it('shares through the share sheet with the whole address, query included', async () => {
    const page = await platformPage({ share: 'record' });
    await page.evaluate(() => window.platform.share.share({ title: '4.2米 甲 → 乙', path: '/pages/index/confirmOrder?distance=12.5&addressList=%5B%7B%22a%22%3A1%7D%5D' }));
    // `shared` exists only on pages opened with 'record' or 'abort', hence the cast in place of an
    // entry in the `Window` declaration.
    const [shared] = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    expect(shared.title).toBe('4.2米 甲 → 乙');
    const url = new URL(shared.url!);
    expect(url.origin).toBe(new URL(base).origin);
    expect(url.pathname).toBe('/pages/index/confirmOrder');
    // `searchParams` decodes once, so %5B%7B%22a%22%3A1%7D%5D gives the JSON back; a path encoded
    // a second time on the way would still show percent signs here.
    expect(url.searchParams.get('addressList')).toBe('[{"a":1}]');
  });

  it('copies the link and says so where the browser has no share sheet; a closed sheet copies nothing', async () => {
    const page = await platformPage({ share: 'none' });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => window.platform.share.share({ title: '订单', path: '/pages/index/confirmOrder?distance=12.5' }));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${new URL(base).origin}/pages/index/confirmOrder?distance=12.5`);
    await expect.poll(() => page.locator('.platform-toast').innerText()).toBe('链接已复制，可粘贴发送给好友');
    await screenshot(page, 'platform-share-copied');

    const closing = await platformPage({ share: 'abort' });
    await closing.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // A known text on the clipboard makes a wrongly copied link visible.
    await closing.evaluate(() => navigator.clipboard.writeText('before'));
    const outcome = await closing.evaluate(() => window.platform.share.share({ title: '订单', path: '/x' }).then(() => 'shared', (e: Error) => e.name));
    expect(outcome).toBe('AbortError');
    expect(await closing.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });

  it('answers the picked picture, and a cancelled picker as a cancellation', async () => {
    const page = await platformPage();
    const choose = () =>
      page.evaluate(() => {
        // Only plain fields leave the page. The rest of an object URL differs on each run, so just
        // its first five characters are kept, and a rejection is answered by its name.
        window.answer = window.platform.images.choose({ count: 1, sourceType: ['album', 'camera'], compressed: true }).then(
          (files) => files.map(({ name, type, size, path }) => ({ name, type, size, path: path.slice(0, 5) })),
          (error: Error) => error.name,
        );
      });

    // The wait starts before `choose` opens the picker; the other way round the event could pass
    // unseen.
    const [cancelled] = await Promise.all([page.waitForEvent('filechooser'), choose()]);
    // File inputs fire `cancel` when the picker is closed without a choice, so sending it to the
    // input plays that part.
    await cancelled.element().dispatchEvent('cancel');
    expect(await answer(page)).toBe('PickCancelled');

    // a real picture, drawn on a canvas
    const png = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        // Bytes cross from the page to Node as a plain array of numbers, from which `Buffer.from`
        // rebuilds the file.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose()]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png });
    expect(await answer(page)).toEqual([{ name: 'avatar.png', type: 'image/png', size: expect.any(Number), path: 'blob:' }]);
  });
});
