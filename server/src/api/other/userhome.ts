/*
 * Tells the signed-in user whether their deposit is paid, turning the boolean from `depositPaid`
 * into 1 or 0.
 */
import type { FastifyInstance } from 'fastify';
import { depositPaid } from '../../domain/wechatPay.js';
import { ok } from '../../http/envelope.js';

/** The driver's commission deposit state. */
export default async function userhome(app: FastifyInstance) {
  app.get('/check_baozhengjin', { preHandler: app.requireUser }, async (request) =>
    ok({ is_pay_bzj: (await depositPaid(app.db, request.user.id)) ? 1 : 0 }),
  );
}
