import type { FastifyInstance } from 'fastify';
import { driverOfUser, requireDriver } from '../../domain/drivers.js';
import { issueTicket, openSessions, redeemTicket } from '../../domain/events.js';
import { hashToken, tokenOf } from '../../http/auth.js';
import { subscribe, unsubscribe, webPushOn } from '../../domain/webPush.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, optionalInt, text } from '../../http/input.js';
import { Refusal, signedOut } from '../../http/refusal.js';

const streamPath = '/api/freight.live/stream';

/** The live channel: a ticket for a signed-in client, the stream it opens, and what a driver listens for. */
export default async function live(app: FastifyInstance) {
  // the browser's event source sends no headers, so the token never goes into the stream's address:
  // a signed-in request takes a one-use ticket, good for a minute, which the address carries instead
  app.post('/ticket', { preHandler: app.requireUser }, async (request) => {
    const session = await app.db.selectFrom('user_sessions').select('id').where('token_hash', '=', hashToken(tokenOf(request))).executeTakeFirstOrThrow();
    const ticket = await issueTicket(app.db, request.user.id, session.id);
    return ok({ ticket, url: `${streamPath}?ticket=${ticket}` });
  });

  app.get('/stream', async (request, reply) => {
    const fields = fieldsOf(request);
    const redeemed = await redeemTicket(app.db, text(fields, 'ticket', { max: 64 }));
    // refusals come as the usual envelope: an event source reads anything but a stream as a failure
    if (!redeemed || !(await openSessions(app.db, [redeemed.sessionId])).has(redeemed.sessionId)) throw signedOut();
    const user = { id: redeemed.userId };
    if (app.live.full) throw new Refusal('实时通道繁忙，请稍后再试');
    // EventSource sends the last id it saw when it reconnects by itself; the app names it when it opens anew
    const header = request.headers['last-event-id'];
    const named = (Array.isArray(header) ? header[0] : header) ?? text(fields, 'last_id', { max: 20 });
    const lastId = /^\d{1,15}$/.test(named ?? '') ? Number(named) : null;
    const isDriver = (await driverOfUser(app.db, user.id)) !== null;
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // proxies that buffer answers (nginx) pass this one through as it comes
      'x-accel-buffering': 'no',
    });
    reply.raw.flushHeaders();
    await app.live.attach({ userId: user.id, isDriver, sessionId: redeemed.sessionId }, reply.raw, lastId);
  });

  app.get('/listen', { preHandler: app.requireUser }, async (request) => {
    const driver = await requireDriver(app.db, request.user.id);
    const sizes = await app.db.selectFrom('vehicle_sizes').select(['id', 'name']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
    return ok({ size_id: driver.listen_size_id, is_work_state: driver.is_work_state, sizes });
  });

  // web push: the key a browser subscribes with (empty: off), and the subscription it hands back
  app.get('/pushKey', async () => ok({ public_key: webPushOn(app.settings) ? app.settings.webPushPublicKey : '' }));

  app.post('/subscribe', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    await subscribe(app.db, app.settings, request.user.id, {
      endpoint: text(fields, 'endpoint', { required: '推送订阅无效', max: 1024 }),
      p256dh: text(fields, 'p256dh', { required: '推送订阅无效', max: 128 }),
      auth: text(fields, 'auth', { required: '推送订阅无效', max: 64 }),
    });
    return ok([]);
  });

  app.post('/unsubscribe', { preHandler: app.requireUser }, async (request) => {
    await unsubscribe(app.db, request.user.id, text(fieldsOf(request), 'endpoint', { max: 1024 }));
    return ok([]);
  });

  // the vehicle size the driver's hall shows and new orders are sent for; empty: every size
  app.post('/listen', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const sizeId = optionalInt(fields, 'size_id', { min: 1, label: '车型' });
    const driver = await requireDriver(app.db, request.user.id);
    if (sizeId !== null) {
      const size = await app.db.selectFrom('vehicle_sizes').select('id').where('id', '=', sizeId).executeTakeFirst();
      if (!size) throw new Refusal('车型不存在');
    }
    await app.db.updateTable('drivers').set({ listen_size_id: sizeId, updated_at: Date.now() }).where('id', '=', driver.id).execute();
    return ok({ size_id: sizeId }, {}, '修改成功');
  });
}
