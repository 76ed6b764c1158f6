/** WeChat Pay takes refunds only over a connection that presents the merchant's API certificate. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { globalAgent } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertOrder } from '../support/orders.js';
import { wechatPayStandIn, type WechatPayStandIn } from '../support/money.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { refundPayment } from '../../src/domain/orderPayments.js';

/**
 * The app takes the merchant certificate and key as file paths, so they have to exist on disk.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pay-tls-'));
const file = (name: string) => path.join(dir, name);

/**
 * Has openssl write name.key and name.pem into the temporary folder, then reads both back. It
 * needs openssl on the PATH; execFileSync throws if the command is absent or exits with an error,
 * which ends the setup.
 */
function selfSigned(name: string, subject: string, extra: string[] = []) {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', subject, '-keyout', file(`${name}.key`), '-out', file(`${name}.pem`), ...extra], { stdio: 'ignore' });
  return { key: readFileSync(file(`${name}.key`)), cert: readFileSync(file(`${name}.pem`)) };
}

let pay: WechatPayStandIn;
let withCert: TestApp;
let without: TestApp;
/**
 * Read at load, before beforeAll replaces it, so afterAll can put back the same value.
 */
const trustedBefore = globalAgent.options.ca;

beforeAll(async () => {
  const host = selfSigned('host', '/CN=127.0.0.1', ['-addext', 'subjectAltName=IP:127.0.0.1']);
  // Being self-signed, this certificate is its own issuer, which is why the pay server gets it as
  // the ca for checking clients.
  const merchant = selfSigned('merchant', '/CN=1900000109');
  pay = await wechatPayStandIn({ key: host.key, cert: host.cert, ca: merchant.cert });
  // this process trusts the stand-in's own certificate, as it trusts WeChat Pay's through the system
  globalAgent.options.ca = host.cert;
  // Both apps talk to the same pay server; the two certificate paths are the one difference in
  // their settings.
  withCert = await testApp({ env: { ...pay.env, WECHAT_PAY_CERT_FILE: file('merchant.pem'), WECHAT_PAY_CERT_KEY_FILE: file('merchant.key') } });
  without = await testApp({ env: pay.env });
});
afterAll(async () => {
  globalAgent.options.ca = trustedBefore;
  await withCert.close();
  await without.close();
  await pay.server.close();
});

/**
 * Stores a paid fare of 12000 fen whose refund is still owed and answers the payment's id. The 'a'
 * or 'b' suffix keeps the trade numbers of the two apps apart at the shared pay server, even where
 * their order ids coincide.
 */
async function owedRefund(t: TestApp) {
  const user = await t.createUser({ mobile: '13860000001' });
  const order = await insertOrder(t.db, user.id, { pay_way: 'wechat', order_status: 100 });
  const row = await t.db
    .insertInto('order_payments')
    .values({ order_id: order.id, user_id: user.id, kind: 'fare', amount_fen: 12000, out_trade_no: `TLS${order.id}${t === withCert ? 'a' : 'b'}`, status: 'refund_owed', created_at: 1, paid_at: 1, refunded_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

it('presents the merchant certificate on refunds; without it the refund stays owed', async () => {
  const refused = await owedRefund(without);
  // A refused refund is answered with false, not an exception, and the row keeps its status, so it
  // can be tried again.
  expect(await refundPayment(without.db, without.settings, refused)).toBe(false);
  expect(await without.db.selectFrom('order_payments').select('status').where('id', '=', refused).executeTakeFirstOrThrow()).toEqual({ status: 'refund_owed' });
  // Shows that the request did reach the pay server and was turned down there for want of a
  // certificate, not lost on the way.
  expect(pay.uncertified).toBe(1);

  const taken = await owedRefund(withCert);
  expect(await refundPayment(withCert.db, withCert.settings, taken)).toBe(true);
  // A single entry: the refused attempt left no refund behind, and the amount arrives as text in
  // fen.
  expect(pay.refunds.map((r) => r.refund_fee)).toEqual(['12000']);
});
