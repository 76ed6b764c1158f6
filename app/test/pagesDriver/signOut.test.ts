/*
 * Signs out through the settings screen against an in-process server instead of scripted answers,
 * so that the server's own view of the token can be checked.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import DriverUserSet from '@/pagesDriver/user/userSet';
import { createHarness } from '../support/harness';
import { inProcessServer, type InProcessServer } from '../support/inProcessServer';

let server: InProcessServer;
beforeAll(async () => {
  server = await inProcessServer();
});
afterAll(() => server.close());

it('"退 出" ends the session on the server: the old token opens nothing any more', async () => {
  const user = await server.server.createUser({ mobile: '13755550021' });
  const token = await server.server.tokenFor(user.id);
  // Shows that the token works beforehand; without this the 401 at the end would prove nothing.
  expect((await server.server.get('/api/user.index/getDetail', {}, { token })).code).toBe(0);

  const h = createHarness({ screens: { 'pagesDriver/user/userSet': DriverUserSet } });
  h.platform.httpHandler = server.handler;
  h.store.set('token', token);
  await h.nav.relaunch('/pagesDriver/user/userSet');
  await h.settle();
  h.top<DriverUserSet>().quitClick();
  await h.clock.advance(2000);
  await h.settle();

  // The token may be removed or emptied on the device; both count as signed out.
  expect(h.store.get('token') ?? '').toBe('');
  expect((await server.server.get('/api/user.index/getDetail', {}, { token })).code).toBe(401);
});
