/**
 * WeChat Pay (merchant API v2) for the drivers' commission deposit: the unified order that yields a
 * prepay id, the five fields the phone's WeChat payment takes, and the payment notice that marks a
 * deposit paid. Every message both ways is signed with the merchant key (HMAC-SHA256), and answers
 * and notices whose signature does not match are not believed. Off unless the app id, merchant
 * number and key are set; the host is a setting so a local stand-in can answer in tests.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { chinaStamp } from './chinaTime.js';
import { commissionDue, creditDeposit } from './driverFees.js';

const requestTimeoutMs = 10_000;
export const signType = 'HMAC-SHA256';

export function wechatPayConfigured(settings: Settings): boolean {
  return settings.wechatPayAppId !== '' && settings.wechatPayMchId !== '' && settings.wechatPayKey !== '';
}

export function notifyUrl(settings: Settings): string {
  if (settings.wechatPayNotifyUrl !== '') return settings.wechatPayNotifyUrl;
  if (settings.publicApiUrl !== '') return `${settings.publicApiUrl}/api/Weixinpay/notify`;
  return '';
}

/** The signature of a message: its non-empty fields but `sign`, sorted by name, with the key. */
export function paySign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

function signedBy(fields: Record<string, string>, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8');
  const expected = Buffer.from(paySign(fields, key), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const cdata = (value: string) => `<![CDATA[${value.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;

export function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields).map(([k, v]) => `<${k}>${cdata(v)}</${k}>`).join('')}</xml>`;
}

/**
 * WeChat Pay's messages are one flat <xml> element of named text fields, plain or CDATA; nothing
 * else is read from them, so a full XML parser would add nothing.
 */
export function fromXml(xml: string): Record<string, string> {
  const body = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(xml);
  if (!body) throw new Error('not a WeChat Pay message');
  const fields: Record<string, string> = {};
  const field = /<([A-Za-z_][A-Za-z0-9_]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
  for (const m of body[1].matchAll(field)) {
    fields[m[1]] = m[2] ?? decodeEntities(m[3] ?? '');
  }
  return fields;
}

function decodeEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e]!);
}

