/*
 * Answers one paged list of wallet entries, selected by request.user.id rather than by a request
 * field; listMoney's rows and extend go into the envelope unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { listMoney } from '../../domain/wallet.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';

/** The signed-in user's balance movements. */
export default async function money(app: FastifyInstance) {
  app.get('/getList', { preHandler: app.requireUser }, async (request) => {
    const { rows, extend } = await listMoney(app.db, request.user.id, pageRequest(fieldsOf(request)));
    return ok(rows, extend);
  });
}
