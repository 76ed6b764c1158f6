import type { FastifyInstance, FastifyReply } from 'fastify';
import { letterList } from '../../domain/regions.js';
import { ok, sendJsonText } from '../../http/envelope.js';

/** Regions: the cities by the initial letter of their pinyin, for the city switch. */
export default async function region(app: FastifyInstance) {
  // the gazetteer is part of the code: its answer (some 30 KB of JSON) is written once
  let answer: string | undefined;
  app.get('/getLetterList', async (_request, reply: FastifyReply) => sendJsonText(reply, (answer ??= JSON.stringify(ok(letterList())))));
}
