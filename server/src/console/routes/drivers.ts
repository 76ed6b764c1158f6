/** Drivers and the review of their certification: the eight pictures side by side, approve or reject. */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { chinaDateTime } from '../../domain/chinaTime.js';
import { certification } from '../../db/tables/drivers.js';
import { ok } from '../../http/envelope.js';
import { int, optionalInt, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { documentSlots, reviewDriver, type DocumentSlot } from '../../domain/drivers.js';
import { pictureUrl } from '../../domain/pictures.js';
import { audit } from '../audit.js';
import { byIdDescending, sendCsv } from '../csv.js';
import { containing, dateRange, sortOf } from '../listQuery.js';
import { paged, pageOf } from '../paging.js';

/** The labels of the eight pictures, as the driver's certification screen shows them. */
const slotLabels: Record<DocumentSlot, string> = {
  id_card: '身份证人像面',
  id_card_two: '身份证国徽面',
  driver_card: '驾驶证正页',
  driver_card_two: '驾驶证副页',
  driving_one: '行驶证正页',
  driving_two: '行驶证副页',
  car_imgs: '车辆外观页',
  insure: '强制保险证页',
};

/**
 * Selected by both the list and the CSV export. The export casts its rows to a hand-written type,
 * so a column renamed or dropped here has to be changed in that type as well; the compiler won't
 * notice.
 */
const listColumns = ['id', 'user_id', 'name', 'mobile', 'city', 'car_cate', 'car_num', 'is_true', 'review_note', 'submitted_at', 'reviewed_at', 'created_at'] as const;

/**
 * The columns a client may sort by. Any other value in `sort`, or none, puts the list in review
 * queue order.
 */
const sortable = ['id', 'submitted_at', 'reviewed_at', 'created_at'] as const;

/**
 * Certification codes as text for the CSV. A code without an entry is exported as 未提交, which
 * matches the list filter, where state 0 stands for everything outside 1, 2 and 5.
 */
const stateText: Record<number, string> = { 5: '待审核', 1: '已认证', 2: '已驳回' };

/** The drivers the list's filters select: certification state, part of a phone, name or plate, registration days. */
function filteredDrivers(db: Kysely<Database>, fields: unknown) {
  // Null means the filter wasn't given and adds no condition. 0 is a real choice, so the checks
  // below compare with null instead of testing for truth.
  const state = optionalInt(fields, 'is_true', { min: 0, max: 9, label: '认证状态' });
  const q = text(fields, 'q', { max: 32 });
  const { start, end } = dateRange(fields);
  let query = db.selectFrom('drivers');
  // State 0 is matched by exclusion: is_true=0 selects drivers whose code is none of 1, 2 and 5,
  // while is_true=5 selects exactly the submitted ones. A new code must be added to this list and
  // to `stateText`, or its drivers are counted as not submitted.
  if (state !== null) query = state === 0 ? query.where('is_true', 'not in', [1, 2, 5]) : query.where('is_true', '=', state);
  if (q !== '') query = query.where((eb) => eb.or([containing(eb.ref('mobile'), q), containing(eb.ref('name'), q), containing(eb.ref('car_num'), q)]));
  if (start !== null) query = query.where('created_at', '>=', start);
  // The end is exclusive, so adjoining ranges neither overlap nor leave a gap.
  if (end !== null) query = query.where('created_at', '<', end);
  return query;
}

export default async function drivers(app: FastifyInstance) {
  const reviewer = { preHandler: app.allow('reviewer') };

  app.get('/', reviewer, async (request) => {
    const p = pageOf(request.query);
    const query = filteredDrivers(app.db, request.query);
    // Kept apart from `sortOf`, which is handed `id` as its default: a client that asks for `id`
    // gets plain id order, one that asks for nothing gets the queue.
    const asked = sortable.includes(text(request.query, 'sort', { max: 32 }) as (typeof sortable)[number]);
    const sort = sortOf(request.query, sortable, 'id');
    // An asked order is completed by id, so rows with equal times keep their place from page to
    // page. The queue order sorts in two steps: with drivers 7 (waiting since 2000), 9 (waiting
    // since 1000), 3 and 12 (both reviewed), it gives 9, 7, 12, 3, because -12 sorts before -3.
    const rowsQuery = asked
      ? query.select([...listColumns]).orderBy(sort.column, sort.direction).orderBy('id', 'desc')
      : // no sort asked: waiting submissions first, the oldest of them first, which is the review queue
        query
          .select([...listColumns])
          .orderBy(sql`case when is_true = ${certification.submitted} then 0 else 1 end`)
          .orderBy(sql`case when is_true = ${certification.submitted} then submitted_at else -id end`);
    // Both queries grow from the same filtered builder. Kysely builders are immutable, so the
    // limit and offset on the rows don't reach the count, which covers every page.
    const [rows, count] = await Promise.all([
      rowsQuery.limit(p.size).offset(p.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows, Number(count.n), p));
  });

  // Fastify matches a static path before a parameter, so `export` isn't taken for an id by `/:id`.
  app.get('/export', reviewer, async (request, reply) => {
    const query = filteredDrivers(app.db, request.query);
    // Counted before the first batch is read, so drivers who register during the export aren't in
    // this figure.
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    type Row = { id: number; name: string; mobile: string; car_num: string; car_cate: string; city: string; is_true: number; review_note: string; submitted_at: number | null; reviewed_at: number | null; created_at: number };
    const time = (ms: number | null) => (ms === null ? '' : chinaDateTime(ms));
    return sendCsv(
      reply,
      'drivers',
      [
        { title: '编号', value: (d: Row) => d.id },
        { title: '姓名', value: (d) => d.name },
        { title: '手机号', value: (d) => d.mobile },
        { title: '车牌', value: (d) => d.car_num },
        { title: '车型', value: (d) => d.car_cate },
        { title: '城市', value: (d) => d.city },
        { title: '认证状态', value: (d) => stateText[d.is_true] ?? '未提交' },
        { title: '审核意见', value: (d) => d.review_note },
        { title: '提交时间', value: (d) => time(d.submitted_at) },
        { title: '审核时间', value: (d) => time(d.reviewed_at) },
        { title: '注册时间', value: (d) => time(d.created_at) },
      ],
      total,
      () =>
        byIdDescending(async (before, limit) => {
          // Each batch continues below an id instead of using an offset: with `before` = 7 it
          // holds ids 6 and lower, so rows added at the top meanwhile can't shift or repeat later
          // ones. This depends on the descending id order.
          let q = query.select([...listColumns]).orderBy('id', 'desc').limit(limit);
          if (before !== null) q = q.where('id', '<', before);
          return (await q.execute()) as Row[];
        }),
    );
  });

  app.get('/:id', reviewer, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '司机' });
    const driver = await app.db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
    if (!driver) throw new Refusal('司机不存在', 406);
    // Each slot's id is also the name of the driver column holding its picture id. Empty slots are
    // dropped, and when none is left the picture query is skipped, since PostgreSQL rejects an
    // empty IN list.
    const ids = documentSlots.map((s) => driver[s.id]).filter((v): v is number => v !== null);
    // only the driver's own uploads are shown as their documents
    const files = ids.length === 0 ? [] : await app.db.selectFrom('pictures').select(['id', 'file_name']).where('id', 'in', ids).where('user_id', '=', driver.user_id).execute();
    // Holds just the pictures found under the driver's own user. An id that belongs to someone
    // else is absent, so its slot gets an empty url below.
    const urlOf = new Map(files.map((f) => [f.id, pictureUrl(app.settings, f.file_name)]));
    const user = await app.db.selectFrom('users').select(['id', 'mobile', 'nickname', 'status', 'created_at']).where('id', '=', driver.user_id).executeTakeFirst();
    // The target must be spelled exactly as the approve and reject routes write it, or the history
    // comes back empty. The newest 20 entries are shown.
    const history = await app.db.selectFrom('console_audit').selectAll().where('target', '=', `driver:${id}`).orderBy('id', 'desc').limit(20).execute();
    // Every slot appears in `documentSlots` order, whether filled or not, so the screen can show a
    // gap where a picture is missing. The audit detail is stored as JSON text and parsed here.
    return ok({
      driver,
      user: user ?? null,
      documents: documentSlots.map((s) => ({ slot: s.id, label: slotLabels[s.id], url: driver[s.id] === null ? '' : (urlOf.get(driver[s.id]!) ?? '') })),
      history: history.map((h) => ({ ...h, detail: JSON.parse(h.detail) as unknown })),
    });
  });

  app.post('/:id/approve', reviewer, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '司机' });
    // The decision and its audit entry share one transaction: if the entry can't be written, the
    // approval is rolled back too.
    const driver = await app.db.transaction().execute(async (trx) => {
      const done = await reviewDriver(trx, id, { approve: true });
      await audit(trx, request.operator, 'driver.approve', `driver:${id}`, { mobile: done.mobile });
      return done;
    });
    return ok({ id: driver.id, is_true: driver.is_true });
  });

  app.post('/:id/reject', reviewer, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '司机' });
    // Read before the transaction opens, so a rejection without a reason is refused before the
    // driver is touched.
    const reason = text(request.body, 'reason', { required: '请填写驳回原因', max: 200, label: '驳回原因' });
    const driver = await app.db.transaction().execute(async (trx) => {
      // The same reason goes to the review and to the audit entry, which keeps it even if a later
      // review changes the driver's note.
      const done = await reviewDriver(trx, id, { approve: false, reason });
      await audit(trx, request.operator, 'driver.reject', `driver:${id}`, { mobile: done.mobile, reason });
      return done;
    });
    return ok({ id: driver.id, is_true: driver.is_true, review_note: driver.review_note });
  });
}
