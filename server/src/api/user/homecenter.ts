/*
 * Switches a driver's work state. `requireDriver` turns the user's id into the driver record whose
 * id selects the row to update.
 */
import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../../domain/drivers.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

/** The driver's work state. */
export default async function homecenter(app: FastifyInstance) {
  app.post('/edit_userinfo', { preHandler: app.requireUser }, async (request) => {
    const state = text(fieldsOf(request), 'is_work_state', { max: 2 });
    // Compared as text before converting, because `Number('')` is 0 and an empty field would
    // otherwise pass as a state.
    if (state !== '0' && state !== '1') throw new Refusal('工作状态无效');
    const driver = await requireDriver(app.db, request.user.id);
    await app.db.updateTable('drivers').set({ is_work_state: Number(state), updated_at: Date.now() }).where('id', '=', driver.id).execute();
    return ok([], {}, '修改成功');
  });
}
