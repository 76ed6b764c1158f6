/*
 * Checks the wallet's paged money list and the withdrawal form against scripted server routes and
 * a clock the tests move by hand. The wallet cases follow the list from its first page through the
 * delayed load of the next one to the reset when the page is shown again. The form cases follow an
 * amount from input through the local checks to the request, its answer and the delayed return.
 * Timed steps happen only when the clock is advanced, and settle then lets the resulting requests
 * finish.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/platform';
import MyWallet, { moneySign } from '@/pages/user/myWallet';
import WithdrawForm from '@/pages/user/withdrawForm';
import { envelope } from '../../support/platformDouble';
import { openOver, page } from '../../support/scriptedServer';

/**
 * Numbers the rows from the given start, so a row's text tells its place in the whole list: page 2
 * starts at (2 - 1) * 10 = 10 and ends at 19.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ money_text: `订单收入${from + i}`, add_time_str: '2026-12-23 10:00', money_type: 1, money_num: '10.00' }));
const record = { user_money: '88.50', ali_pay: '', bank_name: '', bank_card: '', coupon_num: 0, integral: '0' };

/**
 * lastPage is what the server reports as the last page; with 3, pages 1 and 2 both leave more to
 * load.
 */
async function wallet(lastPage = 3) {
  const o = await openOver({ 'pages/user/myWallet': MyWallet, 'pages/user/withdrawForm': WithdrawForm }, '/pages/user/myWallet', {
    '/api/user.index/getDetail': () => envelope(0, '', record),
    '/api/user.money/getList': (s) => page(rows((Number(s.params.pages) - 1) * 10, 10), lastPage),
  });
  return { ...o, w: o.h.top<MyWallet>() };
}

describe('wallet', () => {
  it('loads the record and page 1 on show, with the indicator hidden once the record is in', async () => {
    const { h, w, sent } = await wallet();
    expect(w.state.userInfo.user_money).toBe('88.50');
    expect(sent('/api/user.money/getList').map((s) => s.params)).toEqual([{ pages: '1', limit: '10' }]);
    expect(w.balance.state.loadStatus).toBe('loadmore');
    expect(h.platform.loading).toBeNull();
  });

  it('two bottoms within the 2000 ms wait load the next page once, appended', async () => {
    const { h, w, sent } = await wallet();
    // Starts the 2000 ms wait. The second bottom at 1500 ms must neither restart it nor queue
    // another load, so page 2 is requested at 1500 + 500 = 2000 ms.
    w.onReachBottom();
    await h.clock.advance(1500);
    w.onReachBottom();
    expect(w.balance.state.loadStatus).toBe('loading');
    await h.clock.advance(500);
    await h.settle();
    expect(sent('/api/user.money/getList').map((s) => s.params.pages)).toEqual(['1', '2']);
    expect(w.balance.state.list).toHaveLength(20);
    // Index 10 is the first row of page 2, which shows that the page was appended after the ten
    // rows already there.
    expect(w.balance.state.list[10].money_text).toBe('订单收入10');
    // Long enough for a wait started by the second bottom to run out, had there been one.
    await h.clock.advance(5000);
    expect(sent('/api/user.money/getList')).toHaveLength(2);
  });

  it('with last_page 1 shows "nomore" and a bottom requests nothing', async () => {
    const { h, w, sent } = await wallet(1);
    expect(w.balance.state.loadStatus).toBe('nomore');
    w.loadmore();
    // Goes past the 2000 ms wait, so a load that was merely delayed would show up in the count.
    await h.clock.advance(3000);
    expect(sent('/api/user.money/getList')).toHaveLength(1);
  });

  it('shown again after the withdrawal form, starts over from page 1', async () => {
    const { h, w, sent } = await wallet();
    w.loadmore();
    await h.clock.advance(2000);
    await h.settle();
    await w.withdrawClick();
    await h.settle();
    h.nav.back(1);
    await h.settle();
    expect(sent('/api/user.money/getList').map((s) => s.params.pages)).toEqual(['1', '2', '1']);
    // Ten rows and not thirty: page 1 replaces the earlier list instead of being added to it.
    expect(w.balance.state.list).toHaveLength(10);
  });

  // The type may come as a number or as a string, and an unknown type gets no sign.
  it.each([
    [1, '+'],
    [2, '-'],
    ['1', '+'],
    [3, ''],
  ])('money_type %j shows %j', (type, sign) => expect(moneySign(type)).toBe(sign));
});

