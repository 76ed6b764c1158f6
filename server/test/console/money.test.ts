/*
 * Takes withdrawals from request to payout or refusal and checks that money, messages and audit
 * entries change once, also when two operators act together. waitingWithdrawal sets up the user
 * and the request, the console clients send the decisions, and small queries read the outcome
 * straight from the tables. The tables hold fen, 100 to the yuan, while the HTTP answers give
 * yuan. The tests share one database, so the checks filter by user or withdrawal id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerSum, moveMoney } from '../../src/domain/ledger.js';
import { requestWithdrawal } from '../../src/domain/wallet.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let finance: ConsoleClient & { id: number };
/**
 * A second signed-in operator, so that two decisions on one withdrawal can be sent at the same
 * time from different accounts.
 */
let other: ConsoleClient;
beforeAll(async () => {
  // The fee comes on top of the amount: at 1 percent, withdrawing 10000 fen takes 10100 from the
  // balance.
  t = await testApp({ env: { WITHDRAW_FEE_PERCENT: '1', WITHDRAW_MIN_YUAN: '1' } });
  finance = await operator(t, 'finance');
  other = await operator(t, 'admin');
});
afterAll(() => t.close());

let n = 0;
/** A user with 500 yuan who asked to withdraw 100 (fee 1): 399 left on the balance. */
async function waitingWithdrawal() {
  // The padded counter makes an 11-digit mobile that differs per call: n = 1 gives 13700000001.
  const user = await t.createUser({ mobile: `1370000${String(++n).padStart(4, '0')}`, ali_pay: 'user@example.com' });
  // The opening credit goes through the ledger instead of straight into the users row, so that
  // ledgerSum can be compared with the balance later.
  await moveMoney(t.db, { userId: user.id, amount: 50000, kind: 'test_credit', text: '测试入账', ref: `test:${user.id}` });
  const id = await requestWithdrawal(t.db, t.settings, user.id, 10000, '1');
  return { user, id };
}

/**
 * Number() lets the result be compared with plain numbers whether the column is read as a number
 * or as text. An unknown user throws.
 */
const balanceOf = async (userId: number) => Number((await t.db.selectFrom('users').select('user_money_fen').where('id', '=', userId).executeTakeFirstOrThrow()).user_money_fen);
// the messages the back office's decision sent (the request itself sends one too)
const messagesOf = (userId: number) =>
  t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).where('title', 'in', ['提现已到账', '提现未通过']).execute();
const auditOf = (id: number) => t.db.selectFrom('console_audit').select(['action', 'operator_id']).where('target', '=', `withdrawal:${id}`).execute();

