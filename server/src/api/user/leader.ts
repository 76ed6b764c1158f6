import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentCampaign, invitationLink, posterUrl, team } from '../../domain/invites.js';
import { bindLeader } from '../../domain/leaders.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';

/** Binding the signed-in user to the user who invited them; the campaign, the poster and the team. */
export default async function leader(app: FastifyInstance) {
  // The app binds silently from a shared link; whatever cannot be bound is let go without a refusal.
  app.post('/bindLeader', { preHandler: app.requireUser }, async (request) => {
    const raw = text(fieldsOf(request), 'leader_uid');
    const leaderUid = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
    const result = leaderUid === null ? 'unknown' : await bindLeader(app.db, request.user.id, leaderUid);
    return ok({ result });
  });

  app.get('/leaderActive', { preHandler: app.requireUser }, async () => ok(await currentCampaign(app.db)));

  // The link in the code points at the configured public address (else the local one the server
  // announces at start), never at the Host a request names: that would let any caller redraw posters
  // at will and put an address of their choosing into a user's poster.
  const origin = app.settings.publicApiUrl || `http://localhost:${app.settings.port}`;

  // The copied link is the caller's own, so it may follow the address the app was loaded from.
  const originOf = (request: FastifyRequest) => app.settings.publicApiUrl || `${request.protocol}://${request.host}`;

  app.get('/userLeaderCard', { preHandler: app.requireUser }, async (request: FastifyRequest) =>
    ok({
      cardImg: await posterUrl(app.db, app.settings, request.user.id, origin),
      // the poster's own link, which "好友分享" copies when no share address is set
      shareLink: invitationLink(originOf(request), request.user.id),
    }),
  );

  app.get('/getUserList', { preHandler: app.requireUser }, async (request) => ok(await team(app.db, request.user.id)));
}
