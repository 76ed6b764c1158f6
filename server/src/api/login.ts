/*
 * Signs a user in through a strict chain: the WeChat code gives an openid, the openid an account,
 * and the account a token. A failure at any step ends the request before a token is issued.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountForOpenid, userRecordOf } from '../domain/accounts.js';
import { openidForCode } from '../domain/wechat.js';
import { issueToken } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { fieldsOf, text } from '../http/input.js';

/** `/api/login/*`: WeChat sign-in. */
export default async function login(app: FastifyInstance) {
  app.post('/wxLogin', async (request: FastifyRequest) => {
    const code = text(fieldsOf(request), 'code', { required: '微信登录失败，请重试', max: 256 });
    const openid = await openidForCode(app.settings, code);
    const user = await accountForOpenid(app.db, openid);
    const token = await issueToken(app.db, user.id);
    return ok({ ...(await userRecordOf(app.db, user)), token }, {}, '登录成功');
  });
}
