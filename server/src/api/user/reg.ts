import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signInWithCode } from '../../domain/accounts.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

export default async function reg(app: FastifyInstance) {
  app.post('/loginByCode', async (request: FastifyRequest) => {
    const fields = fieldsOf(request);
    const mobile = text(fields, 'mobile', { required: '请输入手机号码' });
    const code = text(fields, 'code', { required: '请输入验证码' });
    return ok(await signInWithCode(app.db, mobile, code), {}, '登录成功');
  });
}
