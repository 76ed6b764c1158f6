/*
 * Checks the limits of live channels and what survives when a process ends. A Channel over a fake
 * response shows the limit on unsent output, and real streams show the cap per process and the end
 * of a session. Two further groups build a second app on the same database: one replaces a closed
 * app, the other runs beside the first, so events have to travel through the database.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { buildApp } from '../../src/app.js';
import { Channel } from '../../src/http/live.js';
import { sendSystemMessage } from '../../src/domain/messages.js';
import { revokeToken } from '../../src/http/auth.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { listening, openChannel, type OpenChannel } from './channel.js';

describe('a channel that does not read', () => {
  it('is dropped once its unsent output passes the limit, not buffered without end', () => {
    // writableLength is a plain field here, so the test can raise the backlog by hand without a
    // socket.
    const res = { writableLength: 0, write: vi.fn(), destroy: vi.fn(), end: vi.fn() };
    const dropped = vi.fn();
    const c = new Channel({ userId: 1, isDriver: true }, res as never, 0, Date.now(), dropped);
    c.release([]);
    c.send({ id: 1, kind: 'k', data: '{}' });
    expect(res.destroy).not.toHaveBeenCalled();
    res.writableLength = 300 * 1024;
    c.send({ id: 2, kind: 'k', data: '{}' });
    expect(res.destroy).toHaveBeenCalledOnce();
    expect(dropped).toHaveBeenCalledWith(c);
    c.send({ id: 3, kind: 'k', data: '{}' });
    // The count covers all writes since the channel was built, so writing anything more after the
    // drop would push it past two.
    expect(res.write).toHaveBeenCalledTimes(2);
  });
});

// The two tests depend on their order: the first leaves the channels of tokens[1] and tokens[2]
// open, and the second starts from that count of two.
describe('the cap on channels in a process, and sessions that end', () => {
  let t: TestApp;
  let tokens: string[];
  const open: OpenChannel[] = [];
  beforeAll(async () => {
    // A cap of 2 makes the third channel the one refused, and a heartbeat each second keeps the
    // session test short.
    t = await testApp({ env: { EVENTS_MAX_CHANNELS: '2', EVENTS_HEARTBEAT_SECONDS: '1' } });
    tokens = await Promise.all([1, 2, 3].map(async (i) => t.tokenFor((await t.createUser({ mobile: `1360000000${i}` })).id)));
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await t.close();
  });

  it('refuses a channel beyond it, and makes room again when one closes', async () => {
    const base = await listening(t);
    open.push(await openChannel(t, base, tokens[0]), await openChannel(t, base, tokens[1]));
    const metrics = await t.app.inject({ method: 'GET', url: '/metrics' });
    // The m flag lets ^ and $ match at line breaks within the metrics text, so the value must be
    // exactly 2; 20 would not match.
    expect(metrics.body).toMatch(/^velmora_live_channels 2$/m);
    const third = await openChannel(t, base, tokens[2]);
    // A refusal comes back as the JSON envelope, so status holds its code, 1, where an open stream
    // has 200.
    expect(third.status).toBe(1);
    open[0].close();
    // close() only destroys the client's request. The server learns of it a little later, so the
    // test polls until the place is free before asking again.
    await vi.waitFor(() => expect(t.app.live.open).toBe(1));
    const fourth = await openChannel(t, base, tokens[2]);
    open.push(fourth);
    expect(fourth.status).toBe(200);
  });

  it('a channel ends at the next heartbeat once its session has ended; the others stay', async () => {
    expect(t.app.live.open).toBe(2);
    await revokeToken(t.db, tokens[2]);
    // waitFor gives up after one second by default, which is no longer than one heartbeat, so the
    // limit is raised to three.
    await vi.waitFor(() => expect(t.app.live.open).toBe(1), { timeout: 3000 });
    // a ticket of the ended session opens nothing either
    expect((await t.post('/api/freight.live/ticket', {}, { token: tokens[2] })).code).toBe(401);
  });
});

describe('a restart of the server', () => {
  it('loses nothing: a client reconnecting to the new process catches up from the table', async () => {
    const t = await testApp();
    const user = await t.createUser({ mobile: '13300000000' });
    const token = await t.tokenFor(user.id);
    const first = await openChannel(t, await listening(t), token);
    await sendSystemMessage(t.db, user.id, '重启前', '');
    const seen = await first.next((e) => e.kind === 'message');
    first.close();
    await sendSystemMessage(t.db, user.id, '无人在线', '');
    // Only the app is closed here. The database stays open for the next app, and t.close() comes
    // last.
    await t.app.close();
    const again = await buildApp({ settings: t.settings, db: t.db });
    try {
      await again.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(again.server.address() as { port: number }).port}`;
      // openChannel posts through t, whose app is closed by now, so the ticket is requested from
      // the new app directly.
      const ticket = await again.inject({ method: 'POST', url: '/api/freight.live/ticket', headers: { token, appid: '10002' } });
      const url = `${base}${ticket.json().data.url}&last_id=${seen.id}`;
      const text = await new Promise<string>((resolve) => {
        let got = '';
        const req = http.get(url, (res) => {
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            got += c;
            // The search runs over all text so far, because a title can be split between two
            // chunks. The stream does not end by itself, so the request is destroyed once the
            // title is found.
            if (got.includes('无人在线')) {
              req.destroy();
              resolve(got);
            }
          });
        });
      });
      expect(text).toContain('"title":"无人在线"');
      // last_id names the first message, so the catch-up starts after it and must not repeat it.
      expect(text).not.toContain('重启前');
    } finally {
      await again.close();
      await t.close();
    }
  });
});

// several processes share one PostgreSQL database: NOTIFY carries what one writes to the others
describe.runIf(process.env.TEST_DATABASE_URL)('across processes on PostgreSQL', () => {
  let t: TestApp;
  let other: Awaited<ReturnType<typeof buildApp>>;
  let otherDb: ReturnType<typeof createDatabase>;
  const open: OpenChannel[] = [];
  beforeAll(async () => {
    t = await testApp();
    // The second app gets a database handle of its own, so the two apps do not share one in
    // memory.
    otherDb = createDatabase(t.settings);
    other = await buildApp({ settings: t.settings, db: otherDb });
    await other.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await other.close();
    // The test created this handle, so it destroys it, and only after the app using it has closed.
    await otherDb.destroy();
    await t.close();
  });

  it('an order placed on one process reaches a driver connected to the other', async () => {
    const { insertDriver, insertOrder } = await import('../support/orders.js');
    const { orderPlaced } = await import('../../src/domain/dispatch.js');
    const shipper = await t.createUser({ mobile: '13500000000' });
    const driverUser = await t.createUser({ mobile: '13500000001' });
    const driver = await insertDriver(t.db, driverUser.id, { is_work_state: 1 });
    await t.db.insertInto('driver_last_positions').values({ driver_id: driver.id, lng: 116.35, lat: 39.73, fixed_at: Date.now() }).execute();
    const token = await t.tokenFor(driverUser.id);
    const port = (other.server.address() as { port: number }).port;
    // the ticket is taken from the first process, the stream opened on the second
    const channel = await openChannel(t, `http://127.0.0.1:${port}`, token);
    open.push(channel);
    const order = await insertOrder(t.db, shipper.id);
    // The row was inserted by the test itself and not through the order route, so the order is
    // announced by hand.
    await orderPlaced(t.db, order.id);
    const row = await channel.next((e) => e.kind === 'order.new' && e.data.id === order.id);
    expect(row.data.distanceToDriver).toBe('889m');
    await sendSystemMessage(t.db, driverUser.id, '跨进程', '');
    await channel.next((e) => e.kind === 'message' && e.data.title === '跨进程');
    // Each app counts its own channels. The driver's stream is on the second app alone, while the
    // order and the message were both sent through the first app's database handle.
    expect(other.live.open).toBe(1);
    expect(t.app.live.open).toBe(0);
  });
});
