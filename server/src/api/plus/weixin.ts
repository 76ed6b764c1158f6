import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rememberWechatMobile } from '../../domain/accounts.js';
import { phoneNumberForCode } from '../../domain/wechat.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

export default async function weixin(app: FastifyInstance) {
  // the authorization payload arrives as the platform delivered it; its one-time `code` is what counts
  app.post('/getWxMobile', { preHandler: app.requireUser }, async (request: FastifyRequest) => {
    const code = text(fieldsOf(request), 'code', { max: 256 });
    const phoneNumber = await phoneNumberForCode(app.settings, code);
    // WeChat vouched for the number: the profile may take it without an SMS code
    await rememberWechatMobile(app.db, request.user.id, phoneNumber);
    return ok({ phoneNumber });
  });
}
