import type { FastifyInstance } from 'fastify';
import { letterList } from '../../domain/regions.js';
import { ok } from '../../http/envelope.js';

/** Regions: the cities by the initial letter of their pinyin, for the city switch. */
export default async function region(app: FastifyInstance) {
  app.get('/getLetterList', async () => ok(letterList()));
}
