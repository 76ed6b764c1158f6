/*
 * Drives browser pages against a freshly started server and checks what becomes of money:
 * withdrawals, an invoice sent by mail, an invitation, and the states a driver's wallet shows.
 * Figures are compared on the screens and in the server's SQLite file, which the tests also write
 * to for starting balances, a message and a finished order. The shipper's tests share one page and
 * account and pick up on the screen where the previous one stopped, so order matters and an early
 * failure carries on. Operator decisions come in through the console's HTTP API, and outgoing mail
 * lands in an in-process SMTP server.
 */
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { signInDriver } from '../support/driver';
import { apiPost, settledToasts, storedToken } from '../support/orders';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const shipperMobile = '13900005555';
/**
 * Filled in by the first test after sign-in; later tests find the shipper's rows with it, so they
 * can't run on their own.
 */
let shipperId = 0;

/** a local SMTP server standing in for the shipper's mailbox */
const mails: Array<{ to: string[]; raw: string }> = [];
/**
 * Takes mail in plain text without a login, so the app needs no mail account and meets no
 * certificate it would have to verify.
 */
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  // The message is recorded before callback() acknowledges it, so once the app has been told that
  // the mail was accepted, mails already holds it and can be checked without polling.
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
      callback();
    });
  },
});

/** Writes fixtures into the server's database (money that came in before the journey starts). */
function writeDatabase(sql: string, ...params: unknown[]): void {
  // fileMustExist turns a wrong path into an error; without it better-sqlite3 would create an
  // empty database there.
  const db = new Database(join(server.dataDir, 'velmora.sqlite'), { fileMustExist: true });
  // The running server works on the same file, so a write waits up to five seconds for a lock to
  // clear before it fails as busy.
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Credits a user's balance as an earlier order's income would, with its ledger entry. */
function credit(userId: number, fen: number, ref: string): void {
  // The balance must be raised before the ledger row is written, because that row copies
  // user_money_fen as the balance afterwards. Crediting 50400 to an account at zero gives amount
  // 50400 and balance 50400; the other order would record 0.
  writeDatabase('update users set user_money_fen = user_money_fen + ? where id = ?', fen, userId);
  writeDatabase(
    `insert into money_ledger (user_id, amount_fen, balance_after_fen, kind, money_text, ref, created_at)
     select id, ?, user_money_fen, 'order_income', '订单收入', ?, ? from users where id = ?`,
    fen,
    ref,
    Date.now(),
    userId,
  );
}

/** A back-office operator of the role, signed in through the console's API; answers a request maker. */
async function consoleAs(role: string) {
  // The last five digits of the clock keep the names apart, since two tests add an operator with
  // the same role to one database.
  const name = `${role}${Date.now() % 100000}`;
  const run = spawnSync('npm', ['run', '--silent', 'admin', '--', 'operator:add', name, role], { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: 'utf8' });
  const once = /one-time password: (\S+)/.exec(run.stdout)?.[1];
  if (!once) throw new Error(`operator:add printed no password:\n${run.stdout}\n${run.stderr}`);
  const signedIn = await fetch(`${server.url}/console-api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password: once }) });
  // Cuts the name=value pair out of set-cookie, up to the first semicolon, since fetch in Node
  // keeps no cookies between requests.
  const cookie = /velmora_console=[^;]+/.exec(signedIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error('no console session');
  const send = async (path: string, body?: unknown, form?: FormData) => {
    const headers: Record<string, string> = { cookie, origin: server.url };
    // Set for JSON alone: with a FormData body fetch must write the header itself, because it
    // holds the multipart boundary. Callers that send a form therefore pass undefined as the body.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server.url}/console-api${path}`, { method: 'POST', headers, body: form ?? (body === undefined ? undefined : JSON.stringify(body)) });
    return (await res.json()) as { code: number; msg: string; data: unknown };
  };
  const changed = await send('/session/password', { current: once, password: 'Correct-Horse-42' });
  if (changed.code !== 0) throw new Error(changed.msg);
  return send;
}

