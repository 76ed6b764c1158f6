/*
 * Walks a newly registered user through the money, invoice, invitation, survey and message screens
 * in one browser page, checking texts on the screen and, for saved forms, the rows in the
 * database. The tests form one long walk: the first signs in, and each later one starts where the
 * one before it stopped, mostly on the user's own tab. Small helpers tap entries and wait for a
 * screen by its path. Because screens stay stacked in the page, lookups go through the screen they
 * belong to.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { acceptConsent, readDatabase, screen, signIn } from '../support/session';

let server: RunningServer;
let browser: Browser;
let page: Page;
const mobile = '13900002222';

beforeAll(async () => {
  // These settings feed the customer service and sharing texts; the first is what the clipboard
  // must hold in the messages test.
  server = await startServer({ KEFU_WEIXIN: 'velmora_kf', KEFU_MOBILE: '4008001234', SHARE_URL: 'https://velmora.example/app' });
  browser = await launchBrowser();
  page = await phonePage(browser);
  // a phone lets the app write the clipboard after a tap on a sheet
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A new locator on each call, aimed at the last toast in the page, so an older one that is still
 * fading is not read by mistake.
 */
const toast = () => page.locator('.platform-toast').last();

/** a picture of the screen once the loading indicator and toasts have faded (or after 2.5 s) */
async function shot(name: string) {
  // At most 25 rounds of 100 ms. If a toast is still there after that, the picture is taken
  // anyway; a lingering toast spoils a picture but does not fail the test.
  for (let i = 0; i < 25 && (await page.locator('.van-toast').filter({ visible: true }).count()) > 0; i++) await page.waitForTimeout(100);
  await screenshot(page, name);
}

/** the back arrow of the screen's own bar, then the screen below is shown */
async function back(from: string, to: string) {
  // The search starts at the screen being left, since the screens below it may hold a bar with an
  // arrow of their own.
  await screen(page, from).locator('.van-nav-bar__left').click();
  await expect.poll(() => screen(page, to).isVisible()).toBe(true);
}

/**
 * Does not navigate: it waits until a tap made earlier has brought the screen up, then hands back
 * its locator. A screen that does not show within ten seconds fails here, close to the cause.
 */
async function open(path: string) {
  const s = screen(page, path);
  await expect.poll(() => s.isVisible(), { timeout: 10000 }).toBe(true);
  return s;
}

/**
 * Works only while the user's own tab is showing, as the tile is looked up there. The other tests
 * therefore return to that tab before they end.
 */
async function meEntry(label: string, path: string) {
  await screen(page, 'pages/user/userIndex').locator('.van-grid-item', { hasText: label }).click();
  return open(path);
}

