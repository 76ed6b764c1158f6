/*
 * Checks what reaches the log, by starting an app whose logger writes into an array. The first
 * test sends requests that carry a token and personal details, then searches the collected lines;
 * the second checks the removal of the token from an address by itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withoutToken } from '../../src/http/logging.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
const lines: string[] = [];

beforeAll(async () => {
  t = await testApp({ logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
  t.app.post('/api/test.echo/fail', async (request) => {
    // Logs the body and headers on purpose, so the token reaches the logger by both ways and must
    // be taken out there.
    request.log.info({ body: request.body, headers: request.headers }, 'echo');
    throw new Error('boom');
  });
});
afterAll(() => t.close());

it('logs each request with method, route, status, time and user, never the query, the body or the token', async () => {
  const user = await t.createUser({ mobile: '13900000000' });
  const token = await t.tokenFor(user.id);
  await t.get('/api/plus.dictionaries/getAll', { type: 'appconfig', token }, { token });
  await t.post('/api/test.echo/fail', { token, name: 'x' }, { token });
  const stops = JSON.stringify([{ address_name: '甲', contacts: '王小明', mobile: '13912345678', lng: 116.4, lat: 39.9 }]);
  await t.get('/api/freight.order/countMoneyByAddress', { addressJson: stops });
  await t.get('/api/user.index/getDetail', {}, { token });

  const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  // A failed request may end under the second message, so both count as request lines.
  const requests = records.filter((r) => r.msg === 'request' || r.msg === 'request errored');
  expect(requests[0]).toMatchObject({ method: 'GET', route: '/api/plus.dictionaries/getAll', status: 200 });
  expect(typeof requests[0].ms).toBe('number');
  // The last request was sent with the token, so its line must name the user.
  expect(requests.at(-1)).toMatchObject({ route: '/api/user.index/getDetail', user: user.id });
  for (const text of ['appconfig', '王小明', '13912345678', 'addressJson']) expect(lines.join('\n')).not.toContain(text);
  const failure = records.find((r) => r.msg === 'request failed') as { err: { stack: string } };
  // The log keeps the stack that the client's generic answer hides.
  expect(failure.err.stack).toContain('boom');
  expect(lines.join('\n')).not.toContain(token);
});

// The name is matched whole and in any case, so Token goes and tokens stays. The question mark
// goes too when no parameter is left.
it.each([
  ['/a?token=abc', '/a'],
  ['/a?x=1&token=abc&y=2', '/a?x=1&y=2'],
  ['/a?Token=abc&x=1', '/a?x=1'],
  ['/a?tokens=1', '/a?tokens=1'],
  ['/a', '/a'],
])('strips the token from %s', (url, logged) => {
  expect(withoutToken(url)).toBe(logged);
});
