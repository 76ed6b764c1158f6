/**
 * Coupon offers: welcome coupons (buy way "0"), free ones to claim ("1") and ones bought with points
 * ("2"). An offer is withdrawn (status 0), never deleted: coupons users hold name it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../http/envelope.js';
import { int, money, optionalInt, text, yuan, type Fields } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { audit } from '../audit.js';
import { imageAddress } from '../imageAddress.js';
import { paged, pageOf } from '../paging.js';

/**
 * In fen, with the separators placed to show yuan and fen: 10,000,000 fen is 100,000.00 yuan.
 */
const maxFen = 100_000_00;

/**
 * Reads and checks a whole offer for both adding and updating, with amounts in fen. An offer is
 * valid either for a number of days or between two times. If both are sent, valid_days wins and
 * the two times are stored as null, so a row never carries both.
 */
function offerFields(body: Fields) {
  const buy_way = text(body, 'buy_way', { required: '请选择发放方式', max: 1 });
  if (!['0', '1', '2'].includes(buy_way)) throw new Refusal('发放方式无效');
  const validDays = optionalInt(body, 'valid_days', { min: 1, max: 3650, label: '有效天数' });
  const start = optionalInt(body, 'start_time', { min: 0, label: '开始时间' });
  const end = optionalInt(body, 'end_time', { min: 0, label: '结束时间' });
  if (validDays === null && (start === null || end === null)) throw new Refusal('请填写有效天数或起止时间');
  if (validDays === null && start !== null && end !== null && end <= start) throw new Refusal('结束时间须晚于开始时间');
  const value = money(body, 'value', undefined, { required: '请输入面额', minFen: 1, maxFen, label: '面额' });
  const user_condition = money(body, 'user_condition', 0, { maxFen, label: '使用门槛' });
  // Both figures are in fen. A value of 500 with a condition of 300 is refused, while 500 with 500
  // passes. A condition of 0 skips the check.
  if (user_condition > 0 && user_condition < value) throw new Refusal('使用门槛不能低于面额');
  return {
    name: text(body, 'name', { required: '请输入名称', max: 64, label: '名称' }),
    value,
    user_condition,
    buy_way,
    // points are held in hundredths; operators enter whole points
    price: buy_way === '2' ? int(body, 'price', undefined, { min: 1, max: 10_000_000, required: '请输入所需积分', label: '所需积分' }) * 100 : 0,
    img: imageAddress(body, 'img', { max: 255, label: '图片' }),
    total: optionalInt(body, 'total', { min: 1, max: 100_000_000, label: '发放总量' }),
    valid_days: validDays,
    start_time: validDays === null ? start : null,
    end_time: validDays === null ? end : null,
    sort: int(body, 'sort', 0, { min: -100000, max: 100000, label: '排序' }),
    status: int(body, 'status', 1, { min: 0, max: 1, label: '状态' }),
  };
}

export default async function coupons(app: FastifyInstance) {
  const editor = { preHandler: app.allow('editor') };
  const idOf = (request: FastifyRequest) => int(request.params, 'id', undefined, { min: 1, label: '优惠券' });

  app.get('/', editor, async (request) => {
    const p = pageOf(request.query);
    const base = app.db.selectFrom('coupon_offers');
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('buy_way').orderBy('sort', 'desc').orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // Turns the stored units back into those operators enter: a value of 1250 fen goes through
    // yuan, and a price of 5000 hundredths becomes 50 points.
    return ok(
      paged(
        rows.map((o) => ({ ...o, value: yuan(o.value), user_condition: yuan(o.user_condition), price: Math.floor(o.price / 100) })),
        Number(count.n),
        p,
      ),
    );
  });

  app.post('/', editor, async (request) => {
    const fields = offerFields(request.body);
    const row = await app.db.transaction().execute(async (trx) => {
      const added = await trx.insertInto('coupon_offers').values({ ...fields, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      await audit(trx, request.operator, 'coupon.add', `coupon:${added.id}`, fields);
      return added;
    });
    return ok(row);
  });

  app.put('/:id', editor, async (request) => {
    const id = idOf(request);
    const fields = offerFields(request.body);
    await app.db.transaction().execute(async (trx) => {
      // Read first so that a missing offer gets its own refusal, and so that the old values are at
      // hand for the audit entry.
      const before = await trx.selectFrom('coupon_offers').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal('优惠券不存在');
      // the count given out may grow meanwhile: the guard is in the update itself
      const result = await trx
        .updateTable('coupon_offers')
        .set(fields)
        .where('id', '=', id)
        .$if(fields.total !== null, (qb) => qb.where(sql<boolean>`given <= ${fields.total}`))
        .executeTakeFirst();
      // The offer was found above, so no updated row is taken to mean that the guard failed. With
      // 120 given out and a new total of 100, "120 <= 100" is false, nothing is written and the
      // refusal rolls the transaction back. A null total adds no guard. Kysely reports the count
      // as a bigint, hence Number.
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal('发放总量不能少于已发放数量');
      // Keeps only the columns being written, so from and to have the same keys and can be
      // compared one by one. Both hold stored units, fen and hundredths of points, not the figures
      // the list shows.
      const from = Object.fromEntries(Object.keys(fields).map((k) => [k, before[k as keyof typeof before]]));
      await audit(trx, request.operator, 'coupon.update', `coupon:${id}`, { from, to: fields });
    });
    return ok(null);
  });
}
