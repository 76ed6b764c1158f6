/** A local stand-in for WeChat Pay, and the ways through the money endpoints the money tests share. */
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import Fastify, { type FastifyInstance } from 'fastify';
import { fareFen } from '../../src/domain/pricing.js';
import { approximateRoute } from '../../src/domain/route.js';
import { fromXml, paySign, toXml } from '../../src/domain/wechatPay.js';
import { places, sizeNamed } from '../freight/fixtures.js';
import type { TestApp } from './testApp.js';

export const payKey = 'k'.repeat(32);
export const payAppId = 'wx0123456789abcdef';
export const payMchId = '1900000109';

export interface WechatPayStandIn {
  server: FastifyInstance;
  url: string;
  /** unified orders received, in order */
  orders: Record<string, string>[];
  /** refund requests received, signed correctly, in order */
  refunds: Record<string, string>[];
  /** while true, refunds are answered as failed */
  failRefunds: boolean;
  /** refunds refused for want of the merchant's certificate (over https) */
  uncertified: number;
  /** the environment that points a test app at this stand-in in WeChat mode */
  env: Record<string, string>;
}

/** Over https: the stand-in's own certificate, and the merchant certificate refunds must present. */
export interface StandInTls {
  key: Buffer;
  cert: Buffer;
  /** the merchant's certificate, the one client certificate accepted */
  ca: Buffer;
}

/**
 * WeChat Pay as far as this service uses it: signed unified orders (one prepay id per trade number)
 * and refunds; over https, refunds only on a connection that presented the merchant's certificate.
 */
export async function wechatPayStandIn(tls?: StandInTls): Promise<WechatPayStandIn> {
  const server = tls
    ? (Fastify({ https: { key: tls.key, cert: tls.cert, ca: tls.ca, requestCert: true, rejectUnauthorized: false } }) as unknown as FastifyInstance)
    : Fastify();
  const state = { orders: [] as Record<string, string>[], refunds: [] as Record<string, string>[], failRefunds: false, uncertified: 0 };
  const signed = (fields: Record<string, string>) => toXml({ ...fields, sign: paySign(fields, payKey) });
  server.addContentTypeParser('text/xml', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  server.post('/pay/unifiedorder', async (request, reply) => {
    const order = fromXml(request.body as string);
    reply.type('text/xml');
    if (order.sign !== paySign(order, payKey)) return toXml({ return_code: 'FAIL', return_msg: '签名错误' });
    state.orders.push(order);
    return signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: order.appid, mch_id: order.mch_id, nonce_str: 'n0nce', prepay_id: `wx${order.out_trade_no}`, trade_type: 'JSAPI' });
  });
  server.post('/secapi/pay/refund', async (request, reply) => {
    const refund = fromXml(request.body as string);
    reply.type('text/xml');
    if (refund.sign !== paySign(refund, payKey)) return toXml({ return_code: 'FAIL', return_msg: '签名错误' });
    if (tls && !(request.raw.socket as TLSSocket).authorized) {
      state.uncertified++;
      return toXml({ return_code: 'FAIL', return_msg: '证书错误' });
    }
    if (state.failRefunds) return signed({ return_code: 'SUCCESS', result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '基本账户余额不足', appid: refund.appid, mch_id: refund.mch_id });
    state.refunds.push(refund);
    return signed({ return_code: 'SUCCESS', result_code: 'SUCCESS', appid: refund.appid, mch_id: refund.mch_id, out_refund_no: refund.out_refund_no, refund_fee: refund.refund_fee });
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const standIn = {
    server,
    url,
    get orders() {
      return state.orders;
    },
    get refunds() {
      return state.refunds;
    },
    get failRefunds() {
      return state.failRefunds;
    },
    set failRefunds(v: boolean) {
      state.failRefunds = v;
    },
    get uncertified() {
      return state.uncertified;
    },
    env: { ORDER_PAYMENT: 'wechat', WECHAT_PAY_APP_ID: payAppId, WECHAT_PAY_MCH_ID: payMchId, WECHAT_PAY_KEY: payKey, WECHAT_PAY_HOST: url, PUBLIC_API_URL: 'https://velmora.example' },
  };
  return standIn;
}

/** WeChat Pay's notice that the trade was paid (signed with `key`, the merchant's unless said). */
export async function payNotice(t: TestApp, outTradeNo: string, totalFen: number | string, key = payKey): Promise<string> {
  const fields: Record<string, string> = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: payAppId, mch_id: payMchId, out_trade_no: outTradeNo, total_fee: String(totalFen), transaction_id: `42${outTradeNo}` };
  const answer = await t.app.inject({ method: 'POST', url: '/api/Weixinpay/notify', payload: toXml({ ...fields, sign: paySign(fields, key) }), headers: { 'content-type': 'text/xml' } });
  return fromXml(answer.body).return_code;
}

/** The order form for a two-stop order of the 4.2 m size, with the fare the server will ask. */
export async function orderForm(t: TestApp) {
  const size = await sizeNamed(t.db, '4.2米');
  const stops = [places.warehouse, places.shop];
  const fare = fareFen(size, approximateRoute(stops).metres, 0, 0);
  return {
    fare,
    form: {
      cate_id: size.id,
      compartment_ids: '',
      addressJson: JSON.stringify([
        { ...places.warehouse, type: '1', contacts: '张三', mobile: '13900000001' },
        { ...places.shop, type: '10' },
      ]),
      doing_time: '',
      doing_time2: '',
      user_note: '',
      mobile: '13800000000',
      coupon_id: '',
      pay_name: 'weixin',
      total_amount: (fare / 100).toFixed(2),
      goods: '家具',
    },
  };
}
