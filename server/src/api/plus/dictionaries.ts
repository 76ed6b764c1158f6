/*
 * Answers GET and POST alike with the site configuration, keeping the finished reply as JSON text
 * in the read cache.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { webConfig } from '../../domain/siteConfig.js';
import { ok, sendJsonText } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

export default async function dictionaries(app: FastifyInstance) {
  async function getAll(request: FastifyRequest, reply: FastifyReply) {
    const type = text(fieldsOf(request), 'type', { required: '请指定配置类型' });
    if (type !== 'appconfig') throw new Refusal('不支持的配置类型');
    // All callers share this one entry, so nothing that depends on the user may go into it.
    const json = await app.readCache.get('site_config', 'envelope', async () => {
      const config = await webConfig(app.db, app.settings);
      return JSON.stringify(ok(config, config));
    });
    return sendJsonText(reply, json);
  }

  app.get('/getAll', getAll);
  app.post('/getAll', getAll);
}
