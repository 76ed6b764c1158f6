import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeGuardOf, signInWithCode } from '../../domain/accounts.js';
import { revokeToken, tokenOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

export default async function reg(app: FastifyInstance) {
  app.post('/loginByCode', async (request: FastifyRequest) => {
    const fields = fieldsOf(request);
    const mobile = text(fields, 'mobile', { required: '请输入手机号码' });
    const code = text(fields, 'code', { required: '请输入验证码' });
    return ok(await signInWithCode(app.db, mobile, code, codeGuardOf(app.settings, request.ip)), {}, '登录成功');
  });

  // Ends the session of the token sent; any caller, and a token that is unknown or already ended is
  // no error, so signing out always succeeds.
  app.post('/logout', async (request: FastifyRequest) => {
    const token = tokenOf(request);
    if (token !== '') await revokeToken(app.db, token);
    return ok([], {}, '退出成功');
  });
}
