/*
 * Two POST routes join the HTTP layer to the payment domain. The first needs a signed-in user and
 * answers in the JSON envelope; the second has no sign-in check and returns what
 * handlePaymentNotice gives back, typed as XML.
 */
import type { FastifyInstance } from 'fastify';
import { orderPaymentNotice } from '../domain/orderPayments.js';
import { depositPayment, handlePaymentNotice } from '../domain/wechatPay.js';
import { bookOnceCalling, intentKeyOf } from '../domain/intents.js';
import { ok } from '../http/envelope.js';
import { fieldsOf, text } from '../http/input.js';
import { Refusal } from '../http/refusal.js';

/** WeChat Pay: the drivers' commission deposit, and the payment notices WeChat Pay sends. */
export default async function weixinpay(app: FastifyInstance) {
  // notices arrive as XML; this parser is for this controller only
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));

  app.post('/weixin_pay', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    if (text(fields, 'pay_type', { max: 32 }) !== 'wx_single_type_pay' || text(fields, 'mtype', { max: 32 }) !== 'baozhengjin') {
      throw new Refusal('支付类型错误');
    }
    // Nothing the client sends besides the key reaches depositPayment, so the intent's own fields
    // stay empty.
    const intent = { userId: request.user.id, key: intentKeyOf(fields), action: 'deposit_pay', fields: {} };
    return bookOnceCalling(app.db, intent, async () => ok(await depositPayment(app.db, app.settings, request.user.id, request.ip)));
  });

  app.post('/notify', async (request, reply) => {
    // A body parsed as a JSON object is not a string and is passed on as empty text, so
    // handlePaymentNotice always gets a string.
    const xml = typeof request.body === 'string' ? request.body : '';
    reply.type('text/xml; charset=utf-8');
    return handlePaymentNotice(app.db, app.settings, xml, Date.now(), (notice) => orderPaymentNotice(app.db, app.settings, notice));
  });
}
