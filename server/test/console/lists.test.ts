/*
 * Covers what the console's lists have in common: partial search, day ranges, sorting and a CSV
 * export that follows the same filters. It also covers paying withdrawals in a batch and reading
 * the audit log. All blocks share one app with an admin and a finance client, so each uses its own
 * range of phone numbers, plates or dates to keep other blocks' rows out of its results. Exports
 * are fetched through download, and rows are planted through the domain functions and insert
 * helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../../src/console/index.js';
import { moveMoney } from '../../src/domain/ledger.js';
import { requestWithdrawal } from '../../src/domain/wallet.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let admin: ConsoleClient;
let finance: ConsoleClient;
beforeAll(async () => {
  // The withdrawal settings are fixed here because the payout tests request real withdrawals
  // against t.settings.
  t = await testApp({ env: { WITHDRAW_FEE_PERCENT: '1', WITHDRAW_MIN_YUAN: '1' } });
  admin = await operator(t, 'admin');
  finance = await operator(t, 'finance');
});
afterAll(() => t.close());

/**
 * Returns the raw response and not the parsed envelope: a successful export is CSV text, while a
 * refusal is JSON that the caller reads with json().
 */
const download = (client: ConsoleClient, url: string, query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url, query, headers: { cookie: `${sessionCookie}=${client.cookie}` } });

describe('orders list', () => {
  it('searches part of an order number or phone, filters placing days, sorts, and exports the same selection', async () => {
    const shipper = await t.createUser({ mobile: '13677770001' });
    // The offset is written out, so the instant is the same whatever time zone the machine runs
    // in.
    const day = Date.parse('2026-03-10T12:00:00+08:00');
    const cheap = await insertOrder(t.db, shipper.id, { add_time: day, order_amount: 5000 });
    const dear = await insertOrder(t.db, shipper.id, { add_time: day + 3600_000, order_amount: 90000 });
    // Same shipper, but placed on 12 March: it matches the phone search, so only the day filter
    // can keep it out.
    await insertOrder(t.db, shipper.id, { add_time: Date.parse('2026-03-12T12:00:00+08:00') });
    // The search text comes from the middle of 13677770001. Ascending by amount puts the 5000 fen
    // order before the 90000 one.
    const list = await admin.get<{ rows: Array<{ id: number }>; total: number }>('/console-api/orders', { q: '7777000', from: '2026-03-10', to: '2026-03-11', sort: 'order_amount', order: 'asc' });
    expect(list.data.rows.map((r) => r.id)).toEqual([cheap.id, dear.id]);
    const part = await admin.get<{ rows: Array<{ id: number }> }>('/console-api/orders', { q: dear.order_sn.slice(-6) });
    expect(part.data.rows.map((r) => r.id)).toContain(dear.id);
    // Shaped like a date, but there is no month 13. It is refused with a message and not treated
    // as no filter.
    expect((await admin.get('/console-api/orders', { from: '2026-13-45' })).msg).toBe('日期格式错误');

    const csv = await download(admin, '/console-api/orders/export', { q: '7777000', from: '2026-03-10', to: '2026-03-11' });
    // The first character is the byte order mark, and trim takes off the last line break. What
    // remains is a header and two orders, hence three lines.
    const lines = csv.body.slice(1).trim().split('\r\n');
    expect(lines).toHaveLength(3);
    // The export was asked for without a sort, so both sides are sorted and only the selection is
    // compared. The order number is the first column.
    expect(lines.slice(1).map((l) => l.split(',')[0]).sort()).toEqual([cheap.order_sn, dear.order_sn].sort());
  });
});

