/*
 * Covers the console's user list, user detail, blocking, CSV export and dashboard, as seen by an
 * admin and a finance operator who are signed in once for all tests. App users sign in by SMS
 * code, which a sender registered here puts into `inbox` for the test to read. One database serves
 * the whole run, so earlier rows stay: searches use number ranges of their own, and the dashboard
 * counts are compared with a reading taken before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../../src/console/index.js';
import { csvCell } from '../../src/console/csv.js';
import { registerSmsSender } from '../../src/domain/sms.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

/**
 * Holds the latest code for each mobile number; a new one replaces the old.
 */
const inbox = new Map<string, string>();
// Has to be registered before `testApp` runs in `beforeAll`, where `SMS_SENDER` picks it by this
// name.
registerSmsSender('test-console-users', () => ({ sendCode: async (mobile, code) => void inbox.set(mobile, code) }));

let t: TestApp;
let admin: ConsoleClient;
let finance: ConsoleClient;
beforeAll(async () => {
  t = await testApp({ env: { SMS_SENDER: 'test-console-users' } });
  admin = await operator(t, 'admin');
  finance = await operator(t, 'finance');
});
afterAll(() => t.close());

/** CSV text → rows of cells (quotes, doubled quotes, commas and line breaks inside quotes). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra `i++` skips its second half.
      // Thus `"say ""hi"""` reads as `say "hi"`: two pairs give the inner quotes and the last
      // single one closes the cell.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    else cell += c;
  }
  // A row is added only when its CRLF is reached, so the text must end with a line break for the
  // last row to be returned.
  return rows;
}

describe('users', () => {
  it('finds users by part of the mobile, the name or the id, and sorts', async () => {
    const a = await t.createUser({ mobile: '13512340001', nickname: '张三' });
    const b = await t.createUser({ mobile: '13512340002', nickname: '李四_100%' });
    await t.db.updateTable('users').set({ user_money_fen: 500 }).where('id', '=', b.id).execute();
    const byMobile = await finance.get<{ rows: Array<{ id: number }>; total: number }>('/console-api/users', { q: '1234000' });
    // The comparison is exact, and the users of later tests, such as 13512340003, contain
    // `1234000` too. This search therefore has to run before they are created.
    expect(byMobile.data.rows.map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
    // % and _ in the search are the characters themselves
    const literal = await finance.get<{ rows: Array<{ id: number }> }>('/console-api/users', { q: '_100%' });
    expect(literal.data.rows.map((r) => r.id)).toEqual([b.id]);
    const byId = await finance.get<{ rows: Array<{ id: number }> }>('/console-api/users', { q: String(a.id) });
    // Only asks that the user is among the results, since a short id can also be part of other
    // users' mobile numbers.
    expect(byId.data.rows.map((r) => r.id)).toContain(a.id);
    const richest = await finance.get<{ rows: Array<{ id: number; balance: string }> }>('/console-api/users', { sort: 'user_money_fen', order: 'desc', size: 1 });
    // Balances are kept in fen and shown in yuan: 500 becomes `5.00`, the largest so far, so it
    // comes first in descending order.
    expect(richest.data.rows[0]).toMatchObject({ id: b.id, balance: '5.00' });
  });

  it('shows a driver with orders, earnings and the last day of positions', async () => {
    const user = await t.createUser({ mobile: '13512340003' });
    const driver = await insertDriver(t.db, user.id, { car_num: '京A12345' });
    const shipper = await t.createUser({ mobile: '13512340004' });
    await insertOrder(t.db, shipper.id, { order_status: 30, driver_id: driver.id, driver_money: 9000, complete_time: Date.now() });
    await t.db.insertInto('driver_positions').values({ driver_id: driver.id, lng: 116.4, lat: 39.9, fixed_at: Date.now(), received_at: Date.now() }).execute();
    const answer = await finance.get<{ driver: { earnings: string; completed: number; positions: unknown[]; orders: unknown[] } }>(`/console-api/users/${user.id}`);
    // The single completed order pays the driver 9000 fen, shown as `90.00`.
    expect(answer.data.driver).toMatchObject({ earnings: '90.00', completed: 1 });
    expect(answer.data.driver.positions).toHaveLength(1);
    expect(answer.data.driver.orders).toHaveLength(1);
  });

  it('stopping an account ends its sessions and refuses its sign-in, keeps its data, and is audited; letting it in again works', async () => {
    const mobile = '13512340009';
    await t.get('/api/plus.sms/getCode', { mobile });
    const first = await t.post<{ id: number; token: string }>('/api/user.reg/loginByCode', { mobile, code: inbox.get(mobile)! });
    expect(first.code).toBe(0);
    const { id, token } = first.data;
    await insertOrder(t.db, id);

    expect((await admin.send('POST', `/console-api/users/${id}/block`, {})).msg).toBe('请填写停用原因');
    expect((await admin.send('POST', `/console-api/users/${id}/block`, { reason: '刷单' })).code).toBe(0);
    // The token was issued before the block, so this shows that open sessions end as well.
    expect((await t.get('/api/user.index/getDetail', {}, { token })).code).toBe(401);

    // Dates the code already sent back to 1970, so that a new one can be requested straight away
    // instead of waiting. The same is done before the third sign-in.
    await t.db.updateTable('sms_codes').set({ sent_at: 0 }).where('mobile', '=', mobile).execute();
    await t.get('/api/plus.sms/getCode', { mobile });
    const refused = await t.post('/api/user.reg/loginByCode', { mobile, code: inbox.get(mobile)! });
    expect(refused).toMatchObject({ code: 1, msg: '账号已被停用，如有疑问请联系客服' });
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', id).execute()).toHaveLength(1);
    // no second account under the same number
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);

    expect((await admin.send('POST', `/console-api/users/${id}/unblock`, {})).code).toBe(0);
    await t.db.updateTable('sms_codes').set({ sent_at: 0 }).where('mobile', '=', mobile).execute();
    await t.get('/api/plus.sms/getCode', { mobile });
    const again = await t.post<{ id: number }>('/api/user.reg/loginByCode', { mobile, code: inbox.get(mobile)! });
    // The same id comes back, so unblocking restores the old account rather than starting a new
    // one.
    expect(again).toMatchObject({ code: 0, data: { id } });

    const log = await t.db.selectFrom('console_audit').select(['action', 'detail']).where('target', '=', `user:${id}`).orderBy('id').execute();
    // The first block request, refused for want of a reason, left no entry.
    expect(log.map((e) => e.action)).toEqual(['user.block', 'user.unblock']);
    expect(JSON.parse(log[0].detail)).toMatchObject({ reason: '刷单' });
  });

  it('exports what the filters select as UTF-8 CSV with a BOM, quoting, formulas kept as text', async () => {
    await t.createUser({ mobile: '13599990001', nickname: 'Wang, "the fast"' });
    await t.createUser({ mobile: '13599990002', nickname: '=HYPERLINK("http://x")' });
    // Sent by hand because the client's `get` would parse the answer as a JSON envelope, and this
    // one is CSV.
    const answer = await t.app.inject({ method: 'GET', url: '/console-api/users/export', query: { q: '1359999' }, headers: { cookie: `${sessionCookie}=${finance.cookie}` } });
    expect(answer.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="users-\d{4}-\d{2}-\d{2}\.csv"$/);
    expect(answer.body.charCodeAt(0)).toBe(0xfeff);
    // The BOM is cut off first; otherwise it would stick to the first heading and `用户ID` would not
    // match.
    const rows = parseCsv(answer.body.slice(1));
    expect(rows[0].slice(0, 3)).toEqual(['用户ID', '手机号', '昵称']);
    // The formula comes back with an apostrophe in front, which makes a spreadsheet show it as
    // text. An apostrophe sorts before `W`, hence the order.
    expect(rows.slice(1).map((r) => r[2]).sort()).toEqual(["'=HYPERLINK(\"http://x\")", 'Wang, "the fast"']);
  });

  // Quotes are added only for a comma, a quote or a line break, and a quote inside is doubled. A
  // leading `-` or `@` gets an apostrophe, and null becomes an empty cell.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [null, ''],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('refuses an export beyond the cap with a plain message', async () => {
    const { sendCsv } = await import('../../src/console/csv.js');
    // Each method returns the object itself, so chained calls work without a real reply.
    const reply = { type: () => reply, header: () => reply, send: () => reply } as never;
    // The total of 3 is over the cap of 2, and the error is thrown by the call itself, before any
    // row is asked for.
    expect(() => sendCsv(reply, 'x', [], 3, async function* () {}, 2)).toThrow('导出条数 3 超过上限 2 条，请缩小筛选范围后再导出');
  });

  it.each([
    ['no cookie', {}],
    ["an app user's token", { token: 'app-token' }],
  ])('answers nothing with %s', async (_what, headers) => {
    for (const url of ['/console-api/users', '/console-api/dashboard', '/console-api/users/export']) {
      const answer = await t.app.inject({ method: 'GET', url, headers: headers as Record<string, string> });
      // The export refuses with the same JSON envelope as the other two, not with an empty CSV.
      expect(answer.json()).toMatchObject({ code: 401 });
    }
  });
});

describe('dashboard', () => {
  it('counts the waiting work and today, and the orders of the last 30 days', async () => {
    const shipper = await t.createUser({ mobile: '13512349999' });
    // Earlier tests have left orders in this database, so the counts below are checked as a rise
    // over this reading.
    const before = await finance.get<{ today: { placed: number }; orders_per_day: Array<{ date: string; orders: number }> }>('/console-api/dashboard');
    await insertOrder(t.db, shipper.id, { add_time: Date.now() });
    // Forty days back lies outside the 30-day window, so of the two new orders only the one placed
    // now may raise a count.
    await insertOrder(t.db, shipper.id, { add_time: Date.now() - 40 * 86_400_000 });
    const answer = await finance.get<{ waiting: { drivers: number }; today: { placed: number }; orders_per_day: Array<{ date: string; orders: number }> }>('/console-api/dashboard');
    expect(answer.data.today.placed).toBe(before.data.today.placed + 1);
    expect(answer.data.orders_per_day).toHaveLength(30);
    // The last entry is today's, so it grows by one just as `today.placed` does.
    expect(answer.data.orders_per_day.at(-1)!.orders).toBe(before.data.orders_per_day.at(-1)!.orders + 1);

    const driverUser = await t.createUser({ mobile: '13512348888' });
    await insertDriver(t.db, driverUser.id, { is_true: 5 });
    const badges = await finance.get<{ drivers: number }>('/console-api/dashboard/badges');
    // `answer` was read before this driver was added, so the badge must be exactly one higher.
    // That also ties the two endpoints to the same idea of a waiting driver.
    expect(badges.data.drivers).toBe(answer.data.waiting.drivers + 1);
  });
});
