/*
 * Tests paying the driver's deposit without contacting WeChat Pay: a local HTTP server takes its
 * place, records the orders it receives and answers with a signed prepay id. Two applications run
 * side by side, one started without payment settings and one pointed at that server, so both the
 * refusal and the full payment can be tested. In the full payment the service places an order,
 * signs the fields for the phone, and reports the deposit as paid once a correctly signed notice
 * of the ordered amount arrives. The list of recorded orders is shared by the tests, so they
 * compare counts or take the latest entry.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromXml, paySign, toXml } from '../../src/domain/wechatPay.js';
import { insertDriver } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

/**
 * The local payment server and the configured application must sign with the same key, otherwise
 * the server answers each order with FAIL.
 */
const key = 'k'.repeat(32);
const appId = 'wx0123456789abcdef';
const mchId = '1900000109';

/** WeChat Pay's unified order, as far as this service uses it: checks the signature, answers a signed prepay id. */
async function standIn() {
  const received: Record<string, string>[] = [];
  const server: FastifyInstance = Fastify();
  // Fastify has no parser for text/xml of its own and would reject the request with 415. The body
  // is passed on as a plain string for fromXml.
  server.addContentTypeParser('text/xml', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  server.post('/pay/unifiedorder', async (request, reply) => {
    const order = fromXml(request.body as string);
    // Recorded before the signature is checked, so a wrongly signed order counts as received too.
    received.push(order);
    reply.type('text/xml');
    // The order still contains its sign field when it is signed again here, so the two can only
    // match if paySign leaves that field out.
    if (order.sign !== paySign(order, key)) return toXml({ return_code: 'FAIL', return_msg: '签名错误' });
    const answer: Record<string, string> = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: order.appid, mch_id: order.mch_id, nonce_str: 'n0nce', prepay_id: 'wx201410272009395522657a690389285100', trade_type: 'JSAPI' };
    return toXml({ ...answer, sign: paySign(answer, key) });
  });
  // Port 0 lets the system pick a free port, so the address can only be read after listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 });
  return { server, received, url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}` };
}

let off: TestApp;
let on: TestApp;
let wechat: Awaited<ReturnType<typeof standIn>>;

async function driverToken(app: TestApp, openid: string | null) {
  const user = await app.createUser({ mobile: '13300000000', wx_openid: openid });
  await insertDriver(app.db, user.id);
  return app.tokenFor(user.id);
}

const pay = (app: TestApp, token: string) => app.post<Record<string, string>>('/api/Weixinpay/weixin_pay', { pay_type: 'wx_single_type_pay', mtype: 'baozhengjin' }, { token });

beforeAll(async () => {
  // Must be listening before the second application is created, because its address goes into that
  // application's settings.
  wechat = await standIn();
  off = await testApp();
  on = await testApp({
    env: { WECHAT_PAY_APP_ID: appId, WECHAT_PAY_MCH_ID: mchId, WECHAT_PAY_KEY: key, WECHAT_PAY_HOST: wechat.url, PUBLIC_API_URL: 'https://velmora.example', DRIVER_DEPOSIT_YUAN: '300' },
  });
});
afterAll(async () => {
  await off.close();
  await on.close();
  await wechat.server.close();
});

describe('the commission deposit through WeChat Pay', () => {
  it('signs as WeChat Pay’s own worked example does', () => {
    const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA', empty: '' };
    expect(paySign(fields, '192006250b4c09247ec02edce69f6a2d')).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6');
  });

  it('makes one payment order for one intent, asked four times at once, and answers each the same', async () => {
    const user = await on.createUser({ mobile: '13300000077', wx_openid: 'o-openid-77' });
    await insertDriver(on.db, user.id);
    const token = await on.tokenFor(user.id);
    // Other tests add to the same list, so only the difference is checked.
    const before = wechat.received.length;
    const ask = () => on.post<Record<string, string>>('/api/Weixinpay/weixin_pay', { pay_type: 'wx_single_type_pay', mtype: 'baozhengjin', intent_key: 'deposit-intent-01' }, { token });
    const answers = await Promise.all([ask(), ask(), ask(), ask()]);
    expect(answers.every((a) => a.code === 0)).toBe(true);
    // The answers are compared whole, including the time stamp, nonce and signature. Four
    // separately signed answers would differ, so one result has to be shared by all four requests.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(wechat.received.length - before).toBe(1);
    const deposits = await on.db.selectFrom('driver_deposits').select('id').where('user_id', '=', user.id).execute();
    expect(deposits).toHaveLength(1);
  });

  it('refuses clearly while WeChat Pay is not set up', async () => {
    // This driver has a WeChat identity, so the refusal can only be about the missing payment
    // settings.
    const answer = await pay(off, await driverToken(off, 'openid-1'));
    expect([answer.code, answer.msg]).toEqual([1, '暂未开通微信支付']);
  });

  it('places a signed unified order and answers the five signed fields of the phone’s payment; the notice marks it paid', async () => {
    const token = await driverToken(on, 'o-openid-42');
    expect((await on.get<{ is_pay_bzj: number }>('/api/other.Userhome/check_baozhengjin', {}, { token })).data.is_pay_bzj).toBe(0);
    const answer = await pay(on, token);
    expect(answer.code).toBe(0);
    const order = wechat.received.at(-1)!;
    // The amount is sent in fen: DRIVER_DEPOSIT_YUAN is 300, so total_fee is 300 * 100 = 30000.
    // The notify address is PUBLIC_API_URL followed by the path that the notices below are posted
    // to.
    expect(order).toMatchObject({ appid: appId, mch_id: mchId, trade_type: 'JSAPI', openid: 'o-openid-42', total_fee: '30000', notify_url: 'https://velmora.example/api/Weixinpay/notify', sign_type: 'HMAC-SHA256' });
    const { timeStamp, nonceStr, package: pkg, signType, paySign: signature } = answer.data;
    expect(pkg).toBe('prepay_id=wx201410272009395522657a690389285100');
    expect(signType).toBe('HMAC-SHA256');
    // The signature covers appId along with the other four fields, so it is recomputed here from
    // the values the phone would use.
    expect(signature).toBe(paySign({ appId, timeStamp, nonceStr, package: pkg, signType }, key));

    const notice = (fields: Record<string, string>) => on.app.inject({ method: 'POST', url: '/api/Weixinpay/notify', payload: toXml(fields), headers: { 'content-type': 'text/xml' } });
    // out_trade_no is taken from the recorded order, since it is what ties a notice to its
    // deposit.
    const paid: Record<string, string> = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: appId, mch_id: mchId, out_trade_no: order.out_trade_no, total_fee: '30000', transaction_id: '4200000001' };
    // a forged notice (wrong key) and a notice of another amount change nothing
    const forged = await notice({ ...paid, sign: paySign(paid, 'x'.repeat(32)) });
    expect(fromXml(forged.body).return_code).toBe('FAIL');
    // This notice is signed with the right key, so its refusal must come from the amount, 1
    // instead of 30000.
    const cheaper = { ...paid, total_fee: '1' };
    expect(fromXml((await notice({ ...cheaper, sign: paySign(cheaper, key) })).body).return_code).toBe('FAIL');
    expect((await on.get<{ is_pay_bzj: number }>('/api/other.Userhome/check_baozhengjin', {}, { token })).data.is_pay_bzj).toBe(0);

    expect(fromXml((await notice({ ...paid, sign: paySign(paid, key) })).body).return_code).toBe('SUCCESS');
    expect((await on.get<{ is_pay_bzj: number }>('/api/other.Userhome/check_baozhengjin', {}, { token })).data.is_pay_bzj).toBe(1);
    expect((await pay(on, token)).msg).toBe('您已缴纳佣金');
  });

  it('refuses a payer without a WeChat identity, and other payment kinds', async () => {
    const user = await on.createUser({ mobile: '13300000001' });
    await insertDriver(on.db, user.id);
    const token = await on.tokenFor(user.id);
    expect((await pay(on, token)).msg).toBe('请先使用微信登录后再支付');
    // This user still has no WeChat identity but is told about the payment type, so the type is
    // checked first.
    expect((await on.post('/api/Weixinpay/weixin_pay', { pay_type: 'wx_single_type_pay', mtype: 'other' }, { token })).msg).toBe('支付类型错误');
  });
});