describe('drivers list', () => {
  it('keeps the review queue by default, sorts when asked, searches part of a plate, filters registration days and exports', async () => {
    const reviewer = await operator(t, 'reviewer');
    const day = Date.parse('2026-04-02T09:00:00+08:00');
    const older = await insertDriver(t.db, (await t.createUser({ mobile: '13688880001' })).id, { name: '钱师傅', mobile: '13688880001', car_num: '京Q88801', created_at: day, is_true: 1, submitted_at: day, reviewed_at: day + 1 });
    // The comma and the quotes in the name are there to test how the export escapes them.
    const newer = await insertDriver(t.db, (await t.createUser({ mobile: '13688880002' })).id, { name: '孙, "大"师傅', mobile: '13688880002', car_num: '京Q88802', created_at: day + 3600_000, is_true: 5, submitted_at: day + 3600_000 });
    // The plate matches the search, but the registration day, 5 April, lies outside the range.
    await insertDriver(t.db, (await t.createUser({ mobile: '13688880003' })).id, { car_num: '京Q88803', created_at: Date.parse('2026-04-05T09:00:00+08:00') });
    const range = { q: 'Q888', from: '2026-04-02', to: '2026-04-03' };
    // no sort: the waiting one first
    const queue = await reviewer.get<{ rows: Array<{ id: number }> }>('/console-api/drivers', { ...range, is_true: '' });
    expect(queue.data.rows.map((r) => r.id)).toEqual([newer.id, older.id]);
    const sorted = await reviewer.get<{ rows: Array<{ id: number }> }>('/console-api/drivers', { ...range, sort: 'created_at', order: 'asc' });
    expect(sorted.data.rows.map((r) => r.id)).toEqual([older.id, newer.id]);

    const csv = await download(reviewer, '/console-api/drivers/export', range);
    expect(csv.headers['content-type']).toContain('text/csv');
    // The leading mark lets spreadsheet programs recognise the file as UTF-8; without it the
    // Chinese headings may be garbled.
    expect(csv.body.startsWith('\uFEFF编号,姓名,手机号')).toBe(true);
    const lines = csv.body.slice(1).trim().split('\r\n');
    expect(lines).toHaveLength(3);
    // A field holding a comma or quotes is wrapped in quotes, and each quote inside it is doubled.
    expect(lines[1]).toContain('"孙, ""大""师傅",13688880002,京Q88802');
    expect(lines[1]).toContain('待审核');
    expect(lines[2]).toContain('已认证');
  });
});

