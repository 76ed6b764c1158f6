/*
 * Serves the whole category tree, by GET or POST through one handler. The finished envelope is
 * cached as bytes under a single key, since the answer does not depend on the request; loadTree
 * builds it from two queries.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, sendJsonText } from '../../http/envelope.js';
import { publicUrl } from '../../urls.js';

/** Vehicle categories with their sizes, for the shipping home. */
export default async function cate(app: FastifyInstance) {
  async function getTreeList(_request: FastifyRequest, reply: FastifyReply) {
    return sendJsonText(reply, await app.readCache.get('vehicles', 'tree', async () => Buffer.from(JSON.stringify(ok(await loadTree())))));
  }

  async function loadTree() {
    const categories = await app.db.selectFrom('vehicle_categories').select(['id', 'name', 'sort']).orderBy('sort', 'desc').orderBy('id').execute();
    const sizes = await app.db
      .selectFrom('vehicle_sizes')
      .select(['id', 'category_id', 'name', 'sort', 'car_length', 'car_weight', 'car_square', 'img'])
      .where('status', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id')
      .execute();
    // Sizes are matched to categories in memory and keep their query order. A category with no
    // size of status 1 stays in the tree with an empty child list.
    return categories.map((c) => ({
      ...c,
      child: sizes
        .filter((s) => s.category_id === c.id)
        .map(({ img, category_id, ...s }) => ({ ...s, pid: category_id, imgs: publicUrl(app.settings, img) })),
    }));
  }

  app.get('/getTreeList', getTreeList);
  app.post('/getTreeList', getTreeList);
}
