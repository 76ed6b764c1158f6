/**
 * App users and drivers looked up: the list (part of a mobile, a name or the id), one user's whole
 * record, and stopping or letting in an account (audited with the change).
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { chinaDateTime, DAY_MS } from '../../domain/chinaTime.js';
import { pictureUrl } from '../../domain/pictures.js';
import { blockUser, unblockUser } from '../../domain/userBlocks.js';
import { ok } from '../../http/envelope.js';
import { int, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { audit } from '../audit.js';
import { byIdDescending, sendCsv } from '../csv.js';
import { containing, dateRange, sortOf } from '../listQuery.js';
import { paged, pageOf } from '../paging.js';

/**
 * The chosen name is put behind `users.` in the list's order clause, so an entry here must be a
 * column of `users`; one from `drivers` would name a column that table does not have.
 */
const sortable = ['id', 'created_at', 'user_money_fen'] as const;

/**
 * Holds the join and conditions that the list, its count and the export share, and leaves select,
 * order and limit to the caller. The left join keeps users without a driver record. Counts made on
 * it are of joined rows, so they equal the number of users as long as a user has at most one
 * `drivers` row.
 */
function filtered(db: Kysely<Database>, fields: unknown) {
  const q = text(fields, 'q', { max: 32 });
  const state = text(fields, 'state', { max: 16 });
  const { start, end } = dateRange(fields);
  let query = db.selectFrom('users').leftJoin('drivers', 'drivers.user_id', 'users.id');
  // A search of 1 to 12 digits is also tried as the id: "138" finds mobiles and names containing
  // 138 and user 138 as well. Twelve digits stay far below the largest integer a number holds
  // exactly; a longer run of digits is matched as text only.
  if (q !== '') {
    query = query.where((eb) =>
      eb.or([
        containing(eb.ref('users.mobile'), q),
        containing(eb.ref('users.name'), q),
        containing(eb.ref('users.nickname'), q),
        ...(/^\d{1,12}$/.test(q) ? [eb('users.id', '=', Number(q))] : []),
      ]),
    );
  }
  // Each state is read from its own column, not from `users.status`. A value other than these two
  // adds no condition, so it lists everyone instead of refusing.
  if (state === 'blocked') query = query.where('users.blocked_at', 'is not', null);
  if (state === 'driver') query = query.where('drivers.id', 'is not', null);
  // The start is included and the end is not, so a user created exactly on the boundary of two
  // adjoining ranges falls into one of them only.
  if (start !== null) query = query.where('users.created_at', '>=', start);
  if (end !== null) query = query.where('users.created_at', '<', end);
  return query;
}

/**
 * The names carry their table because both tables have an `id`; the driver's is renamed so that it
 * does not overwrite the user's in the row.
 */
const columns = [
  'users.id',
  'users.mobile',
  'users.nickname',
  'users.name',
  'users.status',
  'users.blocked_at',
  'users.user_money_fen',
  'users.integral_hundredths',
  'users.created_at',
  'drivers.id as driver_id',
  'drivers.is_true',
  'drivers.car_num',
] as const;

/**
 * Query results are cast to this type, so keep it in step with `columns` by hand. The last three
 * fields are null for a user without a driver record, because of the left join.
 */
type UserRow = { id: number; mobile: string | null; nickname: string | null; name: string; status: number; blocked_at: number | null; user_money_fen: number; integral_hundredths: number; created_at: number; driver_id: number | null; is_true: number | null; car_num: string | null };

/**
 * Adds the readable values beside the raw ones, so callers get both. Points are cut down to whole
 * ones: 1299 hundredths show as 12. A stop is tested before the status, so a stopped account shows
 * as stopped whatever its status is.
 */
function shown(u: UserRow) {
  return {
    ...u,
    balance: yuan(Number(u.user_money_fen)),
    points: Math.floor(Number(u.integral_hundredths) / 100),
    state_str: u.blocked_at !== null ? '已停用' : u.status === 1 ? '正常' : '已注销',
    created_at_str: chinaDateTime(u.created_at),
  };
}

