/*
 * Lists a signed-in user's messages and opens one of them. Both routes compare the kind asked for
 * with fixed codes before any domain call, so an unknown kind is refused without a lookup.
 */
import type { FastifyInstance } from 'fastify';
import { listMessages, messageDetail, offerAsMessage, type MessageType } from '../../domain/content.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, text } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';
import { Refusal } from '../../http/refusal.js';

/** Notices for everyone and the signed-in user's system messages. */
export default async function messages(app: FastifyInstance) {
  app.get('/getList', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    // A missing or empty type means 'notice'. The check that follows is what makes the later cast
    // to `MessageType` sound.
    const type = text(fields, 'type') || 'notice';
    if (type !== 'notice' && type !== 'system') throw new Refusal('消息类型错误');
    const { rows, extend } = await listMessages(app.db, request.user.id, type as MessageType, pageRequest(fields));
    return ok(rows, extend);
  });

  // The offers list opens this detail too, with cate "7": the id is then an article's.
  app.get('/getDetail', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const id = int(fields, 'id', undefined, { min: 1, label: '消息' });
    const cate = text(fields, 'cate');
    if (cate === '7') return ok(await offerAsMessage(app.db, id));
    // An id under any other `cate` is refused, not looked up among the messages.
    if (cate !== '') throw new Refusal('消息类型错误');
    return ok(await messageDetail(app.db, request.user.id, id));
  });
}
