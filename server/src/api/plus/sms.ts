import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeGuardOf, requestCode } from '../../domain/accounts.js';
import { smsSenderFor, type SmsSender } from '../../domain/sms.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { smsRefused, smsSent } from '../../ops/metrics.js';

export default async function sms(app: FastifyInstance) {
  // chosen once, so a misspelt SMS_SENDER stops the start instead of the first sign-in
  const sender = smsSenderFor(app.settings, { info: (message) => app.log.info(message) });
  if (app.settings.smsSender === 'log') {
    app.log.warn('SMS_SENDER=log writes every sign-in code to this log: anyone who reads it can sign in. Set a real sender before serving users.');
  }
  const logged = (request: FastifyRequest): SmsSender => ({
    sendCode: (mobile, code) =>
      sender.sendCode(mobile, code).then(
        () => smsSent.inc(),
        (err: unknown) => {
          request.log.error({ err }, 'sms code not sent');
          throw err;
        },
      ),
  });

  async function getCode(request: FastifyRequest) {
    // A web page elsewhere can make a browser fetch this address, but cannot add the app's header
    // (the server grants no cross-origin requests), so only the app makes the server send.
    if (request.headers.appid === undefined) throw new Refusal('请在应用内获取验证码');
    const mobile = text(fieldsOf(request), 'mobile', { required: '请输入手机号码' });
    try {
      return ok(await requestCode(app.db, logged(request), mobile, codeGuardOf(app.settings, request.ip)), {}, '发送成功');
    } catch (err) {
      // the refusal's text names the rule; there are only a handful of them
      if (err instanceof Refusal) smsRefused.inc({ rule: err.message.replace(/\d+/g, 'N') });
      throw err;
    }
  }

  app.get('/getCode', getCode);
  app.post('/getCode', getCode);
}
