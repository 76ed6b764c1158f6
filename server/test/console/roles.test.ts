/*
 * Checks for a list of console routes which operator roles get through and which are turned away.
 * The table holds the expectations and feeds two runs: one tries its rows with a signed-in client
 * per role, the other with requests that carry no console session. The clients are made once and
 * shared by the tests. A route is covered here only if it has a row, so a new one needs its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../src/db/tables/console.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
/**
 * Starts empty and is filled in beforeAll. The cast hides a missing role from the type checker, so
 * a role added to OperatorRole must also be added to the loop there, or no test tries it.
 */
const clients = {} as Record<OperatorRole, ConsoleClient>;
/** an app user's token */
let token: string;
beforeAll(async () => {
  t = await testApp();
  token = await t.tokenFor((await t.createUser({ mobile: '13800000077' })).id);
  for (const role of ['reviewer', 'finance', 'editor', 'admin'] as const) clients[role] = await operator(t, role);
});
afterAll(() => t.close());

// [what, method, url, the roles that may]
const table: [string, 'GET' | 'PUT' | 'POST', string, OperatorRole[]][] = [
  ['driver list', 'GET', '/console-api/drivers', ['reviewer', 'admin']],
  ['driver approval', 'POST', '/console-api/drivers/999/approve', ['reviewer', 'admin']],
  ['order list', 'GET', '/console-api/orders', ['reviewer', 'finance', 'editor', 'admin']],
  ['withdrawals', 'GET', '/console-api/withdrawals', ['finance', 'admin']],
  ['a payout', 'POST', '/console-api/withdrawals/999/pay', ['finance', 'admin']],
  ['invoices', 'GET', '/console-api/invoices', ['finance', 'admin']],
  ['content', 'GET', '/console-api/content/articles', ['editor', 'admin']],
  ['an agreement change', 'PUT', '/console-api/content/agreements/server', ['editor', 'admin']],
  ['coupon offers', 'GET', '/console-api/coupons', ['editor', 'admin']],
  ['tariffs', 'GET', '/console-api/tariffs', ['admin']],
  ['a tariff change', 'PUT', '/console-api/tariffs/categories/1', ['admin']],
  ['settings', 'GET', '/console-api/settings', ['finance', 'admin']],
  ['a settings change', 'PUT', '/console-api/settings', ['admin']],
  ['the audit log', 'GET', '/console-api/audit', ['admin']],
  ['operators', 'GET', '/console-api/operators', ['admin']],
  ['the dashboard', 'GET', '/console-api/dashboard', ['reviewer', 'finance', 'editor', 'admin']],
  ['the menu badges', 'GET', '/console-api/dashboard/badges', ['reviewer', 'finance', 'editor', 'admin']],
  ['users', 'GET', '/console-api/users', ['reviewer', 'finance', 'admin']],
  ['a user', 'GET', '/console-api/users/999', ['reviewer', 'finance', 'admin']],
  ['stopping a user', 'POST', '/console-api/users/999/block', ['admin']],
  ['letting a user in again', 'POST', '/console-api/users/999/unblock', ['admin']],
  ['the drivers export', 'GET', '/console-api/drivers/export', ['reviewer', 'admin']],
  ['the invoices export', 'GET', '/console-api/invoices/export', ['finance', 'admin']],
  ['cancelling an order', 'POST', '/console-api/orders/999/cancel', ['reviewer', 'admin']],
  ['one\'s second factor', 'GET', '/console-api/secondFactor', ['reviewer', 'finance', 'editor', 'admin']],
  ['enrolling one\'s second factor', 'POST', '/console-api/secondFactor/enrol', ['reviewer', 'finance', 'editor', 'admin']],
  ['confirming one\'s second factor', 'POST', '/console-api/secondFactor/confirm', ['reviewer', 'finance', 'editor', 'admin']],
  ['turning one\'s second factor off', 'POST', '/console-api/secondFactor/disable', ['reviewer', 'finance', 'editor', 'admin']],
  ['requiring the second factor', 'PUT', '/console-api/secondFactor/required', ['admin']],
  ['resetting an operator\'s second factor', 'POST', '/console-api/secondFactor/operators/999/reset', ['admin']],
];

/**
 * An export that opens answers CSV, which has no code, so it is reported as code 0. Anything else
 * is parsed as JSON and keeps its own code, such as 403. The request goes through inject, so the
 * client's cookie is set by hand.
 */
async function exported(c: ConsoleClient, url: string): Promise<{ code: number; msg?: string }> {
  const response = await t.app.inject({ method: 'GET', url, headers: { cookie: `velmora_console=${c.cookie}` } });
  return String(response.headers['content-type']).startsWith('text/csv') ? { code: 0 } : (response.json() as { code: number; msg: string });
}

describe('roles', () => {
  it.each(table)('%s: %s %s', async (_what, method, url, allowed) => {
    // One row makes a call per role on the shared clients, and allowed calls really run. A row
    // that ended a session or disabled an operator would break the rows after it.
    for (const role of Object.keys(clients) as OperatorRole[]) {
      const c = clients[role];
      // an export that opens answers the file itself
      const answer = url.endsWith('/export') ? await exported(c, url) : method === 'GET' ? await c.get(url) : await c.send(method, url, {});
      // An allowed role only has to get past the permission check. The ids such as 999 and the
      // empty bodies may still lead to another error: finance paying withdrawal 999 passes here
      // with any code but 403.
      if (allowed.includes(role)) expect(answer.code, `${role} may`).not.toBe(403);
      else expect(answer, `${role} may not`).toMatchObject({ code: 403, msg: '没有权限' });
    }
  });

  it.each(table)('%s opens to neither an app token nor a missing cookie', async (_what, method, url) => {
    // Three callers without a console session: one with no headers, one with an app token in its
    // own header and cookie, and one with that token in the console's cookie. They get 401, not
    // 403, because no operator is known at all.
    for (const headers of [{}, { token, cookie: `token=${token}` }, { cookie: `velmora_console=${token}` }]) {
      // PUT and POST carry an empty object as their body, while GET sends none.
      const answer = await t.app.inject({ method, url, headers, ...(method === 'GET' ? {} : { payload: {} }) });
      expect(answer.json(), JSON.stringify(headers)).toMatchObject({ code: 401 });
    }
  });

  it('writes no audit entry for a refused change', async () => {
    // The whole table is counted, so an entry under any action or target would show. This holds
    // because the tests of one file run one after another. The count may be read as text, hence
    // Number() below.
    const before = await t.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Only admin may change settings according to the table, so the editor's call is refused. Its
    // answer is not checked here because the table's row covers it.
    await clients.editor.send('PUT', '/console-api/settings', { commissionPercent: '50' });
    const after = await t.db.selectFrom('console_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
