import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestCode } from '../../domain/accounts.js';
import { smsSenderFor, type SmsSender } from '../../domain/sms.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

export default async function sms(app: FastifyInstance) {
  // chosen once, so a misspelt SMS_SENDER stops the start instead of the first sign-in
  const sender = smsSenderFor(app.settings, { info: (message) => app.log.info(message) });
  const logged = (request: FastifyRequest): SmsSender => ({
    sendCode: (mobile, code) =>
      sender.sendCode(mobile, code).catch((err: unknown) => {
        request.log.error({ err }, 'sms code not sent');
        throw err;
      }),
  });

  async function getCode(request: FastifyRequest) {
    const mobile = text(fieldsOf(request), 'mobile', { required: '请输入手机号码' });
    return ok(await requestCode(app.db, logged(request), mobile), {}, '发送成功');
  }

  app.get('/getCode', getCode);
  app.post('/getCode', getCode);
}
