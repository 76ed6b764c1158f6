/**
 * Vehicle categories, sizes with their tariffs, compartment types and the surcharge of each size's
 * compartments. Money is entered in yuan and stored in fen; sizes are withdrawn (status 0), never
 * deleted, since orders name them. Every change marks the vehicle reads changed for every process.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ok } from '../../http/envelope.js';
import { int, money, text, yuan, type Fields } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { LockName, lockNamed } from '../../db/locks.js';
import { audit } from '../audit.js';
import { imageAddress } from '../imageAddress.js';

/**
 * Maintains the price catalogue that admins edit: categories, sizes, compartment types and the
 * links between the last two. The field readers turn a request body into column values before a
 * transaction opens, so malformed input is refused without a write. Each write then goes through
 * change(), whose callback does the work and returns the audit target, the audit detail and the
 * answer; a refusal thrown inside it undoes everything. The amounts entered share the ceiling
 * below, 100,000 yuan, written as 10,000,000 fen with the last two digits set apart.
 */
const maxFen = 100_000_00;

/**
 * The keys are column names, since the result goes unchanged into the insert and the update and
 * also selects the audited columns. Kilometres are entered and metres stored: a start_km of 5
 * becomes 5000. An update writes every field, so one left out takes its default instead of keeping
 * its value; without status, a size is saved with status 1.
 */
function sizeFields(body: Fields) {
  return {
    category_id: int(body, 'category_id', undefined, { min: 1, required: '请选择车辆类别', label: '车辆类别' }),
    name: text(body, 'name', { required: '请输入车型名称', max: 32, label: '车型名称' }),
    sort: int(body, 'sort', 0, { min: -100000, max: 100000, label: '排序' }),
    car_length: text(body, 'car_length', { max: 16, label: '车长' }),
    car_weight: text(body, 'car_weight', { max: 16, label: '载重' }),
    car_square: text(body, 'car_square', { max: 16, label: '容积' }),
    img: imageAddress(body, 'img', { max: 255, label: '图片' }),
    start_fare: money(body, 'start_fare', undefined, { required: '请输入起步价', maxFen, label: '起步价' }),
    start_metres: int(body, 'start_km', undefined, { min: 0, max: 1000, required: '请输入起步里程', label: '起步里程' }) * 1000,
    per_km: money(body, 'per_km', undefined, { required: '请输入超出每公里价格', maxFen, label: '每公里价格' }),
    via_fee: money(body, 'via_fee', 0, { maxFen, label: '途经点费用' }),
    status: int(body, 'status', 1, { min: 0, max: 1, label: '状态' }),
  };
}

/**
 * Adding and updating both write the whole set, so a sort left out of an update goes back to 0.
 */
function compartmentFields(body: Fields) {
  return {
    name: text(body, 'name', { required: '请输入车厢类型名称', max: 32, label: '车厢类型名称' }),
    img: imageAddress(body, 'img', { max: 255, label: '图片' }),
    sort: int(body, 'sort', 0, { min: -100000, max: 100000, label: '排序' }),
  };
}

function categoryFields(body: Fields) {
  return {
    name: text(body, 'name', { required: '请输入类别名称', max: 32, label: '类别名称' }),
    sort: int(body, 'sort', 0, { min: -100000, max: 100000, label: '排序' }),
  };
}

/** Refuses a compartment name another compartment type has; names are checked one change at a time. */
async function nameFree(trx: Transaction<Database>, name: string, self: number | null): Promise<void> {
  // The lock has to come before the read: two changes bringing in the same name at once would
  // otherwise both find it free and both write it.
  await lockNamed(trx, LockName.compartmentNames);
  // On an update, self leaves the type's own row out, so saving it with its name unchanged is not
  // refused as a duplicate. When adding, self is null and every row is compared.
  const same = await trx
    .selectFrom('compartment_types')
    .select('id')
    .where('name', '=', name)
    .$if(self !== null, (qb) => qb.where('id', '<>', self!))
    .executeTakeFirst();
  if (same) throw new Refusal('车厢类型名称已存在');
}

const idOf = (request: FastifyRequest) => int(request.params, 'id', undefined, { min: 1, label: '编号' });

