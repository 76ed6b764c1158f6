/** The audit log, newest first, filtered by operator, action or record. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { optionalInt, text } from '../../http/input.js';
import { paged, pageOf } from '../paging.js';

export default async function auditRoutes(app: FastifyInstance) {
  app.get('/', { preHandler: app.allow('admin') }, async (request) => {
    const p = pageOf(request.query, 50);
    const operatorId = optionalInt(request.query, 'operator_id', { min: 1, label: '操作员' });
    const action = text(request.query, 'action', { max: 64 });
    const target = text(request.query, 'target', { max: 64 });
    let query = app.db.selectFrom('console_audit');
    if (operatorId !== null) query = query.where('operator_id', '=', operatorId);
    if (action !== '') query = query.where('action', '=', action);
    if (target !== '') query = query.where('target', '=', target);
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown })), Number(count.n), p));
  });
}
