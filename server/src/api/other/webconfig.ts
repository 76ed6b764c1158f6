import type { FastifyInstance } from 'fastify';
import { publishedVersion } from '../../domain/appVersion.js';
import { ok } from '../../http/envelope.js';

/** The app package version the service publishes, for the update check. */
export default async function webconfig(app: FastifyInstance) {
  app.get('/get_webconfigdata', async () => ok({ web_config_str: await publishedVersion(app.db, app.readCache, app.settings) }));
}
