import type { FastifyInstance } from 'fastify';
import { agreementDetail, agreementTypes } from '../../domain/content.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

/** The user agreement and the privacy policy, readable before signing in (the consent dialog links them). */
export default async function system(app: FastifyInstance) {
  app.get('/getDetail', async (request) => {
    const type = text(fieldsOf(request), 'type');
    if (!(agreementTypes as readonly string[]).includes(type)) throw new Refusal('协议类型错误');
    return ok(await agreementDetail(app.db, type));
  });
}
