import type { FastifyInstance, FastifyRequest } from 'fastify';
import { webConfig } from '../../domain/siteConfig.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

export default async function dictionaries(app: FastifyInstance) {
  async function getAll(request: FastifyRequest) {
    const type = text(fieldsOf(request), 'type', { required: '请指定配置类型' });
    if (type !== 'appconfig') throw new Refusal('不支持的配置类型');
    const config = await app.readCache.get('site_config', '', () => webConfig(app.db, app.settings));
    return ok(config, config);
  }

  app.get('/getAll', getAll);
  app.post('/getAll', getAll);
}
