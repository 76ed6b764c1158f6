/** What reaches the server before a route does: slow and oversized requests, connections, headers. */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let port: number;
beforeAll(async () => {
  // Small limits keep the tests quick. The cap of 4 connections is shared by the whole app, so a
  // test that holds connections has to release them before the next one connects.
  t = await testApp({ env: { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS: '4', MAX_HEADER_BYTES: '8192' } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Sends `head` (and then whatever `more` writes), collecting the answer until the server closes. */
function raw(head: string, more?: (socket: Socket) => void): Promise<{ text: string; ms: number }> {
  // There is no timer here: the promise settles only when the connection closes. Requests that the
  // server answers normally therefore send Connection: close, or the wait would last as long as
  // the server keeps the connection alive.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    // a connection over the cap is reset: that counts as closed without an answer
    socket.on('error', () => socket.destroy());
    socket.write(head);
    more?.(socket);
  });
}
/**
 * The body starts after the first blank line, four characters past where \r\n\r\n begins. An empty
 * answer makes JSON.parse throw, so a closed connection cannot pass for an envelope.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string };

it('answers oversized headers with the envelope', async () => {
  // The 20,000-character header is well over the 8192 bytes allowed.
  const { text } = await raw(`GET /api/plus.dictionaries/getAll HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
  expect(text.startsWith('HTTP/1.1 200')).toBe(true);
  expect(bodyOf(text)).toMatchObject({ code: 1, msg: '请求头过大' });
});

it('cuts off a body that never finishes arriving', async () => {
  // Content-Length promises 1000 bytes but mobile=1 delivers 8, so the server is left waiting
  // until its 1500 ms request timeout. The 10-second bound below only has to tell a cut-off from
  // an endless wait.
  const { text, ms } = await raw(
    'POST /api/user.reg/loginByCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=1',
  );
  expect(ms).toBeLessThan(10_000);
  expect(bodyOf(text)).toMatchObject({ code: 1, msg: '请求超时，请重试' });
});

it('closes connections over the cap at once, and serves again once they are gone', async () => {
  const held = await Promise.all(
    Array.from({ length: 4 }, () => new Promise<Socket>((resolve) => {
      // These sockets send nothing: being open is enough to fill all four places.
      const s = connect(port, '127.0.0.1', () => resolve(s));
    })),
  );
  try {
    const { text } = await raw('GET /api/plus.dictionaries/getAll?type=appconfig HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(text).toBe('');
  } finally {
    // Runs even when the expectation fails, so the places are not still taken in the tests that
    // follow.
    held.forEach((s) => s.destroy());
  }
  // Destroying a socket here reaches the server a little later; without the pause the next
  // connection could still be counted against the full cap.
  await new Promise((r) => setTimeout(r, 100));
  const { text } = await raw('GET /api/plus.dictionaries/getAll?type=appconfig HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  expect(bodyOf(text).code).toBe(0);
});

describe('security headers', () => {
  // Covers two page addresses and an API answer, as the headers have to be on both kinds.
  it.each(['/', '/pages/user/userIndex', '/api/plus.dictionaries/getAll?type=appconfig'])('are sent with %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // That directive makes browsers fetch a page's resources over HTTPS, which would break a site
    // served over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});