describe('withdrawals', () => {
  it('pays out once when paid twice: the second answer says so and changes nothing', async () => {
    const { user, id } = await waitingWithdrawal();
    // The money leaves the balance when the withdrawal is requested, not when it is paid: 50000 -
    // 10000 - 100 = 39900, the same before and after the payout.
    expect(await balanceOf(user.id)).toBe(39900);
    expect(await finance.send('POST', `/console-api/withdrawals/${id}/pay`)).toMatchObject({ code: 0, msg: '已打款', data: { status: 'paid', changed: true } });
    // Paying again still answers code 0, so a caller has to look at changed to tell a repeat from
    // the real payout.
    expect(await finance.send('POST', `/console-api/withdrawals/${id}/pay`)).toMatchObject({ code: 0, msg: '该提现已打款', data: { changed: false } });
    expect(await balanceOf(user.id)).toBe(39900);
    expect(await messagesOf(user.id)).toEqual([{ title: '提现已到账', content: expect.stringContaining('100.00元') }]);
    // Comparing the whole list proves there is exactly one entry, so the repeated call left no
    // trace in the audit log.
    expect(await auditOf(id)).toEqual([{ action: 'withdrawal.pay', operator_id: finance.id }]);
  });

  it('pays once when two operators pay at the same moment', async () => {
    const { user, id } = await waitingWithdrawal();
    const answers = await Promise.all([finance.send<{ changed: boolean }>('POST', `/console-api/withdrawals/${id}/pay`), other.send<{ changed: boolean }>('POST', `/console-api/withdrawals/${id}/pay`)]);
    // Either operator may win, so the flags are sorted before comparing; false sorts ahead of
    // true.
    expect(answers.map((a) => a.data.changed).sort()).toEqual([false, true]);
    expect(await messagesOf(user.id)).toHaveLength(1);
    expect(await auditOf(id)).toHaveLength(1);
  });

  it('refuses with a reason: the amount and its fee go back to the balance through the ledger, once', async () => {
    const { user, id } = await waitingWithdrawal();
    // A refusal without a reason leaves the withdrawal waiting, which is why the next call can
    // still refuse it.
    expect(await finance.send('POST', `/console-api/withdrawals/${id}/refuse`, { reason: '' })).toMatchObject({ code: 1, msg: '请填写驳回原因' });
    expect(await finance.send('POST', `/console-api/withdrawals/${id}/refuse`, { reason: '收款账户有误' })).toMatchObject({ code: 0, data: { status: 'refused', changed: true } });
    expect(await finance.send('POST', `/console-api/withdrawals/${id}/refuse`, { reason: '收款账户有误' })).toMatchObject({ code: 0, data: { changed: false } });
    expect(await balanceOf(user.id)).toBe(50000);
    expect((await ledgerSum(t.db, user.id)).money).toBe(50000);
    const entries = await t.db.selectFrom('money_ledger').select(['kind', 'amount_fen']).where('user_id', '=', user.id).where('ref', '=', `withdraw:${id}`).orderBy('id').execute();
    // A refusal adds opposite entries and leaves the first two in place: -10000 - 100 + 10000 +
    // 100 = 0. Four entries after two successful answers also show that the repeated refusal
    // returned nothing more.
    expect(entries.map((e) => [e.kind, Number(e.amount_fen)])).toEqual([
      ['withdraw', -10000],
      ['withdraw_fee', -100],
      ['withdraw_refund', 10000],
      ['withdraw_fee_refund', 100],
    ]);
    expect(await messagesOf(user.id)).toEqual([{ title: '提现未通过', content: expect.stringContaining('收款账户有误') }]);
    expect((await t.db.selectFrom('withdrawals').select('review_note').where('id', '=', id).executeTakeFirstOrThrow()).review_note).toBe('收款账户有误');
  });

  it('never both pays and refuses: a refusal after a payout is refused, and at the same moment one wins', async () => {
    const first = await waitingWithdrawal();
    await finance.send('POST', `/console-api/withdrawals/${first.id}/pay`);
    // The opposite decision is an error with code 1, unlike repeating the same decision, which
    // answers code 0 with changed false.
    expect(await finance.send('POST', `/console-api/withdrawals/${first.id}/refuse`, { reason: '晚了' })).toMatchObject({ code: 1, msg: '该提现已打款' });
    expect(await balanceOf(first.user.id)).toBe(39900);

    const second = await waitingWithdrawal();
    const answers = await Promise.all([
      finance.send('POST', `/console-api/withdrawals/${second.id}/pay`),
      other.send('POST', `/console-api/withdrawals/${second.id}/refuse`, { reason: '同时' }),
    ]);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    const { status } = await t.db.selectFrom('withdrawals').select('status').where('id', '=', second.id).executeTakeFirstOrThrow();
    // Which call wins is left open, so the expected balance follows the stored status: 50000 if
    // refused, 39900 if paid. The ledger must agree with it in both cases.
    expect(await balanceOf(second.user.id)).toBe(status === 'refused' ? 50000 : 39900);
    expect((await ledgerSum(t.db, second.user.id)).money).toBe(await balanceOf(second.user.id));
  });

  it('charges the withdrawal fee an operator set, and shows it on the form', async () => {
    const admin = await operator(t, 'admin');
    // The setting applies to the app that the whole file shares, so it has to be put back at the
    // end of this test.
    expect((await admin.send('PUT', '/console-api/settings', { withdrawFeePercent: '2.5' })).code).toBe(0);
    const user = await t.createUser({ mobile: '13799999999', ali_pay: 'fee@example.com' });
    const token = await t.tokenFor(user.id);
    await moveMoney(t.db, { userId: user.id, amount: 50000, kind: 'test_credit', text: '测试入账', ref: `test:${user.id}` });
    expect((await t.get<{ serverBili: string }>('/api/user.withdraw/withdrawNotice', {}, { token })).data.serverBili).toBe('2.5');
    // The app's form sends yuan, so '100' here is the same amount as the 10000 fen passed to
    // requestWithdrawal above.
    expect((await t.post('/api/user.withdraw/add_do', { withdraw_type: '1', money: '100' }, { token })).code).toBe(0);
    const row = await t.db.selectFrom('withdrawals').select('service_fen').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // 2.5 percent of 10000 fen is 250 fen.
    expect(Number(row.service_fen)).toBe(250);
    // null removes the operator's value, so the 1 percent from the environment applies again. The
    // next test relies on that for its service of 1.00.
    await admin.send('PUT', '/console-api/settings', { withdrawFeePercent: null });
  });

  it('lists the waiting ones oldest first, in yuan', async () => {
    const { id } = await waitingWithdrawal();
    const list = await finance.get<{ rows: { id: number; money: string; service: string }[] }>('/console-api/withdrawals', { status: 'waiting', size: 100 });
    // The withdrawal just requested is the youngest, so it must come last. This needs all waiting
    // ones to fit on one page of 100; the fee test above leaves one waiting too.
    expect(list.data.rows.at(-1)).toMatchObject({ id, money: '100.00', service: '1.00' });
    expect(await finance.get('/console-api/withdrawals', { status: 'lost' })).toMatchObject({ code: 1, msg: '状态无效' });
  });
});