describe('withdrawal form', () => {
  // Opens the form with a chosen user record and a chosen reply to the withdrawal request; the
  // defaults are a balance of 88.50 and an accepted request.
  async function form(user: Record<string, unknown> = record, answer: () => HttpResponse | Promise<HttpResponse> = () => envelope(0, '提现申请已提交，请等待审核')) {
    const o = await openOver({ 'pages/user/withdrawForm': WithdrawForm }, '/pages/user/withdrawForm', {
      '/api/user.index/getDetail': () => envelope(0, '', user),
      '/api/user.withdraw/withdrawNotice': () => envelope(0, '', { serverBili: '0.6', moneyText: '单笔不低于10元' }),
      '/api/user.withdraw/add_do': answer,
    });
    return { ...o, f: o.h.top<WithdrawForm>() };
  }

  it('fetches the record and the notice when ready', async () => {
    const { f } = await form();
    expect(f.state.leaderNotice).toEqual({ serverBili: '0.6', moneyText: '单笔不低于10元' });
    expect(f.state.userInfo.user_money).toBe('88.50');
  });

  // Blanks count as no input, while text that is not a number gets the same message as zero or a
  // negative amount.
  it.each([
    ['', '请输入提现金额'],
    ['   ', '请输入提现金额'],
    ['0', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['-3', '提现金额必须大于0'],
    ['abc', '提现金额必须大于0'],
  ])('amount %j: toast %j, nothing sent', async (money, toast) => {
    const { h, f, sent } = await form();
    f.state.money = money;
    await f.withdrawClick();
    expect(h.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(sent('/api/user.withdraw/add_do')).toEqual([]);
  });

  it('"全部提现" of a 0.00 balance copies it as formatted and is refused on the phone', async () => {
    const { h, f, sent } = await form({ ...record, user_money: '0.00' });
    // This notice has no max_money, so the balance itself is copied, still as the string 0.00.
    f.allClick();
    expect(f.state.money).toBe('0.00');
    await f.withdrawClick();
    expect(h.platform.toastTitles.at(-1)).toBe('提现金额必须大于0');
    expect(sent('/api/user.withdraw/add_do')).toEqual([]);
  });

  // 500.5 exceeds the balance of 88.50 and the record has no payout account, yet the form sends
  // it: those limits are left to the server. The amount is not padded to two decimals either.
  it('sends any positive amount as typed, even above the balance and without accounts, then goes back 2000 ms later', async () => {
    const { h, f, sent } = await form();
    f.moneyBlur('500.5');
    await f.withdrawClick();
    await f.withdrawClick(); // the second tap while leaving sends nothing
    expect(sent('/api/user.withdraw/add_do').map((s) => s.params)).toEqual([{ withdraw_type: '1', money: '500.5', intent_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '提现申请已提交，请等待审核', icon: 'success', durationMs: 2000 });
    // One millisecond short of the delay the form must still be on top; the next millisecond takes
    // it away.
    await h.clock.advance(1999);
    expect(h.nav.paths.at(-1)).toBe('pages/user/withdrawForm');
    await h.clock.advance(1);
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pages/user/userIndex');
  });

  it('a refused withdrawal keeps the form with the amount typed', async () => {
    const { h, f } = await form(record, () => envelope(1, '可提现余额不足'));
    f.state.money = '20';
    await f.withdrawClick();
    // Passes the 2000 ms after which an accepted withdrawal would have left the form.
    await h.clock.advance(3000);
    expect(h.platform.toastTitles).toContain('可提现余额不足');
    expect([h.nav.paths.at(-1), f.state.money]).toEqual(['pages/user/withdrawForm', '20']);
  });

  it('a double tap sends one withdrawal and shows one answer; a retry after a lost answer carries the same key', async () => {
    let answer!: () => void;
    let lost = true;
    // The first request fails as if the network had dropped, so the form cannot know whether the
    // server booked it. Later requests stay open until answer() is called, which leaves time for
    // the second tap.
    const { h, f, sent } = await form(record, () => {
      if (lost) {
        lost = false;
        throw new Error('network down');
      }
      return new Promise<HttpResponse>((resolve) => (answer = () => resolve(envelope(0, '提现申请已提交，请等待审核'))));
    });
    f.state.money = '20';
    await f.withdrawClick();
    // Neither tap is awaited here, since the first cannot finish before answer() runs. Settling
    // then lets its request reach the route, which is what assigns answer.
    const first = f.withdrawClick();
    const second = f.withdrawClick();
    await h.settle();
    answer();
    await Promise.all([first, second]);
    const keys = sent('/api/user.withdraw/add_do').map((s) => s.params.intent_key);
    // One lost request and one retry; the second of the two quick taps adds none. The equal key
    // lets both be recognised as the same withdrawal.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(h.platform.toastTitles.filter((t) => t === '提现申请已提交，请等待审核')).toHaveLength(1);
  });

  // max_money takes precedence over the balance. The fee on 500.99 at 0.6 percent is 3.00594,
  // shown as 3.01, and 500.99 + 3.01 = 504.00 uses up the balance exactly. One cent more would
  // need 504.01.
  it('"全部提现" fills in the most the server allows with its fee, and the form shows the fee and what arrives', async () => {
    const o = await openOver({ 'pages/user/withdrawForm': WithdrawForm }, '/pages/user/withdrawForm', {
      '/api/user.index/getDetail': () => envelope(0, '', { ...record, user_money: '504.00' }),
      '/api/user.withdraw/withdrawNotice': () => envelope(0, '', { serverBili: '0.6', moneyText: '', max_money: '500.99' }),
    });
    const f = o.h.top<WithdrawForm>();
    f.allClick();
    expect(f.state.money).toBe('500.99');
    expect(f.quote).toEqual({ fee: '3.01', arrives: '500.99', total: '504.00' });
  });
});
