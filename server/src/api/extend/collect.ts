import type { FastifyInstance } from 'fastify';
import { favouriteDrivers, toggleFavouriteDriver } from '../../domain/favourites.js';
import { pageExtend, pageOf } from '../../domain/paging.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

/** Only favourite drivers exist; the type fields are checked so another kind is not taken for one. */
function checkKind(fields: unknown): void {
  const type = text(fields, 'type', { max: 16 }) || 'driver';
  const doing = text(fields, 'doing_type', { max: 16 }) || 'collect';
  if (type !== 'driver' || doing !== 'collect') throw new Refusal('收藏类型错误');
}

/** Favourites: the shipper's favourite drivers, and the switch that puts one in or out. */
export default async function collect(app: FastifyInstance) {
  app.get('/getList', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    checkKind(fields);
    const page = pageOf(fields);
    const { rows, total } = await favouriteDrivers(app.db, request.user.id, page);
    return ok(rows, pageExtend(page, total));
  });

  app.post('/allDoing', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    checkKind(fields);
    const id = int(fields, 'id', undefined, { required: '缺少司机编号', label: '司机编号', min: 1 });
    const state = await toggleFavouriteDriver(app.db, request.user.id, id);
    return ok({ is_collect: state }, {}, state === 1 ? '收藏成功' : '已取消收藏');
  });
}
