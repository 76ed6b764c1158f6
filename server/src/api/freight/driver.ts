import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { chinaDateTime } from '../../domain/chinaTime.js';
import { certify, documentSlots, driverOfUser, notDriver, driverRecord, register, requireDriver, type DocumentSlot } from '../../domain/drivers.js';
import { driverProfile } from '../../domain/driverProfile.js';
import { feeAccountRecord } from '../../domain/driverFees.js';
import { HallIndex } from '../../domain/hall.js';
import { envelopeBytes, HallRows } from '../../domain/hallRows.js';
import { arriveAtLoading, completeOrder, takeOrder } from '../../domain/orderLifecycle.js';
import { orderRecords } from '../../domain/orderRecord.js';
import { OrderStatus } from '../../domain/orders.js';
import { PositionWriter, readPoint, type Point } from '../../domain/positions.js';
import { reusableQuery } from '../../db/reusableQuery.js';
import { certification } from '../../db/tables/drivers.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, optionalInt, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { orderStatusChanges, positionReports } from '../../ops/metrics.js';

// every hall read and poll asks it first: compiled once
const driverIdOfUser = reusableQuery((db, userId: number) => db.selectFrom('drivers').select('id').where('user_id', '=', userId), [-1]);

/** The driver list filters: their own code set, not order statuses. */
const driverListStatuses: Record<string, number[]> = {
  all: [OrderStatus.taken, OrderStatus.arrived, OrderStatus.completed, OrderStatus.cancelled],
  '10': [OrderStatus.taken, OrderStatus.arrived],
  '20': [OrderStatus.completed],
};

const pageOf = (total: number, limit: number) => Math.max(1, Math.ceil(total / limit));

function paging(fields: Record<string, unknown>) {
  const page = int(fields, 'pages', 1, { min: 1, max: 100_000, label: '页码' });
  const limit = Math.min(int(fields, 'limit', 10, { min: 1, max: 10_000, label: '每页条数' }), 50);
  return { page, limit, offset: (page - 1) * limit };
}

/** A hall answer, written once in UTF-8 (kept rows are kept so), sent as it is. */
const sendJsonBytes = (reply: FastifyReply, bytes: Buffer) => reply.type('application/json; charset=utf-8').send(bytes);

function pointOf(fields: Record<string, unknown>): Point | null {
  return readPoint(text(fields, 'lng', { max: 32 }), text(fields, 'lat', { max: 32 }));
}

/** The "end" action's proof-of-delivery pictures: ids joined by ",". */
function receiptIds(fields: Record<string, unknown>): number[] {
  const value = text(fields, 'imgs', { max: 200 });
  if (value === '') return [];
  const parts = value.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.some((p) => !/^\d{1,15}$/.test(p))) throw new Refusal('回单图片无效');
  return [...new Set(parts.map(Number))];
}