export interface ClientPayment {
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export async function depositPaid(db: Kysely<Database>, userId: number): Promise<boolean> {
  const paid = await db.selectFrom('driver_deposits').select('id').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst();
  return paid !== undefined;
}

/** A payment order for the driver's commission deposit, to hand to the phone's WeChat payment. */
export async function depositPayment(db: Kysely<Database>, settings: Settings, userId: number, clientIp: string, now = Date.now()): Promise<ClientPayment> {
  if (!wechatPayConfigured(settings)) throw new Refusal('暂未开通微信支付');
  const notify = notifyUrl(settings);
  if (notify === '') throw new Refusal('暂未开通微信支付');
  const user = await db.selectFrom('users').select(['wx_openid']).where('id', '=', userId).executeTakeFirstOrThrow();
  if (!user.wx_openid) throw new Refusal('请先使用微信登录后再支付');
  // the deposit once, and later whatever platform fees are owed
  const amount = await commissionDue(db, userId, settings.driverDepositYuan * 100, await depositPaid(db, userId));
  if (amount === 0) throw new Refusal('您已缴纳佣金');
  const outTradeNo = `BZJ${chinaStamp(now)}${randomBytes(5).toString('hex')}`;
  const deposit = await db
    .insertInto('driver_deposits')
    .values({ user_id: userId, out_trade_no: outTradeNo, amount_fen: amount, created_at: now, paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();

  const prepayId = await unifiedOrder(settings, { body: '司机佣金', outTradeNo, amountFen: amount, clientIp, openid: user.wx_openid, notifyUrl: notify });
  await db.updateTable('driver_deposits').set({ prepay_id: prepayId }).where('id', '=', deposit.id).execute();
  return clientPayment(settings, prepayId, now);
}

export interface UnifiedOrder {
  body: string;
  outTradeNo: string;
  amountFen: number;
  clientIp: string;
  openid: string;
  notifyUrl: string;
}

/** Asks WeChat Pay for a prepay id; answers it only from a signed answer of this merchant. */
export async function unifiedOrder(settings: Settings, o: UnifiedOrder): Promise<string> {
  const order: Record<string, string> = {
    appid: settings.wechatPayAppId,
    mch_id: settings.wechatPayMchId,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: signType,
    body: o.body,
    out_trade_no: o.outTradeNo,
    total_fee: String(o.amountFen),
    spbill_create_ip: o.clientIp,
    notify_url: o.notifyUrl,
    trade_type: 'JSAPI',
    openid: o.openid,
  };
  const answer = await signedCall(settings, '/pay/unifiedorder', order);
  if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) throw new Refusal('微信支付下单失败，请稍后再试');
  return answer.prepay_id;
}

/**
 * Sends one signed request to WeChat Pay and answers its fields; refuses an answer that is not
 * signed by this merchant's key for this merchant. `certificate`: over a connection that presents
 * the merchant's API certificate, which WeChat Pay asks for on refunds.
 */
export async function signedCall(settings: Settings, path: string, fields: Record<string, string>, opts: { certificate?: boolean } = {}): Promise<Record<string, string>> {
  const message = { ...fields, sign: paySign(fields, settings.wechatPayKey) };
  const url = `${settings.wechatPayHost}${path}`;
  let answer: Record<string, string>;
  try {
    const body = toXml(message);
    answer = fromXml(opts.certificate && url.startsWith('https:') ? await postWithCertificate(url, body, merchantCertificate(settings)) : await postXml(url, body));
  } catch {
    throw new Refusal('微信支付暂时不可用，请稍后再试');
  }
  if (answer.return_code !== 'SUCCESS') throw new Refusal('微信支付暂时不可用，请稍后再试');
  if (!signedBy(answer, settings.wechatPayKey) || answer.appid !== settings.wechatPayAppId || answer.mch_id !== settings.wechatPayMchId) {
    throw new Refusal('微信支付应答无效');
  }
  return answer;
}

async function postXml(url: string, body: string): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8' }, body, signal: AbortSignal.timeout(requestTimeoutMs) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/** The merchant's API certificate and its key (PEM files); null while either is not set. */
function merchantCertificate(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (settings.wechatPayCertFile === '' || settings.wechatPayCertKeyFile === '') return null;
  return { cert: readFileSync(settings.wechatPayCertFile), key: readFileSync(settings.wechatPayCertKeyFile) };
}

// fetch cannot present a client certificate without a separate HTTP library; node:https can
function postWithCertificate(url: string, body: string, certificate: { cert: Buffer; key: Buffer } | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      { method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) }, ...certificate, timeout: requestTimeoutMs },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`HTTP ${response.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

/** The five signed fields the phone's WeChat payment takes for a prepay id. */
export function clientPayment(settings: Settings, prepayId: string, now = Date.now()): ClientPayment {
  const payment: Record<string, string> = {
    appId: settings.wechatPayAppId,
    timeStamp: String(Math.floor(now / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${prepayId}`,
    signType,
  };
  return { timeStamp: payment.timeStamp, nonceStr: payment.nonceStr, package: payment.package, signType, paySign: paySign(payment, settings.wechatPayKey) };
}

/**
 * A payment notice from WeChat Pay. Answers the XML to reply with; a deposit is marked paid once,
 * only for a signed notice of this merchant whose amount is the deposit's. A verified notice for a
 * trade number that is no deposit goes to `other` (order payments), which answers "ok" or why not.
 */
export async function handlePaymentNotice(
  db: Kysely<Database>,
  settings: Settings,
  xml: string,
  now = Date.now(),
  other?: (notice: Record<string, string>) => Promise<string>,
): Promise<string> {
  const fail = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg });
  if (!wechatPayConfigured(settings)) return fail('not enabled');
  let notice: Record<string, string>;
  try {
    notice = fromXml(xml);
  } catch {
    return fail('bad message');
  }
  if (!signedBy(notice, settings.wechatPayKey) || notice.mch_id !== settings.wechatPayMchId || notice.appid !== settings.wechatPayAppId) {
    return fail('bad signature');
  }
  if (notice.return_code !== 'SUCCESS' || notice.result_code !== 'SUCCESS') return toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
  const deposit = await db.selectFrom('driver_deposits').selectAll().where('out_trade_no', '=', notice.out_trade_no ?? '').executeTakeFirst();
  if (!deposit) {
    const outcome = other ? await other(notice) : 'unknown order';
    return outcome === 'ok' ? toXml({ return_code: 'SUCCESS', return_msg: 'OK' }) : fail(outcome);
  }
  if (String(deposit.amount_fen) !== notice.total_fee) return fail('amount mismatch');
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('driver_deposits')
      .set({ status: 1, paid_at: now, transaction_id: notice.transaction_id ?? '' })
      .where('id', '=', deposit.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 1) await creditDeposit(trx, deposit, now);
  });
  return toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
}