export default async function tariffs(app: FastifyInstance) {
  const admin = { preHandler: app.allow('admin') };

  /** A change with its audit entry and the cache mark, in one transaction. */
  function change<T>(request: FastifyRequest, action: string, work: (trx: Transaction<Database>) => Promise<{ target: string; detail: Record<string, unknown>; answer: T }>) {
    return app.db.transaction().execute(async (trx) => {
      // The work runs first because the audit target may need an id that only the insert produces,
      // such as category:7.
      const done = await work(trx);
      await audit(trx, request.operator, action, done.target, done.detail);
      // The mark is given the same transaction and comes last, so work or an audit entry that
      // fails never gets as far as marking the cache.
      await app.readCache.changed('vehicles', trx);
      return done.answer;
    });
  }

  app.get('/', { preHandler: app.allow('admin') }, async () => {
    // Higher sort values come first and equal ones follow in order of id. The links are read whole
    // and matched to their sizes in memory, which saves a query per size.
    const [categories, sizes, compartments, links] = await Promise.all([
      app.db.selectFrom('vehicle_categories').selectAll().orderBy('sort', 'desc').orderBy('id').execute(),
      app.db.selectFrom('vehicle_sizes').selectAll().orderBy('sort', 'desc').orderBy('id').execute(),
      app.db.selectFrom('compartment_types').selectAll().orderBy('sort', 'desc').orderBy('id').execute(),
      app.db.selectFrom('size_compartments').selectAll().execute(),
    ]);
    // Sizes go out in the units sizeFields takes in, yuan and kilometres, so 5000 stored metres
    // are answered as a start_km of 5. The spread leaves start_metres in the answer as well.
    return ok({
      categories,
      sizes: sizes.map((s) => ({
        ...s,
        start_fare: yuan(s.start_fare),
        start_km: s.start_metres / 1000,
        per_km: yuan(s.per_km),
        via_fee: yuan(s.via_fee),
        compartments: links.filter((l) => l.size_id === s.id).map((l) => ({ compartment_id: l.compartment_id, surcharge: yuan(l.surcharge) })),
      })),
      compartments,
    });
  });

  // Both size routes call this inside their transaction before writing, so a size is not saved
  // under a category id that was not found.
  const categoryExists = async (trx: Transaction<Database>, id: number) => {
    if (!(await trx.selectFrom('vehicle_categories').select('id').where('id', '=', id).executeTakeFirst())) throw new Refusal('车辆类别不存在');
  };

  app.post('/categories', admin, async (request) => {
    const fields = categoryFields(request.body);
    return ok(
      await change(request, 'tariff.category.add', async (trx) => {
        // The generated id is known only from the returned row, and the audit target needs it.
        // This route answers the whole row, while adding a size or a compartment type answers the
        // id alone.
        const row = await trx.insertInto('vehicle_categories').values({ ...fields, created_at: Date.now() }).returningAll().executeTakeFirstOrThrow();
        return { target: `category:${row.id}`, detail: fields, answer: row };
      }),
    );
  });

  app.put('/categories/:id', admin, async (request) => {
    const id = idOf(request);
    const fields = categoryFields(request.body);
    return ok(
      await change(request, 'tariff.category.update', async (trx) => {
        // Serves as the existence check and as the source of the audit's old values, so it has to
        // run before the update.
        const before = await trx.selectFrom('vehicle_categories').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) throw new Refusal('车辆类别不存在');
        await trx.updateTable('vehicle_categories').set(fields).where('id', '=', id).execute();
        return { target: `category:${id}`, detail: { from: { name: before.name, sort: before.sort }, to: fields }, answer: null };
      }),
    );
  });

  app.post('/sizes', admin, async (request) => {
    const fields = sizeFields(request.body);
    return ok(
      await change(request, 'tariff.size.add', async (trx) => {
        await categoryExists(trx, fields.category_id);
        const row = await trx.insertInto('vehicle_sizes').values({ ...fields, created_at: Date.now() }).returningAll().executeTakeFirstOrThrow();
        return { target: `size:${row.id}`, detail: fields, answer: { id: row.id } };
      }),
    );
  });

  app.put('/sizes/:id', admin, async (request) => {
    const id = idOf(request);
    const fields = sizeFields(request.body);
    return ok(
      await change(request, 'tariff.size.update', async (trx) => {
        const before = await trx.selectFrom('vehicle_sizes').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) throw new Refusal('车型不存在');
        await categoryExists(trx, fields.category_id);
        await trx.updateTable('vehicle_sizes').set(fields).where('id', '=', id).execute();
        // The old row is cut down to the columns being written, so from and to list the same keys
        // in the same stored units, fen and metres.
        const from = Object.fromEntries(Object.keys(fields).map((k) => [k, before[k as keyof typeof before]]));
        return { target: `size:${id}`, detail: { from, to: fields }, answer: null };
      }),
    );
  });

  // body: { items: [{ compartment_id, surcharge (yuan) }] }: the whole set offered with the size
  app.put('/sizes/:id/compartments', admin, async (request) => {
    const id = idOf(request);
    const items = (request.body as { items?: unknown } | undefined)?.items;
    // The body is unchecked, so anything but an array is refused, and the cap of 50 bounds the
    // queries below.
    if (!Array.isArray(items) || items.length > 50) throw new Refusal('车厢类型列表无效');
    // Each item is checked before the transaction opens; one without a surcharge is offered at no
    // extra charge.
    const wanted = items.map((item) => ({
      compartment_id: int(item, 'compartment_id', undefined, { min: 1, label: '车厢类型' }),
      surcharge: money(item, 'surcharge', 0, { maxFen, label: '车厢加价' }),
    }));
    // A set drops repeats: the ids 3, 3 and 5 give a size of 2 against a length of 3. The count of
    // found types below also depends on the ids being distinct.
    if (new Set(wanted.map((w) => w.compartment_id)).size !== wanted.length) throw new Refusal('车厢类型重复');
    return ok(
      await change(request, 'tariff.size.compartments', async (trx) => {
        if (!(await trx.selectFrom('vehicle_sizes').select('id').where('id', '=', id).executeTakeFirst())) throw new Refusal('车型不存在');
        // An empty list is valid and takes all compartments off the size. The lookup is skipped
        // then, as the insert is further down, because SQL has no insert of zero rows and many
        // databases reject an empty IN list.
        if (wanted.length > 0) {
          const found = await trx.selectFrom('compartment_types').select('id').where('id', 'in', wanted.map((w) => w.compartment_id)).execute();
          // As the ids are distinct, the counts agree exactly when every type exists; three wanted
          // and two found means one is unknown.
          if (found.length !== wanted.length) throw new Refusal('车厢类型不存在');
        }
        // Read before the delete, or the audit entry would show an empty old set.
        const before = await trx.selectFrom('size_compartments').select(['compartment_id', 'surcharge']).where('size_id', '=', id).execute();
        // The set is replaced, not merged, so a compartment missing from the list is no longer
        // offered with this size. If the insert fails, the transaction brings the old links back.
        await trx.deleteFrom('size_compartments').where('size_id', '=', id).execute();
        if (wanted.length > 0) await trx.insertInto('size_compartments').values(wanted.map((w) => ({ size_id: id, ...w }))).execute();
        return { target: `size:${id}`, detail: { from: before, to: wanted }, answer: null };
      }),
    );
  });

  app.post('/compartments', admin, async (request) => {
    const fields = compartmentFields(request.body);
    return ok(
      await change(request, 'tariff.compartment.add', async (trx) => {
        // Called within change() so that the lock, the check and the insert belong to one
        // transaction.
        await nameFree(trx, fields.name, null);
        const row = await trx.insertInto('compartment_types').values({ ...fields, created_at: Date.now() }).returningAll().executeTakeFirstOrThrow();
        return { target: `compartment:${row.id}`, detail: fields, answer: { id: row.id } };
      }),
    );
  });

  app.put('/compartments/:id', admin, async (request) => {
    const id = idOf(request);
    const fields = compartmentFields(request.body);
    return ok(
      await change(request, 'tariff.compartment.update', async (trx) => {
        const before = await trx.selectFrom('compartment_types').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) throw new Refusal('车厢类型不存在');
        await nameFree(trx, fields.name, id);
        await trx.updateTable('compartment_types').set(fields).where('id', '=', id).execute();
        // Only the three columns this route can edit are recorded as old values, matching the keys
        // of fields.
        return { target: `compartment:${id}`, detail: { from: { name: before.name, img: before.img, sort: before.sort }, to: fields }, answer: null };
      }),
    );
  });
}