/** The driver workspace: the order hall, positions, the driver's orders and actions, the driver record. */
export default async function driver(app: FastifyInstance) {
  const hall = new HallIndex(app.db);
  const hallRows = new HallRows(app.db, hall, { keepBytes: app.settings.hallRowsMiB * 2 ** 20 });
  let closing = false;
  // built in slices once the server is up, without holding up the start or other requests; then the
  // newest rows are read into memory the same way
  app.addHook('onReady', async () => {
    hall
      .start()
      .then(async () => {
        const started = Date.now();
        const rows = await hallRows.warm(() => closing);
        app.log.info({ rows, ms: Date.now() - started }, 'hall rows read into memory');
      })
      .catch((err) => app.log.error({ err }, 'the order hall could not be read'));
  });
  app.addHook('onClose', async () => {
    closing = true;
    hall.stop();
  });
  const positions = new PositionWriter(app.db);
  // reports already acknowledged are stored; those still queued are written before the pool closes
  app.addHook('onClose', async () => positions.drain());

  // the hall is for drivers: a signed-in account without a driver record reads none of it
  // a driver record is never removed, so a user once found to have one is not asked about again
  const knownDrivers = new Set<number>();
  const driversOnly = {
    preHandler: [
      app.requireUser,
      async (request: FastifyRequest) => {
        const userId = request.user.id;
        if (knownDrivers.has(userId)) return;
        if ((await driverIdOfUser.run(app.db, userId)).length === 0) throw notDriver();
        if (knownDrivers.size >= 100_000) knownDrivers.clear();
        knownDrivers.add(userId);
      },
    ],
  };

  app.get('/orderList', driversOnly, async (request, reply) => {
    const fields = fieldsOf(request);
    const from = pointOf(fields);
    const { page, limit, offset } = paging(fields);
    await hall.refresh();
    const hits = hall.page(from, offset, limit);
    const total = hall.size;
    const rows = await hallRows.rows(hits);
    return sendJsonBytes(reply, envelopeBytes(rows, { total, per_page: limit, current_page: page, last_page: pageOf(Math.min(total, hall.maxDepth), limit) }));
  });

  app.get('/orderLast', driversOnly, async (request, reply) => {
    const fields = fieldsOf(request);
    const afterId = int(fields, 'id', 0, { min: 0, label: '订单' });
    const from = pointOf(fields);
    await hall.refresh();
    const rows = await hallRows.rows(hall.newerThan(afterId, from));
    return sendJsonBytes(reply, envelopeBytes(rows, {}, rows.count > 0 ? '有新订单' : '暂无新订单'));
  });

  const fixInterval = app.settings.positionMinIntervalSeconds * 1000;
  /** when this process last stored a fix per user: a flood is folded here without a statement */
  const lastStored = new Map<number, number>();

  app.post('/updateLatlng', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const point = pointOf(fields);
    if (!point) throw new Refusal('位置信息有误');
    const userId = request.user.id;
    const now = Date.now();
    // a report within the interval of the last stored one is answered but not kept: the track
    // needs no more, and one phone cannot fill the table
    if (now - (lastStored.get(userId) ?? -Infinity) < fixInterval) {
      positionReports.inc({ outcome: 'folded' });
      return ok([]);
    }
    // approved drivers only, one fix per interval across every process: one guarded statement
    const claimed = await app.db
      .updateTable('drivers')
      .set({ last_fix_at: now })
      .where('user_id', '=', userId)
      .where('is_true', '=', certification.approved)
      .where((eb) => eb.or([eb('last_fix_at', 'is', null), eb('last_fix_at', '<=', now - fixInterval)]))
      .returning('id')
      .executeTakeFirst();
    if (!claimed) {
      const driver = await driverOfUser(app.db, userId);
      if (!driver) throw new Refusal('请先注册成为司机');
      if (driver.is_true !== certification.approved) throw new Refusal('请先完成车主认证');
      positionReports.inc({ outcome: 'folded' });
      return ok([]);
    }
    if (lastStored.size >= 50_000) lastStored.clear();
    lastStored.set(userId, now);
    try {
      await positions.write({ driverId: claimed.id, ...point, fixedAt: now }, now);
    } catch (err) {
      // not stored: the next report may take the place
      lastStored.delete(userId);
      await app.db.updateTable('drivers').set({ last_fix_at: null }).where('id', '=', claimed.id).where('last_fix_at', '=', now).execute();
      throw err;
    }
    positionReports.inc({ outcome: 'stored' });
    return ok([]);
  });

  app.post('/driverDoing', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const type = text(fields, 'type', { max: 16 });
    const orderId = int(fields, 'id', undefined, { required: '订单不存在', label: '订单' });
    if (type !== 'taking' && type !== 'start' && type !== 'end') throw new Refusal('操作类型错误');
    const driver = await requireDriver(app.db, request.user.id);
    if (type === 'taking') {
      await takeOrder(app.db, driver, orderId, Date.now(), { maxActiveOrders: app.settings.driverMaxActiveOrders, feeCreditFen: app.settings.driverFeeCreditFen });
      orderStatusChanges.inc({ status: '20' });
      return ok([], {}, '接单成功');
    }
    if (type === 'start') {
      await arriveAtLoading(app.db, driver, orderId);
      orderStatusChanges.inc({ status: '25' });
      return ok([], {}, '已到达装货点');
    }
    await completeOrder(app.db, driver, orderId, { pointsPerYuan: app.settings.pointsPerYuan }, Date.now(), receiptIds(fields));
    orderStatusChanges.inc({ status: '30' });
    return ok([], {}, '订单已完成');
  });

  app.get('/driverOrderList', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const statuses = driverListStatuses[text(fields, 'status', { max: 8 }) || 'all'];
    if (!statuses) throw new Refusal('订单状态错误');
    const { page, limit, offset } = paging(fields);
    const driver = await requireDriver(app.db, request.user.id);
    const mine = app.db.selectFrom('orders').where('driver_id', '=', driver.id).where('order_status', 'in', statuses);
    const [orders, count] = await Promise.all([
      mine.selectAll().orderBy('shipping_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      mine.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ]);
    const total = Number(count.n);
    const rows = await orderRecords(app.db, app.settings, orders, { userId: request.user.id, driverId: driver.id });
    return ok(rows, { total, per_page: limit, current_page: page, last_page: pageOf(total, limit) });
  });

  app.get('/driverInfo', { preHandler: app.requireUser }, async (request) => {
    const driver = await driverOfUser(app.db, request.user.id);
    // no record yet: an empty one, which the screens read as "not certified"
    return ok(driver ? await driverRecord(app.db, app.settings, driver) : {});
  });

  app.post('/add_do', { preHandler: app.requireUser }, async (request: FastifyRequest) => {
    const fields = fieldsOf(request);
    const driverId = optionalInt(fields, 'id', { label: '司机' });
    if (driverId === null) {
      await register(app.db, request.user, {
        province: text(fields, 'province', { max: 32, label: '省份' }),
        city: text(fields, 'city', { max: 32, label: '城市' }),
        country: text(fields, 'country', { max: 32, label: '区县' }),
        name: text(fields, 'name', { max: 32, label: '姓名' }),
        sex: text(fields, 'sex', { max: 4, label: '性别' }),
        carTypeId: optionalInt(fields, 'car_id', { label: '车型' }),
        carNum: text(fields, 'car_num', { max: 16, label: '车牌号' }),
      });
      return ok([], {}, '注册成功，请完成车主认证');
    }
    const pictures = {} as Record<DocumentSlot, number | null>;
    for (const slot of documentSlots) pictures[slot.id] = optionalInt(fields, slot.id, { min: 1, label: '图片' });
    await certify(app.db, request.user.id, { driverId, isTrue: int(fields, 'is_true', 0, { label: '认证状态' }), pictures });
    return ok([], {}, '提交成功，请等待审核');
  });

  // the public profile a shipper reads: no phone, no documents; anyone may read it
  app.get('/getDetail', { preHandler: app.optionalUser }, async (request) => {
    const driverId = int(fieldsOf(request), 'id', undefined, { required: '司机不存在', label: '司机' });
    return ok(await driverProfile(app.db, driverId, request.sessionUser?.id ?? null, app.settings));
  });

  // the driver's fee account as the wallet shows it
  app.get('/feeAccount', { preHandler: app.requireUser }, async (request) => {
    await requireDriver(app.db, request.user.id);
    return ok(await feeAccountRecord(app.db, request.user.id, app.settings.driverFeeCreditFen));
  });

  app.get('/driverMoneyList', { preHandler: app.requireUser }, async (request) => {
    const { page, limit, offset } = paging(fieldsOf(request));
    const entries = app.db.selectFrom('money_ledger').where('user_id', '=', request.user.id).where('kind', '=', 'order_income');
    const [rows, count] = await Promise.all([
      entries.select(['id', 'money_text', 'amount_fen', 'noted_fen', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      entries.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ]);
    const total = Number(count.n);
    return ok(
      // an income paid in person moves no balance; the entry shows what the driver kept
      rows.map((r) => ({ id: r.id, money_text: r.money_text, money_num: yuan(Number(r.noted_fen ?? r.amount_fen)), add_time: chinaDateTime(Number(r.created_at)) })),
      { total, per_page: limit, current_page: page, last_page: pageOf(total, limit) },
    );
  });
}
