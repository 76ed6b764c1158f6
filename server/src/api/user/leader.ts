import type { FastifyInstance } from 'fastify';
import { bindLeader } from '../../domain/leaders.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

/** Binding the signed-in user to the user who invited them. */
export default async function leader(app: FastifyInstance) {
  // The app binds silently from a shared link; whatever cannot be bound is let go without a refusal.
  app.post('/bindLeader', { preHandler: app.requireUser }, async (request) => {
    const raw = text(fieldsOf(request), 'leader_uid');
    const leaderUid = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
    const result = leaderUid === null ? 'unknown' : await bindLeader(app.db, request.user.id, leaderUid);
    return ok({ result });
  });
}
