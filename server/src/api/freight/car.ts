/*
 * Answers which compartment types go with a vehicle size, by GET or POST through one handler. The
 * handler asks the read cache for finished JSON text, and compartmentsOf runs as its loader to
 * check the size and query the rows. The vehicle types for registration come from the drivers
 * domain by a separate route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, sendJsonText } from '../../http/envelope.js';
import { fieldsOf, int } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { carTypes } from '../../domain/drivers.js';
import { publicUrl } from '../../urls.js';

/** The compartment types a vehicle size is offered with. */
export default async function car(app: FastifyInstance) {
  async function getList(request: FastifyRequest, reply: FastifyReply) {
    const sizeId = int(fieldsOf(request), 'cate_id', undefined, { required: '请选择车型', label: '车型' });
    // The size id is part of the key, so size 3 is kept under compartments:3 and sizes cannot
    // share an answer.
    const json = await app.readCache.get('vehicles', `compartments:${sizeId}`, async () => JSON.stringify(ok(await compartmentsOf(sizeId))));
    return sendJsonText(reply, json);
  }

  async function compartmentsOf(sizeId: number) {
    // A size whose status is not 1 is refused just like an unknown id.
    const size = await app.db.selectFrom('vehicle_sizes').select('id').where('id', '=', sizeId).where('status', '=', 1).executeTakeFirst();
    if (!size) throw new Refusal('车型不存在');
    const rows = await app.db
      .selectFrom('size_compartments')
      .innerJoin('compartment_types', 'compartment_types.id', 'size_compartments.compartment_id')
      .select(['compartment_types.id', 'compartment_types.name', 'compartment_types.img', 'compartment_types.sort'])
      .where('size_compartments.size_id', '=', sizeId)
      .orderBy('compartment_types.sort', 'desc')
      .orderBy('compartment_types.id')
      .execute();
    // The stored img is left out of the answer and only the address built from it is sent.
    return rows.map(({ img, ...c }) => ({ ...c, imgUrl: publicUrl(app.settings, img) }));
  }

  app.get('/getList', getList);
  app.post('/getList', getList);

  // the vehicle types a driver registers with
  app.get('/getCarType', async () => ok(await carTypes(app.db)));
}