const toast = () => page.locator('.platform-toast').last();

/**
 * Doesn't navigate: it waits up to ten seconds for the screen a previous step led to and hands
 * back its locator, which stays usable later because Playwright looks the element up again on each
 * action.
 */
async function open(p: Page, path: string) {
  const s = screen(p, path);
  await expect.poll(() => s.isVisible(), { timeout: 10000 }).toBe(true);
  return s;
}

/** the back arrow of the screen's own bar, then the screen below is shown */
async function back(from: string, to: string) {
  await screen(page, from).locator('.van-nav-bar__left').click();
  await open(page, to);
}

async function shot(p: Page, name: string) {
  await settledToasts(p).catch(() => undefined);
  await screenshot(p, name);
}

beforeAll(async () => {
  // The mail server has to listen first: port 0 lets the system pick a free port, and the app
  // server needs that number in its environment at start.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  server = await startServer({ MAIL_SENDER: 'smtp', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), MAIL_FROM: 'invoice@velmora.example' });
  browser = await launchBrowser();
  page = await phonePage(browser);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll stopped halfway, so its own error isn't
  // followed by one from here. The mail server closes last, after the server that sends to it.
  await browser?.close();
  await server?.stop();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

describe('money asked for once, and what became of it', () => {
  it('a shipper with 504.00 yuan: "全部提现" fills in the most with its fee, and the form shows fee and what arrives', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    await signIn(page, server, shipperMobile);
    await open(page, 'pages/index/index');
    [{ id: shipperId }] = readDatabase<{ id: number }>(server, 'select id from users where mobile = ?', shipperMobile);
    writeDatabase("update users set ali_pay = 'shipper@example.com' where id = ?", shipperId);
    credit(shipperId, 504_00, 'e2e:shipper');

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = await open(page, 'pages/user/userIndex');
    await me.locator('.me__figure', { hasText: '余额' }).click();
    const wallet = await open(page, 'pages/user/myWallet');
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe('504.00');
    await wallet.getByRole('button', { name: '立即提现' }).click();
    const form = await open(page, 'pages/user/withdrawForm');
    await expect.poll(() => form.locator('.withdraw__hint').innerText()).toContain('手续费0.6%');
    await form.locator('.withdraw__all').click();
    // The 0.6% fee comes on top of the amount and out of the same balance. For 500.99 it is
    // 3.00594, taken as 3.01, which makes exactly 504.00; 501.00 would need 504.01, so one fen
    // more doesn't fit.
    await expect.poll(() => form.locator('.withdraw__input').inputValue()).toBe('500.99');
    expect(await form.locator('.withdraw__quote').innerText()).toBe('手续费3.01元，到账500.99元，共从余额扣除504.00元');
    await shot(page, 'money-b-withdraw-whole');
  });

  it('a double tap on "立即提现" books one withdrawal', async () => {
    const form = screen(page, 'pages/user/withdrawForm');
    await form.locator('.withdraw__input').fill('20');
    await form.locator('.withdraw__submit button').dblclick();
    await open(page, 'pages/user/myWallet');
    // Comparing the whole result means that a second row from the second tap would fail. The fee
    // on 2000 fen at 0.6% is 12 fen, so 504.00 less 20.12 leaves the 483.88 checked below.
    expect(readDatabase(server, 'select money_fen, service_fen from withdrawals where user_id = ?', shipperId)).toEqual([{ money_fen: 20_00, service_fen: 12 }]);
    await expect.poll(() => screen(page, 'pages/user/myWallet').locator('.wallet__money').innerText()).toBe('483.88');
  });

  it('a whole-balance withdrawal succeeds and leaves nothing', async () => {
    const wallet = screen(page, 'pages/user/myWallet');
    await wallet.getByRole('button', { name: '立即提现' }).click();
    const form = await open(page, 'pages/user/withdrawForm');
    await form.locator('.withdraw__all').click();
    // The same sum on what is left: 480.99 costs a fee of 2.88594, taken as 2.89, and together
    // they use up the whole 483.88.
    await expect.poll(() => form.locator('.withdraw__input').inputValue()).toBe('480.99');
    await form.locator('.withdraw__submit button').click();
    await expect.poll(() => toast().innerText()).toBe('提现申请已提交，请等待审核');
    await open(page, 'pages/user/myWallet');
    await expect.poll(() => wallet.locator('.wallet__money').innerText()).toBe('0.00');
    expect(readDatabase(server, 'select count(*) as n from withdrawals where user_id = ?', shipperId)).toEqual([{ n: 2 }]);
    await shot(page, 'money-b-wallet-after');
  });

  it('system messages: a sender picture, decoded text without script, the title, long words wrapped', async () => {
    // The content mixes decimal and hexadecimal character references, escaped angle brackets, a
    // script element and an address ending in 90 unbroken letters, so one message covers decoding,
    // script removal and wrapping.
    writeDatabase(
      "insert into messages (user_id, type, name, img_url, title, content, created_at) values (?, 'system', '系统消息', '', ?, ?, ?)",
      shipperId,
      '运价调整通知',
      `<p>&#20215;&#26684;&#x8C03;&#x6574; &lt;5%&gt;</p><script>alert(2)</script><p>详情见 https://velmora.example/notice/${'x'.repeat(90)}</p>`,
      Date.now(),
    );
    await back('pages/user/myWallet', 'pages/user/userIndex');
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    const home = await open(page, 'pages/message/messageHome');
    await home.locator('.msg-home__entry', { hasText: '系统消息' }).click();
    const list = await open(page, 'pages/message/systemList');
    await expect.poll(() => list.locator('.msg-item').count()).toBe(3);
    const first = list.locator('.msg-item').first();
    expect(await first.locator('.msg-item__title').innerText()).toBe('运价调整通知');
    const text = await first.locator('.msg-item__content').innerText();
    expect(text).toContain('价格调整 <5%>');
    expect(text).not.toContain('alert');
    for (const img of await list.locator('.msg-item__avatar').all()) {
      // complete is also true for an image that failed to load, so a natural width above zero is
      // what shows that a picture was decoded.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    }
    // nothing runs past the card
    const overflow = await first.evaluate((card) => [...card.querySelectorAll('*')].some((el) => el.getBoundingClientRect().right > card.getBoundingClientRect().right + 0.5));
    expect(overflow).toBe(false);
    await shot(page, 'money-b-system-messages');
    await first.click();
    const detail = await open(page, 'pages/message/systemDetail');
    await expect.poll(() => detail.locator('.article__title').innerText()).toBe('运价调整通知');
    await expect.poll(() => detail.locator('.screen-bar').innerText()).toContain('运价调整通知');
    // Content wider than its box would push scrollWidth above clientWidth; the one pixel allows
    // for the rounding of both to integers.
    expect(await detail.locator('.rich-text').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await shot(page, 'money-b-system-detail');
  });

  it('an e-invoice asked for in the app is mailed to the local SMTP server, and the detail offers the download', async () => {
    const token = await storedToken(page);
    const [size] = readDatabase<{ id: number; name: string }>(server, 'select id, name from vehicle_sizes order by id limit 1');
    // Puts in an order at status 30 with a pay_amount of 12000 fen, which the invoice list then
    // offers as 120.00 without an order having to be driven first.
    writeDatabase(
      `insert into orders (order_sn, user_id, order_status, size_id, car_cate, car_name, car_length, car_weight, compartment_ids, compartment_names, goods, user_note, mobile, pay_name,
        distance_metres, order_amount, coupon_price, pay_amount, driver_money, commission_percent, doing_time, doing_time_end, doing_time_key, doing_time_label, doing_time_str, add_time, updated_at)
       values ('E2E0001', ?, 30, ?, '货车', ?, '4.2米', '2吨', '', '', '家具', '', '13800000000', 'weixin', 32000, 12000, 0, 12000, 10800, 10, 0, 0, '', '', '现在用车', ?, ?)`,
      shipperId,
      size.id,
      size.name,
      Date.now(),
      Date.now(),
    );
    await back('pages/message/systemDetail', 'pages/message/systemList');
    await back('pages/message/systemList', 'pages/message/messageHome');
    // The invoice title goes in through the API with the token the page holds, which leaves just
    // the email to fill in on the form opened below.
    expect((await apiPost(page, token, '/api/extend.invoice/invoiceUserAdd', { type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X' })).code).toBe(0);

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = await open(page, 'pages/user/userIndex');
    await me.locator('.van-grid-item', { hasText: '发票报销' }).click();
    const list = await open(page, 'pagesExtend/invoice/invoiceList');
    await expect.poll(() => list.locator('.inv-head__money').innerText()).toBe('120.00');
    await list.getByRole('button', { name: '立即开票' }).click();
    const apply = await open(page, 'pagesExtend/invoice/invoiceApply');
    await apply.getByPlaceholder('电子邮箱,接收电子发票').fill('finance@shipper.example');
    await apply.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast().innerText()).toBe('申请成功，请等待开票');
    await open(page, 'pagesExtend/invoice/invoiceList');
    const [request] = readDatabase<{ id: number }>(server, 'select id from invoice_applications where user_id = ?', shipperId);

    const finance = await consoleAs('finance');
    // The file is a header, a comment line and an end marker, with no pages; that is enough for
    // the console to accept it.
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('%PDF-1.4\n% e2e invoice\n%%EOF\n')], { type: 'application/pdf' }), 'invoice.pdf');
    expect(await finance(`/invoices/${request.id}/pdf`, undefined, form)).toMatchObject({ code: 0, msg: '已开具，发票已发送至用户邮箱' });
    // One mail with one recipient, the address typed into the form. It can be read at once because
    // the console's answer already reports the mail as sent.
    expect(mails.map((m) => m.to)).toEqual([['finance@shipper.example']]);
    expect(mails[0].raw).toMatch(/Content-Type: application\/pdf/i);

    // the list shows it issued when shown again; the detail has its state, amount and file
    await back('pagesExtend/invoice/invoiceList', 'pages/user/userIndex');
    await me.locator('.van-grid-item', { hasText: '发票报销' }).click();
    await expect.poll(() => list.locator('.inv-row__status').first().innerText()).toBe('已开票');
    await list.locator('.inv-row').first().click();
    const detail = await open(page, 'pagesExtend/invoice/invoiceDetail');
    await expect.poll(() => detail.locator('.inv-state__status').innerText()).toBe('已开票');
    expect(await detail.locator('.inv-state__money').innerText()).toBe('￥120.00');
    expect(await detail.locator('.inv-state').innerText()).toContain('已发送至邮箱：finance@shipper.example');
    await shot(page, 'money-b-invoice-detail');
    // Listening starts before the click, as a download that began first would be missed.
    const download = page.waitForEvent('download');
    await detail.locator('.inv-state__download').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`发票-${request.id}-120.00元.pdf`);
    // the app stays where it was
    expect(await detail.isVisible()).toBe(true);
  });

  it('"好友分享" copies the app\'s address with the inviter\'s id, which binds a friend who opens it', async () => {
    await back('pagesExtend/invoice/invoiceDetail', 'pagesExtend/invoice/invoiceList');
    await back('pagesExtend/invoice/invoiceList', 'pages/user/userIndex');
    const me = screen(page, 'pages/user/userIndex');
    await me.locator('.van-grid-item', { hasText: '邀请有奖' }).click();
    const invite = await open(page, 'pagesExtend/extend/myInvite');
    await invite.getByRole('button', { name: '好友分享' }).click();
    await expect.poll(() => toast().innerText()).toBe('已复制到剪切板，请粘贴链接给您的好友。');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${server.url}/pages/index/index?id=${shipperId}`);

    // The link is opened before sign-in, so the id in its query has to survive the consent and
    // sign-in steps to reach the friend's account.
    const friend = await phonePage(browser);
    await friend.goto(link);
    await acceptConsent(friend);
    await signIn(friend, server, '13900006666');
    await open(friend, 'pages/index/index');
    // Polled, since the binding may be written after the home screen shows; the friend is found by
    // mobile number because the test doesn't know the new id.
    await expect
      .poll(() => readDatabase(server, 'select l.leader_uid from user_leaders l join users u on u.id = l.user_id where u.mobile = ?', '13900006666'))
      .toEqual([{ leader_uid: shipperId }]);
    await friend.close();
  });

  it('the driver\'s wallet shows each withdrawal\'s state: 审核中, 已打款, 已退回 with the reason', async () => {
    const driver = await phonePage(browser);
    await signInDriver(driver, server);
    const [{ id: driverUserId }] = readDatabase<{ id: number }>(server, "select id from users where mobile = '18600000001'");
    writeDatabase("update users set bank_name = '招商银行', bank_card = '6225880112345678' where id = ?", driverUserId);
    credit(driverUserId, 300_00, 'e2e:driver');

    await driver.goto(`${server.url}/pagesDriver/user/walletIndex`);
    const wallet = await open(driver, 'pagesDriver/user/walletIndex');
    // The empty entry means the whole-balance button. The order matters: the first request is
    // refused below, the second is paid and the third is left pending.
    for (const amount of ['50', '30', '']) {
      await wallet.getByRole('button', { name: '立即提现' }).click();
      const form = await open(driver, 'pagesDriver/user/withdrawForm');
      if (amount === '') {
        await form.locator('.withdraw__all').click();
        await expect.poll(() => form.getByLabel('提现金额').inputValue()).not.toBe('');
      } else {
        await form.getByLabel('提现金额').fill(amount);
      }
      await expect.poll(() => form.locator('.withdraw__quote').isVisible()).toBe(true);
      if (amount === '') await shot(driver, 'money-b-driver-withdraw-whole');
      await form.getByRole('button', { name: '立即提现' }).click();
      await open(driver, 'pagesDriver/user/walletIndex');
    }
    // Amounts and fees leave the balance on request, before an operator decides, so the third
    // withdrawal has already emptied the 300.00.
    expect(readDatabase(server, 'select user_money_fen from users where id = ?', driverUserId)).toEqual([{ user_money_fen: 0 }]);
    const ids = readDatabase<{ id: number }>(server, 'select id from withdrawals where user_id = ? order by id', driverUserId).map((r) => r.id);
    expect(ids).toHaveLength(3);

    const finance = await consoleAs('finance');
    expect((await finance(`/withdrawals/${ids[0]}/refuse`, { reason: '收款账户户名不符' })).code).toBe(0);
    expect((await finance(`/withdrawals/${ids[1]}/pay`, {})).code).toBe(0);
    await driver.reload();
    const rows = (await open(driver, 'pagesDriver/user/walletIndex')).locator('.wallet-row');
    await expect.poll(() => rows.count()).toBe(3);
    // Rows are listed newest first, the reverse of ids: the pending third, the paid second, then
    // the refused first with its reason.
    await expect.poll(() => rows.allInnerTexts()).toEqual([
      expect.stringContaining('审核中'),
      expect.stringContaining('已打款'),
      expect.stringMatching(/已退回[\s\S]*退回原因：收款账户户名不符/),
    ]);
    await shot(driver, 'money-b-driver-wallet-states');
    await driver.close();
  });
});
