/*
 * Passes the signed-in user's feedback to `addFeedback`. A missing or empty `type` goes on as
 * 'message', and the picture field is held to a maximum of 200.
 */
import type { FastifyInstance } from 'fastify';
import { addFeedback } from '../../domain/opinions.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

/** Written feedback of the signed-in user. */
export default async function feedback(app: FastifyInstance) {
  app.post('/add_do', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    await addFeedback(app.db, request.user.id, text(fields, 'type') || 'message', text(fields, 'content'), text(fields, 'imgs', { max: 200 }));
    return ok([], {}, '提交成功，感谢您的反馈');
  });
}