export default async function users(app: FastifyInstance) {
  const view = { preHandler: app.allow('reviewer', 'finance') };
  const change = { preHandler: app.allow() };

  app.get('/', view, async (request) => {
    const p = pageOf(request.query);
    const sort = sortOf(request.query, sortable, 'id');
    // Query builders in Kysely are immutable, so the page and the count can both grow from this
    // one without the limit or the selected columns of one reaching the other.
    const query = filtered(app.db, request.query);
    // The second ordering by id settles ties. Without it, users with equal balances could come in
    // a different order from one query to the next, and paging by offset would repeat some and
    // miss others.
    const [rows, count] = await Promise.all([
      query.select(columns).orderBy(`users.${sort.column}`, sort.direction).orderBy('users.id', 'desc').limit(p.size).offset(p.offset).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged((rows as UserRow[]).map(shown), Number(count.n), p));
  });

  // Takes the list's filters but neither its sort nor its page: the rows come by falling id,
  // whatever order the screen shows.
  app.get('/export', view, async (request, reply) => {
    const query = filtered(app.db, request.query);
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return sendCsv(
      reply,
      'users',
      [
        { title: '用户ID', value: (u: ReturnType<typeof shown>) => u.id },
        { title: '手机号', value: (u) => u.mobile },
        { title: '昵称', value: (u) => u.nickname },
        { title: '姓名', value: (u) => u.name },
        { title: '状态', value: (u) => u.state_str },
        { title: '余额', value: (u) => u.balance },
        { title: '积分', value: (u) => u.points },
        { title: '司机', value: (u) => (u.driver_id === null ? '' : u.car_num) },
        { title: '注册时间', value: (u) => u.created_at_str },
      ],
      total,
      () =>
        byIdDescending(async (before, limit) => {
          // Each batch continues below an id instead of skipping an offset: with `before` at 501
          // the next batch starts at 500 or lower. Users who register meanwhile get higher ids and
          // shift nothing. This works only while the order stays by falling id.
          let q = query.select(columns).orderBy('users.id', 'desc').limit(limit);
          if (before !== null) q = q.where('users.id', '<', before);
          return ((await q.execute()) as UserRow[]).map(shown);
        }),
    );
  });

  // The router prefers a fixed path to a parameter, so `/export` does not land here, whichever is
  // registered first.
  app.get('/:id', view, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '用户' });
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!user) throw new Refusal('用户不存在', 406);
    // Read ahead of the other queries because the driver's orders, ratings and positions hang on
    // `drivers.id`, which is a different number from the user's id.
    const driver = await app.db.selectFrom('drivers').selectAll().where('user_id', '=', id).executeTakeFirst();
    // A window that moves with the clock, not one that starts at midnight.
    const dayAgo = Date.now() - DAY_MS;
    // The results are unpacked by position, so names and queries must keep the same order; for a
    // user who is no driver, the resolved placeholders hold those places. The lists are capped,
    // but the last query counts and sums over all the driver's orders in status 30, not just the
    // 20 listed, and the coalesce turns the null sum of no orders into 0.
    const [orders, money, points, coupons, invoices, messages, driverOrders, ratings, positions, earnings] = await Promise.all([
      app.db.selectFrom('orders').select(['id', 'order_sn', 'order_status', 'order_amount', 'add_time']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute(),
      app.db.selectFrom('money_ledger').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
      app.db.selectFrom('points_ledger').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
      app.db.selectFrom('user_coupons').select(['id', 'name', 'status', 'end_time', 'source']).where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute(),
      app.db.selectFrom('invoice_applications').select(['id', 'money_fen', 'status', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute(),
      app.db.selectFrom('messages').select(['id', 'title', 'type', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(20).execute(),
      driver
        ? app.db.selectFrom('orders').select(['id', 'order_sn', 'order_status', 'driver_money', 'add_time']).where('driver_id', '=', driver.id).orderBy('id', 'desc').limit(20).execute()
        : Promise.resolve([]),
      driver
        ? app.db.selectFrom('driver_ratings').selectAll().where('driver_id', '=', driver.id).orderBy('id', 'desc').limit(20).execute()
        : Promise.resolve([]),
      driver
        ? app.db.selectFrom('driver_positions').select(['lng', 'lat', 'received_at']).where('driver_id', '=', driver.id).where('received_at', '>=', dayAgo).orderBy('received_at').limit(2000).execute()
        : Promise.resolve([]),
      driver
        ? app.db
            .selectFrom('orders')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('driver_money'), sql<number>`0`).as('fen')])
            .where('driver_id', '=', driver.id)
            .where('order_status', '=', 30)
            .executeTakeFirst()
        : Promise.resolve(undefined),
    ]);
    // Pictures not supplied are null and are dropped here; the type guard lets the compiler see
    // plain numbers afterwards.
    const pictureIds = driver
      ? [driver.id_card, driver.id_card_two, driver.driver_card, driver.driver_card_two, driver.car_imgs].filter((x): x is number => x !== null)
      : [];
    // An empty id list is answered without a query, since `in ()` is not valid in standard SQL.
    const pictures = pictureIds.length
      ? await app.db.selectFrom('pictures').select(['id', 'file_name']).where('id', 'in', pictureIds).execute()
      : [];
    // The driver's fields are added under the names the list's join gives them, with null for no
    // driver, so `shown` works out balance and state as in the list. Ledger points keep their
    // fraction here, unlike the total: 250 hundredths give 2.5.
    return ok({
      user: shown({ ...user, driver_id: driver?.id ?? null, is_true: driver?.is_true ?? null, car_num: driver?.car_num ?? null } as UserRow),
      blocked_reason: user.blocked_reason,
      orders: orders.map((o) => ({ ...o, order_amount: yuan(o.order_amount), add_time_str: chinaDateTime(o.add_time) })),
      money: money.map((m) => ({ ...m, amount: yuan(m.amount_fen), balance_after: yuan(m.balance_after_fen), created_at_str: chinaDateTime(m.created_at) })),
      points: points.map((e) => ({ ...e, amount: e.amount_hundredths / 100, created_at_str: chinaDateTime(e.created_at) })),
      coupons,
      invoices: invoices.map((i) => ({ ...i, money: yuan(i.money_fen), created_at_str: chinaDateTime(i.created_at) })),
      messages: messages.map((m) => ({ ...m, created_at_str: chinaDateTime(m.created_at) })),
      driver: driver
        ? {
            id: driver.id,
            name: driver.name,
            mobile: driver.mobile,
            car_num: driver.car_num,
            car_cate: driver.car_cate,
            is_true: driver.is_true,
            review_note: driver.review_note,
            pictures: pictures.map((p) => pictureUrl(app.settings, p.file_name)),
            orders: driverOrders.map((o) => ({ ...o, driver_money: yuan(o.driver_money), add_time_str: chinaDateTime(o.add_time) })),
            completed: Number(earnings?.n ?? 0),
            earnings: yuan(Number(earnings?.fen ?? 0)),
            ratings,
            positions: positions.map((p) => ({ lng: p.lng, lat: p.lat, at: p.received_at })),
            tileUrl: app.settings.mapTileUrl,
          }
        : null,
    });
  });

  app.post('/:id/block', change, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '用户' });
    const reason = text(request.body, 'reason', { required: '请填写停用原因', max: 200 });
    // A refusal thrown inside rolls back the whole transaction, so a stop does not stay without
    // its audit entry, nor an entry without its stop.
    await app.db.transaction().execute(async (trx) => {
      // Read first for two reasons: an unknown id gets its own refusal, apart from "already
      // stopped", and the audit entry needs the mobile.
      const user = await trx.selectFrom('users').select(['id', 'mobile']).where('id', '=', id).executeTakeFirst();
      if (!user) throw new Refusal('用户不存在', 406);
      // A false answer ends in a refusal, so stopping an account twice writes no second audit
      // entry.
      if (!(await blockUser(trx, id, reason))) throw new Refusal('该账号已是停用状态');
      await audit(trx, request.operator, 'user.block', `user:${id}`, { mobile: user.mobile, reason });
    });
    return ok(null, {}, '已停用');
  });

  app.post('/:id/unblock', change, async (request) => {
    const id = int(request.params, 'id', undefined, { min: 1, label: '用户' });
    await app.db.transaction().execute(async (trx) => {
      // The reason must be read before `unblockUser` runs, because the audit entry records it as
      // the state before the change.
      const user = await trx.selectFrom('users').select(['id', 'mobile', 'blocked_reason']).where('id', '=', id).executeTakeFirst();
      if (!user) throw new Refusal('用户不存在', 406);
      if (!(await unblockUser(trx, id))) throw new Refusal('该账号未被停用');
      await audit(trx, request.operator, 'user.unblock', `user:${id}`, { mobile: user.mobile, before: { blocked_reason: user.blocked_reason } });
    });
    return ok(null, {}, '已恢复');
  });
}