describe('invoices list', () => {
  let n = 0;
  // Inserts a request and returns its id. The given fields are spread last, so a status passed in
  // replaces the default 0.
  async function request(mobile: string, fields: { invoice_name: string; money_fen: number; created_at: number; status?: number }) {
    const user = await t.createUser({ mobile });
    const row = await t.db
      .insertInto('invoice_applications')
      .values({
        user_id: user.id, apply_type: '1', type: '企业', invoice_type: '增值税普通发票', invoice_num: `91110000MA0${String(++n).padStart(5, '0')}`,
        bank_name: '', bank_num: '', address: '', mobile: '', send_name: '', send_mobile: '', send_address: '', email: 'a@example.com', remark: '', status: 0, ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('searches part of a phone or title, filters request days, sorts by amount and exports the same selection', async () => {
    const day = Date.parse('2026-05-06T10:00:00+08:00');
    const small = await request('13699990001', { invoice_name: '北京星河, "物流"有限公司', money_fen: 1000, created_at: day });
    const big = await request('13699990002', { invoice_name: '星河商贸', money_fen: 99900, created_at: day + 60_000, status: 10 });
    await request('13699990003', { invoice_name: '星河仓储', money_fen: 5000, created_at: Date.parse('2026-05-09T10:00:00+08:00') });
    // From and to are the same day, which has to mean that whole day: requests made at 10:00 and
    // 10:01 are both in.
    const range = { q: '星河', from: '2026-05-06', to: '2026-05-06' };
    const list = await finance.get<{ rows: Array<{ id: number; money: string }> }>('/console-api/invoices', { ...range, sort: 'money_fen', order: 'desc' });
    expect(list.data.rows.map((r) => r.id)).toEqual([big, small]);
    // Stored in fen, shown in yuan with two decimals: 99900 becomes 999.00.
    expect(list.data.rows[0].money).toBe('999.00');
    // A piece of the phone number is enough, and only the first request's number contains this
    // one.
    const byPhone = await finance.get<{ rows: Array<{ id: number }> }>('/console-api/invoices', { q: '99990001' });
    expect(byPhone.data.rows.map((r) => r.id)).toEqual([small]);

    const csv = await download(finance, '/console-api/invoices/export', range);
    const lines = csv.body.slice(1).trim().split('\r\n');
    expect(lines).toHaveLength(3);
    // The id opens the line, followed by the phone and the escaped title.
    expect(csv.body).toContain(`${small},13699990001,"北京星河, ""物流""有限公司"`);
    expect(lines.find((l) => l.startsWith(`${big},`))).toContain('已开票');
    // the export is finance's, as the list
    const editor = await operator(t, 'editor');
    expect((await download(editor, '/console-api/invoices/export', range)).json()).toMatchObject({ code: 403 });
  });
});

describe('batch payouts', () => {
  let n = 0;
  // Gives a new user 50000 fen and then requests a withdrawal from it. The credit must come first
  // so that there is a balance to draw on. The ref contains the user id, which keeps the credits
  // apart. The result is used as the withdrawal's id.
  async function waiting(amountFen: number) {
    const user = await t.createUser({ mobile: `1366666${String(++n).padStart(4, '0')}`, name: `收款人${n}`, bank_name: '招商银行', bank_card: '6225880100001111' });
    await moveMoney(t.db, { userId: user.id, amount: 50000, kind: 'test_credit', text: '测试入账', ref: `test:${user.id}` });
    return requestWithdrawal(t.db, t.settings, user.id, amountFen, '1');
  }

  it('writes the bank file of the chosen withdrawals and marks them paid in one step, once', async () => {
    const a = await waiting(10000);
    const b = await waiting(2550);
    // Fetching the file settles nothing by itself: the pay-many call below still finds both
    // withdrawals unpaid.
    const file = await download(finance, '/console-api/withdrawals/payout-file', { ids: `${a},${b}` });
    // Splitting at commas works only because no field in these rows contains one.
    const rows = file.body.slice(1).trim().split('\r\n').map((l) => l.split(','));
    // Column 4 is the card number and column 6 the amount in yuan: 10000 fen give 100.00 and 2550
    // give 25.50, in the order of the ids asked for.
    expect(rows.slice(1).map((r) => [Number(r[0]), r[4], r[6]])).toEqual([
      [a, '6225880100001111', '100.00'],
      [b, '6225880100001111', '25.50'],
    ]);
    expect(await finance.send('POST', '/console-api/withdrawals/pay-many', { ids: `${a},${b}` })).toMatchObject({ code: 0, data: { paid: 2 } });
    // A repeat is not an error. It answers code 0 with paid 0, so sending the same selection twice
    // pays nothing twice.
    expect(await finance.send('POST', '/console-api/withdrawals/pay-many', { ids: `${a},${b}` })).toMatchObject({ code: 0, data: { paid: 0 } });
    const statuses = await t.db.selectFrom('withdrawals').select('status').where('id', 'in', [a, b]).execute();
    expect(statuses.map((s) => s.status)).toEqual(['paid', 'paid']);
    // a paid one cannot go into another bank file
    expect((await download(finance, '/console-api/withdrawals/payout-file', { ids: String(a) })).json()).toMatchObject({ code: 1, msg: '所选提现中有已处理的申请，请刷新后重新选择' });
  });
});

describe('audit log', () => {
  it('keeps sign-ins apart from changes, names the records, and filters by operator and day', async () => {
    const user = await t.createUser({ mobile: '13655550001' });
    // Blocking a user gives the log a change to find; the operators' sign-ins supply the session
    // entries.
    expect((await admin.send('POST', `/console-api/users/${user.id}/block`, { reason: '测试' })).code).toBe(0);
    const changes = await admin.get<{ rows: Array<{ action: string; target_name: string }> }>('/console-api/audit', { kind: 'changes' });
    expect(changes.data.rows.every((r) => !r.action.startsWith('session.'))).toBe(true);
    // The log shows a readable name for the record, here the user's phone number, in place of a
    // bare id.
    expect(changes.data.rows.find((r) => r.action === 'user.block')?.target_name).toBe('用户 13655550001');
    const sessions = await admin.get<{ rows: Array<{ action: string }> }>('/console-api/audit', { kind: 'sessions' });
    // This check is needed because every is true for an empty list, and the next line would then
    // prove nothing.
    expect(sessions.data.rows.length).toBeGreaterThan(0);
    expect(sessions.data.rows.every((r) => r.action.startsWith('session.'))).toBe(true);
    // A range long before any entry was written must come back empty, which shows that the day
    // filter is applied.
    const none = await admin.get<{ total: number }>('/console-api/audit', { from: '2001-01-01', to: '2001-01-02' });
    expect(none.data.total).toBe(0);
    const csv = await download(admin, '/console-api/audit/export', { kind: 'changes' });
    expect(csv.body).toContain('用户 13655550001');
  });
});
