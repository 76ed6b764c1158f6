/*
 * Answers one paged list: the page comes from the request's fields, but the user id only from
 * request.user, so a caller cannot ask for another user's rows.
 */
import type { FastifyInstance } from 'fastify';
import { listPoints } from '../../domain/couponOffers.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';

/** The signed-in user's points movements. */
export default async function integral(app: FastifyInstance) {
  app.get('/getList', { preHandler: app.requireUser }, async (request) => {
    const { rows, extend } = await listPoints(app.db, request.user.id, pageRequest(fieldsOf(request)));
    return ok(rows, extend);
  });
}
