/*
 * Sends real web push messages to a local HTTPS server and decrypts what arrives with keys made
 * the way a browser makes them. The server records each request, and the app is configured to
 * accept that server's origin as a push service. The main test follows one driver through
 * subscribing, receiving an order, losing a subscription that the service reports gone, and being
 * signed out. A separate table checks which endpoint addresses are accepted.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ece from 'http_ece';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { orderPlaced } from '../../src/domain/dispatch.js';
import { acceptedEndpoint } from '../../src/domain/webPush.js';
import { revokeUserTokens } from '../../src/http/auth.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

// push services speak https only: a certificate of its own for the local one, trusted by this test
const certDir = mkdtempSync(path.join(tmpdir(), 'velmora-push-'));
// Runs synchronously, because the server below reads both files as soon as it is created. -nodes
// leaves the key without a passphrase.
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
  '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem')], { stdio: 'ignore' });
// Makes Node accept the self-signed certificate. The setting holds for the whole process, so
// afterAll removes it again.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

/** A push service of our own: it keeps what arrives, and answers 410 for addresses under /gone/. */
const received: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
const service = https.createServer({ key: readFileSync(path.join(certDir, 'key.pem')), cert: readFileSync(path.join(certDir, 'cert.pem')) }, (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    // 410 tells the sender that a subscription no longer exists, while 201 accepts the message.
    res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end();
  });
});

/** The browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256, the curve that Web Push encryption prescribes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Both values go out as base64url text, the form the subscribe route is given, while ecdh is
  // kept for decrypting.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

let t: TestApp;
let origin: string;
const vapid = webpush.generateVAPIDKeys();

beforeAll(async () => {
  // Port 0 lets the system choose the port, so the server must be listening before the origin, and
  // with it the app's settings, can be built.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(service.address() as { port: number }).port}`;
  t = await testApp({
    env: { WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_SUBJECT: 'mailto:ops@velmora.example', WEB_PUSH_HOSTS: origin },
  });
});
afterAll(async () => {
  await t.close();
  service.close();
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  rmSync(certDir, { recursive: true, force: true });
});

describe('web push', () => {
  it('takes only subscriptions at an accepted push service', () => {
    // The two entries show both forms: a bare host name admits https on that host and its
    // subdomains, while a full origin admits only its own scheme, host and port.
    const hosts = ['fcm.googleapis.com', 'https://127.0.0.1:9999'];
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://eu.fcm.googleapis.com/x', true],
      ['http://fcm.googleapis.com/x', false],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
      ['https://127.0.0.1:9999/p/1', true],
      ['https://127.0.0.1:9998/p/1', false],
      ['http://127.0.0.1:9999/p/1', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
    ];
    // The endpoint stands on both sides of the comparison so that a failure names the case.
    for (const [endpoint, ok] of cases) expect([endpoint, acceptedEndpoint(endpoint, hosts)]).toEqual([endpoint, ok]);
  });

  it('a new order reaches a subscribed driver in range through the push service, readable only with the browser\'s keys', async () => {
    expect((await t.get<{ public_key: string }>('/api/freight.live/pushKey')).data.public_key).toBe(vapid.publicKey);
    const shipper = await t.createUser({ mobile: '13400000000' });
    const user = await t.createUser({ mobile: '13400000001' });
    const driver = await insertDriver(t.db, user.id, { is_work_state: 1 });
    await t.db.insertInto('driver_last_positions').values({ driver_id: driver.id, lng: 116.35, lat: 39.73, fixed_at: Date.now() }).execute();
    const token = await t.tokenFor(user.id);
    const keys = browserKeys();
    // This host is not in WEB_PUSH_HOSTS, so the answer is code 1, and the subscription must not
    // appear in the table read further down.
    const refused = await t.post('/api/freight.live/subscribe', { endpoint: 'https://push.evil.example/x', p256dh: keys.p256dh, auth: keys.authText }, { token });
    expect(refused.code).toBe(1);
    const gone = browserKeys();
    // Both subscriptions belong to the same user, so one order must produce two pushes, one of
    // which is answered with 410.
    for (const [endpoint, k] of [[`${origin}/push/driver-1`, keys], [`${origin}/gone/old-phone`, gone]] as const) {
      expect((await t.post('/api/freight.live/subscribe', { endpoint, p256dh: k.p256dh, auth: k.authText }, { token })).code).toBe(0);
    }

    const order = await insertOrder(t.db, shipper.id);
    await orderPlaced(t.db, order.id);
    // The two requests may arrive in either order and after orderPlaced has returned, so the paths
    // are polled and sorted before comparing.
    await vi.waitFor(() => expect(received.map((r) => r.path).sort()).toEqual(['/gone/old-phone', '/push/driver-1']));
    const push = received.find((r) => r.path === '/push/driver-1')!;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // The three parts separated by dots are a signed JWT, and k carries the sender's public key.
    expect(push.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
    // An aes128gcm body carries the salt and the sender's public key in its own header, so the
    // receiver needs only its private key and auth secret.
    const text = ece.decrypt(push.body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.authText }).toString('utf8');
    expect(JSON.parse(text)).toMatchObject({ title: '新订单', id: order.id });
    expect(text).toContain('大兴物流园');
    // someone else's keys cannot read it
    expect(() => ece.decrypt(push.body, { version: 'aes128gcm', privateKey: gone.ecdh, authSecret: gone.authText })).toThrow();
    // the subscription the push service reported gone is dropped
    await vi.waitFor(async () =>
      expect((await t.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((s) => s.endpoint)).toEqual([`${origin}/push/driver-1`]),
    );

    // signed out everywhere: the phone hears of no further order
    await revokeUserTokens(t.db, user.id);
    const later = await insertOrder(t.db, shipper.id);
    // The list still holds the two earlier pushes, so the test compares its length before and
    // after.
    const before = received.length;
    await orderPlaced(t.db, later.id);
    // There is no event to wait for when nothing should arrive, so a fixed pause gives a stray
    // push time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(received.length).toBe(before);
  });
});
