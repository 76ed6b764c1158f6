/** Connections per client address, and idle ones. */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let port: number;
beforeAll(async () => {
  // The total cap of 50 stays far above what these tests open, so a refusal here can only come
  // from the per-address cap of 3. The idle timeout of 1000 ms is what the second test measures.
  t = await testApp({ env: { MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_IP: '3', IDLE_TIMEOUT_MS: '1000' } });
  await t.app.listen({ port: 0, host: '0.0.0.0' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/**
 * Binding the local end to a chosen 127.0.0.x address makes one machine look like several clients.
 * The error listener has to be there, because a socket error without one would be thrown and end
 * the test run.
 */
const open = (from: string) => new Promise<Socket>((resolve) => {
  const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
  s.on('error', () => s.destroy());
});

/** One request on a kept-alive connection; answers what came back and when the server closed it. */
function ask(socket: Socket): Promise<{ text: string; closedAfterMs: number | null }> {
  // The promise settles once, on whichever comes first: the close, or the 4000 ms timer. A null
  // closedAfterMs therefore means either no answer at all or a connection still open after 4
  // seconds.
  return new Promise((resolve) => {
    let text = '';
    let answeredAt = 0;
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      // Only the first chunk sets the time, since a later one finds answeredAt already non-zero.
      answeredAt ||= Date.now();
    });
    socket.on('close', () => resolve({ text, closedAfterMs: answeredAt ? Date.now() - answeredAt : null }));
    socket.write('GET /api/plus.dictionaries/getAll?type=appconfig HTTP/1.1\r\nHost: x\r\nappid: 10002\r\n\r\n');
    setTimeout(() => resolve({ text, closedAfterMs: null }), 4000);
  });
}

it('closes an address’s connections over its own cap while other addresses are served', async () => {
  const held = await Promise.all([open('127.0.0.1'), open('127.0.0.1'), open('127.0.0.1')]);
  try {
    const over = await ask(await open('127.0.0.1'));
    expect(over.text).toBe('');
    const other = await ask(await open('127.0.0.2'));
    expect(other.text).toMatch(/^HTTP\/1\.1 200/);
  } finally {
    held.forEach((s) => s.destroy());
  }
});

it('closes a kept-alive connection left idle', async () => {
  await new Promise((r) => setTimeout(r, 100));
  const answer = await ask(await open('127.0.0.3'));
  expect(answer.text).toMatch(/^HTTP\/1\.1 200/);
  expect(answer.closedAfterMs).not.toBeNull();
  // The bounds sit around the 1000 ms timeout: 900 leaves room for timer and clock rounding, 3000
  // for a slow machine, and both stay below the 4000 ms at which ask gives up.
  expect(answer.closedAfterMs!).toBeGreaterThanOrEqual(900);
  expect(answer.closedAfterMs!).toBeLessThan(3000);
});