describe('the money and content screens of a new user', () => {
  it('reads the privacy policy from the sign-in screen before signing in, and comes back to it', async () => {
    await page.goto(server.url);
    await acceptConsent(page);
    const login = await open('pages/login/login');
    await login.locator('.login__link', { hasText: '《隐私政策》' }).click();
    const agreement = await open('pagesExtend/extend/agreement');
    await expect.poll(() => agreement.locator('.agreement__title').innerText()).toContain('隐私政策');
    await expect.poll(() => agreement.locator('.screen-bar').innerText()).toContain('隐私政策');
    expect(await agreement.locator('.rich-text h3').count()).toBeGreaterThan(2);
    await shot('money-agreement');
    // Reading the policy must not lose the sign-in screen: it has to be there again underneath for
    // the sign-in that follows.
    await back('pagesExtend/extend/agreement', 'pages/login/login');
    await signIn(page, server, mobile);
    await open('pages/index/index');
  });

  it('wallet: empty movements, and a withdrawal the server refuses without a payout account', async () => {
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    const me = await open('pages/user/userIndex');
    await me.locator('.me__figure', { hasText: '余额' }).click();
    const wallet = await open('pages/user/myWallet');
    await expect.poll(() => wallet.locator('.van-empty').isVisible()).toBe(true);
    expect(await wallet.locator('.wallet__money').innerText()).toBe('0.00');
    await shot('money-wallet');
    await wallet.getByRole('button', { name: '立即提现' }).click();
    const form = await open('pages/user/withdrawForm');
    // The hint is polled because its text may arrive after the screen itself is already visible.
    await expect.poll(() => form.locator('.withdraw__hint').innerText()).toContain('手续费0.6%');
    // Two refusals in turn: 0 fails on the amount, while 20 passes that check and fails on the
    // missing payout account. The different texts show which rule stopped it.
    await form.locator('.withdraw__input').fill('0');
    await form.locator('.withdraw__submit button').click();
    await expect.poll(() => toast().innerText()).toBe('提现金额必须大于0');
    await form.locator('.withdraw__input').fill('20');
    await form.locator('.withdraw__submit button').click();
    // The toast of the first attempt may still be showing; polling for the exact new text waits
    // until it has been replaced.
    await expect.poll(() => toast().innerText()).toBe('请先绑定收款账户');
    await shot('money-withdraw-form');
    await back('pages/user/withdrawForm', 'pages/user/myWallet');
    await back('pages/user/myWallet', 'pages/user/userIndex');
  });

  it('coupons: the welcome coupons by tab, a free one claimed, points too few to buy one', async () => {
    const me = screen(page, 'pages/user/userIndex');
    await me.locator('.me__figure', { hasText: '优惠券' }).click();
    const mine = await open('pages/user/myCoupon');
    // A new user starts with exactly three coupons. This count comes before the free coupon is
    // claimed below, which would change what the user owns.
    await expect.poll(() => mine.locator('.coupon-card').count()).toBe(3);
    await shot('money-my-coupons');
    await mine.locator('.van-tab', { hasText: '已使用' }).click();
    await expect.poll(() => mine.locator('.van-empty').isVisible()).toBe(true);
    await back('pages/user/myCoupon', 'pages/user/userIndex');

    const claim = await meEntry('领取优惠券', 'pages/user/couponList');
    await expect.poll(() => claim.locator('.coupon-card').count()).toBeGreaterThan(0);
    await claim.locator('.coupon-card').first().getByRole('button', { name: '领取' }).click();
    // The claimed coupon keeps its place at the top of the list and only its side text changes, so
    // the first card can be read again after the tap.
    await expect.poll(() => claim.locator('.coupon-card').first().locator('.coupon-card__side').innerText()).toBe('已领取');
    await shot('money-claim-coupons');
    await back('pages/user/couponList', 'pages/user/userIndex');

    // The locator from the start of the test still works here: Playwright looks the element up at
    // each use, not when the locator is made.
    await me.locator('.me__figure', { hasText: '积分' }).click();
    const points = await open('pages/user/myIntegral');
    await expect.poll(() => points.locator('.van-empty').isVisible()).toBe(true);
    await shot('money-my-points');
    await points.getByRole('button', { name: '积分兑换' }).click();
    const exchange = await open('pages/user/integralCoupon');
    await expect.poll(() => exchange.locator('.exchange__item').count()).toBeGreaterThan(0);
    await shot('money-points-exchange');
    // A user without points may still press the button and confirm; the refusal comes only after
    // the dialog, as a toast.
    await exchange.locator('.exchange__item').first().getByRole('button', { name: '兑换' }).click();
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('确定兑换此券？');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast().innerText()).toBe('积分不足');
    await back('pages/user/integralCoupon', 'pages/user/myIntegral');
    await back('pages/user/myIntegral', 'pages/user/userIndex');
  });

  it('invoices: nothing to invoice yet, a title saved, the consultation entry explained', async () => {
    const list = await meEntry('发票报销', 'pagesExtend/invoice/invoiceList');
    await expect.poll(() => list.locator('.van-empty').isVisible()).toBe(true);
    await shot('money-invoice-list');
    await list.getByRole('button', { name: '立即开票' }).click();
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('当前没有可开票金额');
    // The dialog has to be closed before the next tap, since it lies over the links in the list's
    // head.
    await page.locator('.van-dialog__confirm').click();
    await list.locator('.inv-head__links span', { hasText: '问题咨询' }).click();
    await expect.poll(() => toast().innerText()).toContain('浏览器中没有在线咨询');
    await list.locator('.inv-head__links span', { hasText: '开票信息' }).click();
    const info = await open('pagesExtend/invoice/invoiceInfo');
    // The kind of holder and of invoice are chosen before the fields are filled, so the company's
    // data goes into the form that belongs to this choice.
    await info.locator('.inv-chip', { hasText: '企业' }).click();
    await info.locator('.inv-chip', { hasText: '专用发票' }).click();
    await info.getByPlaceholder('营业执照上的企业全称').fill('北京顺达物流有限公司');
    await info.getByPlaceholder('税务登记号或统一社会信用代码').fill('91110105MA01ABCD1X');
    await info.getByPlaceholder('开户许可证上的开户银行').fill('中国工商银行北京朝阳支行');
    await info.getByPlaceholder('开户许可证上的银行帐号').fill('0200001234567890123');
    await info.getByPlaceholder('注册地址').fill('北京市朝阳区建国路88号');
    await info.getByPlaceholder('有效的联系电话').fill('13800001111');
    await shot('money-invoice-title');
    await info.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast().innerText()).toBe('保存成功');
    // Saving leads back to the list by itself, so no back arrow is pressed between the form and
    // the list.
    await open('pagesExtend/invoice/invoiceList');
    const rows = readDatabase<{ invoice_name: string }>(server, 'select invoice_name from invoice_titles');
    // Comparing the whole result also shows that one save made one row and not two.
    expect(rows).toEqual([{ invoice_name: '北京顺达物流有限公司' }]);
    await back('pagesExtend/invoice/invoiceList', 'pages/user/userIndex');
  });

  it('invitation: the campaign, the poster saved as a download, the empty team', async () => {
    const invite = await meEntry('邀请有奖', 'pagesExtend/extend/myInvite');
    await expect.poll(() => invite.locator('.invite__task').innerText()).not.toBe('');
    expect(await invite.locator('.invite__step').count()).toBe(3);
    await shot('money-invite');
    await invite.getByRole('button', { name: '好友分享' }).click();
    // Sharing with a friend copies a link, which needs the clipboard permission granted to the
    // page at the start.
    await expect.poll(() => toast().innerText()).toBe('已复制到剪切板，请粘贴链接给您的好友。');
    await invite.getByRole('button', { name: '二维码分享' }).click();
    // An image that has not loaded reports a natural width of 0, so reaching 750 shows the poster
    // is really there and has its full size, whatever size it is shown at.
    await expect.poll(() => invite.locator('.invite__poster-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    await shot('money-invite-poster');
    // Prepared before the tap, because the download may begin before the next line of the test
    // runs.
    const download = page.waitForEvent('download');
    await invite.getByRole('button', { name: '保 存' }).click();
    // Waits for the download to end; null means it finished without an error.
    expect(await (await download).failure()).toBeNull();
    await expect.poll(() => toast().innerText()).toBe('保存成功');
    // The poster's layer goes away without a tap. It must be gone before the arrow below is
    // pressed, as it could catch that tap.
    await expect.poll(() => invite.locator('.invite__mask').count(), { timeout: 5000 }).toBe(0);
    await invite.locator('.invite__bar .van-icon').click();
    await open('pages/user/userIndex');
  });

  it('survey and feedback, with the FAQ behind the feedback form', async () => {
    const survey = await meEntry('用车调研', 'pagesExtend/extend/surveyForm');
    await expect.poll(() => survey.locator('.survey__chip').count()).toBeGreaterThan(4);
    // The crane is picked before the cold truck, yet the stored value checked below is
    // "cold,crane": the order of the taps is not what gets saved.
    await survey.locator('.survey__chip', { hasText: '随车吊' }).click();
    await survey.locator('.survey__chip', { hasText: '冷藏车' }).click();
    await survey.locator('.survey__chip', { hasText: '搬运装卸' }).click();
    await survey.getByPlaceholder('请输入详细地址~').fill('上海市嘉定区');
    await shot('money-survey');
    await survey.getByRole('button', { name: '提 交' }).click();
    await expect.poll(() => toast().innerText()).toContain('提交成功');
    // The form closes itself after it is sent and returns to the user's tab, which the next entry
    // needs.
    await open('pages/user/userIndex');
    expect(readDatabase(server, 'select profession, project from survey_answers')).toEqual([{ profession: 'cold,crane', project: 'carry' }]);

    const feedback = await meEntry('意见反馈', 'pagesExtend/extend/feedbackForm');
    await feedback.locator('a', { hasText: '常见问题' }).click();
    const faq = await open('pagesExtend/faq/faqList');
    await expect.poll(() => faq.locator('.van-cell').count()).toBeGreaterThan(5);
    await shot('money-faq');
    await faq.locator('.van-cell').first().click();
    const answer = await open('pagesExtend/faq/faqDetail');
    await expect.poll(() => answer.locator('.rich-text').innerText()).not.toBe('');
    await shot('money-faq-answer');
    await back('pagesExtend/faq/faqDetail', 'pagesExtend/faq/faqList');
    // The feedback form stayed underneath while the questions were read, so its locator is used
    // again without opening the form anew.
    await back('pagesExtend/faq/faqList', 'pagesExtend/extend/feedbackForm');
    await feedback.locator('textarea').fill('希望增加夜间用车服务');
    await shot('money-feedback');
    await feedback.getByRole('button', { name: '提 交' }).click();
    await expect.poll(() => toast().innerText()).toContain('提交成功');
    await open('pages/user/userIndex');
  });

  it('messages tab: the notices, an empty system list, an offer opened', async () => {
    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    const home = await open('pages/message/messageHome');
    await expect.poll(() => home.locator('.msg-item').count()).toBeGreaterThan(2);
    await shot('money-messages');
    await home.locator('.msg-home__entry', { hasText: '在线客服' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '复制微信号' }).click();
    await expect.poll(() => toast().innerText()).toBe('已复制到剪切板！');
    // Reads the real clipboard, not just the toast, so the message cannot claim a copy that did
    // not happen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('velmora_kf');
    await home.locator('.msg-home__entry', { hasText: '系统消息' }).click();
    const system = await open('pages/message/systemList');
    // This user has placed no order during the walk, and the list of system messages is still
    // empty.
    await expect.poll(() => system.locator('.van-empty').isVisible()).toBe(true);
    await back('pages/message/systemList', 'pages/message/messageHome');
    await home.locator('.msg-home__entry', { hasText: '优惠活动' }).click();
    const offers = await open('pages/message/activityList');
    await expect.poll(() => offers.locator('.offer').count()).toBeGreaterThan(2);
    await shot('money-offers');
    // The title is taken from the list before the tap and looked for in the bar of the opened
    // screen, so the test holds for whichever offer comes first.
    const title = await offers.locator('.offer__title').first().innerText();
    await offers.locator('.offer').first().click();
    const detail = await open('pages/message/systemDetail');
    await expect.poll(() => detail.locator('.screen-bar').innerText()).toContain(title);
    await expect.poll(() => detail.locator('.rich-text img').count()).toBe(1);
    await shot('money-offer-detail');
  });
});
