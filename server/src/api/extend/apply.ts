/*
 * Two routes for signed-in users pass the survey through to the opinions domain: one reads the
 * options, the other stores an answer under the session's user id.
 */
import type { FastifyInstance } from 'fastify';
import { addSurveyAnswer, surveyOptions } from '../../domain/opinions.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

/** The vehicle-use survey: its options and the signed-in user's answers. */
export default async function apply(app: FastifyInstance) {
  app.get('/getAppDis', { preHandler: app.requireUser }, async () => ok(await surveyOptions(app.db)));

  app.post('/applyAdd', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    // A missing or empty type is passed on as '10'; the other fields have no default here.
    await addSurveyAnswer(app.db, request.user.id, {
      type: text(fields, 'type') || '10',
      profession: text(fields, 'profession', { max: 500 }),
      project: text(fields, 'project', { max: 500 }),
      address: text(fields, 'address'),
    });
    return ok([], {}, '提交成功，感谢您的参与');
  });
}
