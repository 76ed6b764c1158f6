/**
 * The audit log, newest first: filtered by operator, kind (sign-ins apart from changes), action,
 * record and days, with the records named, and as a CSV export.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { chinaDateTime } from '../../domain/chinaTime.js';
import { ok } from '../../http/envelope.js';
import { optionalInt, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { byIdDescending, sendCsv } from '../csv.js';
import { dateRange } from '../listQuery.js';
import { paged, pageOf } from '../paging.js';

type Entry = { id: number; operator_id: number | null; operator_name: string; action: string; target: string; detail: string; created_at: number };

/**
 * Builds the query that the list and the export share, so both filter alike. An empty text or a
 * null number leaves its filter out; the rest are joined by AND. Kysely builders are immutable, so
 * every where is assigned back to query, and a caller can derive both a page and a count from one
 * result.
 */
function filtered(db: Kysely<Database>, fields: unknown) {
  const operatorId = optionalInt(fields, 'operator_id', { min: 1, label: '操作员' });
  const operatorName = text(fields, 'operator', { max: 32 });
  const kind = text(fields, 'kind', { max: 16 });
  const action = text(fields, 'action', { max: 64 });
  const target = text(fields, 'target', { max: 64 });
  const { start, end } = dateRange(fields);
  // An unknown kind is refused here; otherwise it would match neither condition below and the
  // answer would look as if no kind had been asked for.
  if (kind !== '' && kind !== 'sessions' && kind !== 'changes') throw new Refusal('类别无效');
  let query = db.selectFrom('console_audit');
  if (operatorId !== null) query = query.where('operator_id', '=', operatorId);
  if (operatorName !== '') query = query.where('operator_name', '=', operatorName);
  // sign-ins, failed ones, lock-outs and sign-outs are "session.*"; everything else changes something
  if (kind === 'sessions') query = query.where('action', 'like', 'session.%');
  if (kind === 'changes') query = query.where('action', 'not like', 'session.%');
  if (action !== '') query = query.where('action', '=', action);
  if (target !== '') query = query.where('target', '=', target);
  if (start !== null) query = query.where('created_at', '>=', start);
  // The start is inclusive and the end exclusive, so an entry stamped exactly at end falls outside
  // the range.
  if (end !== null) query = query.where('created_at', '<', end);
  return query;
}

/** "user:12" → the user's mobile, "driver:3" → the driver's name and plate, and so on, for one page. */
async function targetNames(db: Kysely<Database>, entries: Entry[]): Promise<Map<string, string>> {
  // Collects the distinct ids of one kind: targets "user:12", "user:12" and "driver:3" give [12]
  // for 'user'. Targets of another shape, such as a picture's address, don't match the pattern and
  // are passed over.
  const ids = (kind: string) => [...new Set(entries.map((e) => /^(\w+):(\d+)$/.exec(e.target)).filter((m) => m?.[1] === kind).map((m) => Number(m![2])))];
  const names = new Map<string, string>();
  const users = ids('user');
  const drivers = ids('driver');
  const operators = ids('operator');
  const orders = ids('order');
  // A kind with no ids on this page skips its query, which also avoids an empty "in ()" list that
  // some databases reject. At most four lookups serve the page, however many rows it has.
  const [u, d, o, r] = await Promise.all([
    users.length ? db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', 'in', users).execute() : [],
    drivers.length ? db.selectFrom('drivers').select(['id', 'name', 'car_num']).where('id', 'in', drivers).execute() : [],
    operators.length ? db.selectFrom('operators').select(['id', 'name']).where('id', 'in', operators).execute() : [],
    orders.length ? db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', orders).execute() : [],
  ]);
  for (const x of u) names.set(`user:${x.id}`, `用户 ${x.mobile ?? x.nickname ?? x.id}`);
  for (const x of d) names.set(`driver:${x.id}`, `司机 ${x.name} ${x.car_num}`.trim());
  for (const x of o) names.set(`operator:${x.id}`, `操作员 ${x.name}`);
  for (const x of r) names.set(`order:${x.id}`, `订单 ${x.order_sn}`);
  return names;
}

export default async function auditRoutes(app: FastifyInstance) {
  const admin = { preHandler: app.allow('admin') };
  // Takes the names first and returns the mapper for one row, so a batch is looked up once and
  // then mapped. A target without a name, such as "message:5", is shown as stored. detail must be
  // valid JSON: JSON.parse throws on anything else and would fail the whole batch.
  const shown = (names: Map<string, string>) => (r: Entry) => ({ ...r, target_name: names.get(r.target) ?? r.target, detail: JSON.parse(r.detail) as unknown });

  app.get('/', admin, async (request) => {
    const p = pageOf(request.query, 50);
    const query = filtered(app.db, request.query);
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows.map(shown(await targetNames(app.db, rows))), Number(count.n), p));
  });

  app.get('/export', admin, async (request, reply) => {
    const query = filtered(app.db, request.query);
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    type Shown = ReturnType<ReturnType<typeof shown>>;
    return sendCsv(
      reply,
      'audit',
      [
        { title: '时间', value: (r: Shown) => chinaDateTime(r.created_at) },
        { title: '操作员', value: (r) => r.operator_name },
        { title: '操作', value: (r) => r.action },
        { title: '对象', value: (r) => r.target_name },
        { title: '内容', value: (r) => JSON.stringify(r.detail) },
      ],
      total,
      () =>
        byIdDescending(async (before, limit) => {
          let q = query.selectAll().orderBy('id', 'desc').limit(limit);
          // Batches continue by id, not by offset, so entries added with higher ids during the
          // export don't shift the rows still to come. With before at 501, the next batch starts
          // at 500 or lower.
          if (before !== null) q = q.where('id', '<', before);
          const rows = await q.execute();
          return rows.map(shown(await targetNames(app.db, rows)));
        }),
    );
  });
}
