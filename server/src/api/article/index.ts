/*
 * Two public GET routes read articles through the content domain: a page of one category, or a
 * single article by its id. Both read and check their input before they ask the domain for
 * anything.
 */
import type { FastifyInstance } from 'fastify';
import { articleCates, articleDetail, listArticles, type ArticleCate } from '../../domain/content.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, text } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';
import { Refusal } from '../../http/refusal.js';

/** Published articles (offers, the FAQ): the same for everyone, so no sign-in is needed. */
export default async function articles(app: FastifyInstance) {
  app.get('/getList', async (request) => {
    const fields = fieldsOf(request);
    const cate = text(fields, 'cate');
    // The cast to ArticleCate below rests on this check; the list is widened to strings so that
    // includes accepts raw input.
    if (!(articleCates as readonly string[]).includes(cate)) throw new Refusal('文章分类错误');
    const { rows, extend } = await listArticles(app.db, cate as ArticleCate, pageRequest(fields));
    return ok(rows, extend);
  });

  app.get('/getDetail', async (request) => {
    const id = int(fieldsOf(request), 'id', undefined, { min: 1, label: '文章' });
    return ok(await articleDetail(app.db, id));
  });
}
