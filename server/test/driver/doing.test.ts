/*
 * Runs the driver's side of an order over HTTP against one test app: taking it, arriving,
 * completing with photos, then the income and order lists that follow. The stored order_status
 * moves 20, 25, 30 through the types taking, start and end, and each move needs the one before it.
 * Helpers create a signed-in driver or a picture, send an action and read the status back. The
 * tests share the app, one shipper and one phone counter, so they create their own drivers and
 * orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
/**
 * Goes up with each use, so users get different phone numbers; pictureOf draws on it too, for
 * distinct file names.
 */
let mobile = 13600000000;

async function signedInDriver(fields: Parameters<typeof insertDriver>[2] = {}) {
  const user = await t.createUser({ mobile: String(mobile++) });
  const driver = await insertDriver(t.db, user.id, fields);
  return { user, driver, token: await t.tokenFor(user.id) };
}

async function pictureOf(userId: number) {
  const row = await t.db
    .insertInto('pictures')
    .values({ user_id: userId, file_name: `${userId}-${mobile++}.jpg`, mime: 'image/jpeg', size: 10, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const doing = (token: string, type: string, id: number, extra: Record<string, string> = {}) => t.post('/api/freight.driver/driverDoing', { type, id, ...extra }, { token });
const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status;

let shipperId: number;

beforeAll(async () => {
  t = await testApp();
  shipperId = (await t.createUser({ mobile: String(mobile++) })).id;
});
afterAll(() => t.close());

describe('driver actions', () => {
  it('lets exactly one of 50 drivers taking through the endpoint at once win', async () => {
    const order = await insertOrder(t.db, shipperId);
    const drivers = await Promise.all(Array.from({ length: 50 }, () => signedInDriver()));
    const answers = await Promise.all(drivers.map((d) => doing(d.token, 'taking', order.id)));
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['接单成功']);
    // A Set folds the 49 refusals into one entry, so a single differing code or message among them
    // fails the test.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => `${a.code} ${a.msg}`))).toEqual(new Set(['1 订单已被接走']));
    const row = await t.db.selectFrom('orders').select(['order_status', 'driver_id']).where('id', '=', order.id).executeTakeFirstOrThrow();
    // Promise.all keeps the order of its input, so the index of the winning answer is also the
    // index of the winning driver.
    expect(row).toEqual({ order_status: 20, driver_id: drivers[answers.findIndex((a) => a.code === 0)].driver.id });
  });

  it('refuses takes by the uncertified and the unregistered, and every move by a driver not holding the order', async () => {
    const order = await insertOrder(t.db, shipperId);
    const waitingReview = await signedInDriver({ is_true: 5 });
    expect((await doing(waitingReview.token, 'taking', order.id)).msg).toBe('请先完成车主认证');
    const shipper = await t.createUser({ mobile: String(mobile++) });
    expect((await doing(await t.tokenFor(shipper.id), 'taking', order.id)).msg).toBe('请先注册成为司机');
    // This driver is uncertified as well, yet hears of the unknown type, not of the missing
    // certification.
    expect((await doing(waitingReview.token, 'fly', order.id)).msg).toBe('操作类型错误');

    const holder = await signedInDriver();
    const other = await signedInDriver();
    expect((await doing(holder.token, 'taking', order.id)).code).toBe(0);
    // A driver who does not hold the order is told it does not exist, the same answer for either
    // move, and the status stays 20.
    for (const type of ['start', 'end']) {
      const answer = await doing(other.token, type, order.id);
      expect([type, answer.code, answer.msg]).toEqual([type, 1, '订单不存在']);
    }
    expect(await statusOf(order.id)).toBe(20);
    // At 20 even the holder cannot complete yet: end is accepted from 25, which start sets.
    expect((await doing(holder.token, 'end', order.id)).msg).toBe('订单状态已变化，请刷新后重试');
    expect((await doing(holder.token, 'start', order.id)).msg).toBe('已到达装货点');
    // Now the status would allow end, so this refusal can only come from the driver not being the
    // holder.
    expect((await doing(other.token, 'end', order.id)).msg).toBe('订单不存在');
    expect(await statusOf(order.id)).toBe(25);
  });

  it('completes with the driver’s own delivery-note photos only, and books the income', async () => {
    const holder = await signedInDriver();
    const order = await insertOrder(t.db, shipperId);
    await doing(holder.token, 'taking', order.id);
    await doing(holder.token, 'start', order.id);
    // A real picture, but stored under the shipper's id: naming it must refuse the completion and
    // leave the order at 25.
    const strangers = await pictureOf(shipperId);
    const refused = await doing(holder.token, 'end', order.id, { imgs: String(strangers) });
    expect(refused.code).toBe(1);
    expect(await statusOf(order.id)).toBe(25);
    expect((await doing(holder.token, 'end', order.id, { imgs: 'x,1' })).msg).toBe('回单图片无效');

    // Made one after the other, so own holds the ids in the order sent; receiptList must give them
    // back in that order.
    const own = [await pictureOf(holder.user.id), await pictureOf(holder.user.id)];
    const done = await doing(holder.token, 'end', order.id, { imgs: own.join(',') });
    expect([done.code, done.msg]).toEqual([0, '订单已完成']);
    expect(await statusOf(order.id)).toBe(30);

    const income = await t.get<{ money_text: string; money_num: string; add_time: string }[]>('/api/freight.driver/driverMoneyList', { pages: 1, limit: 10 }, { token: holder.token });
    expect(income.data).toHaveLength(1);
    // The driver is credited the fare less the platform fee: 120.00 - 12.00 = 108.00.
    expect(income.data[0].money_num).toBe('108.00');
    expect(income.data[0].money_text).toContain(order.order_sn);
    expect(income.data[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect((income.extend as { last_page: number }).last_page).toBe(1);
    // someone else's income is not listed to this driver
    const other = await signedInDriver();
    expect((await t.get<unknown[]>('/api/freight.driver/driverMoneyList', {}, { token: other.token })).data).toEqual([]);

    // The list has codes of its own: its 20 means completed, which is stored as 30.
    const completed = await t.get<{ id: number; receiptList: { imgID: number }[]; money_split_str: string }[]>('/api/freight.driver/driverOrderList', { status: '20', pages: 1, limit: 10 }, { token: holder.token });
    expect(completed.data.map((r) => r.id)).toEqual([order.id]);
    expect(completed.data[0].receiptList.map((r) => r.imgID)).toEqual(own);
    expect(completed.data[0].money_split_str).toBe('运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元');
  });

  it('lists the driver’s own orders by the filters’ own codes', async () => {
    const me = await signedInDriver();
    const other = await signedInDriver();
    // shipping_time rises with each insert, so newest first reads cancelled, done, arrived, taken,
    // by that time and by id alike.
    const taken = await insertOrder(t.db, shipperId, { order_status: 20, driver_id: me.driver.id, shipping_time: 1000 });
    const arrived = await insertOrder(t.db, shipperId, { order_status: 25, driver_id: me.driver.id, shipping_time: 2000 });
    const done = await insertOrder(t.db, shipperId, { order_status: 30, driver_id: me.driver.id, shipping_time: 3000 });
    const cancelled = await insertOrder(t.db, shipperId, { order_status: 100, driver_id: me.driver.id, shipping_time: 4000 });
    await insertOrder(t.db, shipperId, { order_status: 20, driver_id: other.driver.id, shipping_time: 5000 });
    await insertOrder(t.db, shipperId);
    // Code 10 covers the stored 20 and 25, code 20 covers 30, and a cancelled order (100) shows
    // under all alone. The other driver's order and the untaken one must appear in none of them.
    const cases: [string, number[]][] = [
      ['all', [cancelled.id, done.id, arrived.id, taken.id]],
      ['10', [arrived.id, taken.id]],
      ['20', [done.id]],
    ];
    for (const [status, ids] of cases) {
      const answer = await t.get<{ id: number }[]>('/api/freight.driver/driverOrderList', { status, pages: 1, limit: 10 }, { token: me.token });
      expect([status, answer.data.map((r) => r.id)]).toEqual([status, ids]);
    }
    const paged = await t.get<{ id: number }[]>('/api/freight.driver/driverOrderList', { status: 'all', pages: 2, limit: 3 }, { token: me.token });
    // Four orders at three a page make two pages, with the oldest left alone on the second.
    expect([paged.data.map((r) => r.id), (paged.extend as { last_page: number }).last_page]).toEqual([[taken.id], 2]);
    // 30 is a stored status but no filter code, so it is refused.
    expect((await t.get('/api/freight.driver/driverOrderList', { status: '30' }, { token: me.token })).msg).toBe('订单状态错误');
  });
});

describe('the public driver profile', () => {
  it('answers anyone, without phone or documents', async () => {
    const { driver } = await signedInDriver({ mobile: '13612345678', id_card: 5 });
    const answer = await t.get<Record<string, unknown>>('/api/freight.driver/getDetail', { id: driver.id });
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ id: driver.id, name: '张师傅' });
    // Searching the whole text finds the number under any field name, nested or not.
    expect(JSON.stringify(answer.data)).not.toContain('13612345678');
    expect(answer.data).not.toHaveProperty('id_card');
    expect((await t.get('/api/freight.driver/getDetail', { id: driver.id + 10_000 })).msg).toBe('司机不存在');
  });
});
