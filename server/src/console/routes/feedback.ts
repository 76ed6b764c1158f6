/** The users' feedback: the inbox (waiting first), one message with its pictures, marking it handled. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chinaDateTime } from '../../domain/chinaTime.js';
import { pictureUrl } from '../../domain/pictures.js';
import { ok } from '../../http/envelope.js';
import { int, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { audit } from '../audit.js';
import { paged, pageOf } from '../paging.js';

export default async function feedback(app: FastifyInstance) {
  const editor = { preHandler: app.allow('editor') };
  const idOf = (request: FastifyRequest) => int(request.params, 'id', undefined, { min: 1, label: '编号' });
  // A left join, so feedback whose user row is gone stays in the inbox, with null for mobile and
  // nickname.
  const base = () => app.db.selectFrom('feedback').leftJoin('users', 'users.id', 'feedback.user_id');
  // `imgs` holds picture ids as comma-separated text, an empty string when nothing was attached;
  // both routes below take it apart.
  const columns = ['feedback.id', 'feedback.user_id', 'feedback.content', 'feedback.imgs', 'feedback.created_at', 'feedback.handled_at', 'feedback.handled_by', 'users.mobile', 'users.nickname'] as const;

  // state: "waiting" (the default), "handled" or "all"
  app.get('/', editor, async (request) => {
    const p = pageOf(request.query);
    const state = text(request.query, 'state', { max: 8 }) || 'waiting';
    // Without this check an unknown state would pass both conditions below and list everything, as
    // `all` does.
    if (!['waiting', 'handled', 'all'].includes(state)) throw new Refusal('状态无效');
    let query = base();
    if (state === 'waiting') query = query.where('feedback.handled_at', 'is', null);
    if (state === 'handled') query = query.where('feedback.handled_at', 'is not', null);
    const [rows, count] = await Promise.all([
      query.select([...columns]).orderBy('feedback.id', 'desc').limit(p.size).offset(p.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The empty string needs its own case because splitting it yields one empty element: "" must
    // count 0, while "12,15" counts 2. Here `pictures` is a number; in the detail route it is a
    // list of URLs.
    return ok(paged(rows.map((r) => ({ ...r, pictures: r.imgs === '' ? 0 : r.imgs.split(',').length, created_at_str: chinaDateTime(Number(r.created_at)) })), Number(count.n), p));
  });

  app.get('/:id', editor, async (request) => {
    const row = await base().select([...columns]).where('feedback.id', '=', idOf(request)).executeTakeFirst();
    if (!row) throw new Refusal('反馈不存在', 406);
    // Same special case as in the list: without it an empty string would become the id 0.
    const ids = row.imgs === '' ? [] : row.imgs.split(',').map(Number);
    // only the sender's own uploads were accepted with it; shown as they were attached
    const files = ids.length === 0 ? [] : await app.db.selectFrom('pictures').select(['id', 'file_name']).where('id', 'in', ids).where('user_id', '=', row.user_id).execute();
    // The database may return the files in any order, so they are looked up by id. For "15,12" the
    // URL of 15 comes first, and an id without a matching file is left out, which can make this
    // list shorter than the count in the inbox.
    const byId = new Map(files.map((f) => [f.id, pictureUrl(app.settings, f.file_name)]));
    return ok({ ...row, created_at_str: chinaDateTime(Number(row.created_at)), pictures: ids.map((id) => byId.get(id)).filter((u): u is string => u !== undefined) });
  });

  app.post('/:id/handled', editor, async (request) => {
    const id = idOf(request);
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      // The null check on `handled_at` sits in the update itself, so when two operators act at
      // once the second changes no row and the first one's name and time stand.
      const done = await trx.updateTable('feedback').set({ handled_at: now, handled_by: request.operator.name }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) {
        // Read just to choose the message: a row that exists had been handled already. Throwing
        // ends the transaction before an audit entry is written.
        const exists = await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst();
        throw new Refusal(exists ? '该反馈已处理' : '反馈不存在');
      }
      await audit(trx, request.operator, 'feedback.handled', `feedback:${id}`);
    });
    return ok({ id, handled_at: now, handled_by: request.operator.name });
  });
}
