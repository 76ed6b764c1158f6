import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeOrder, takeOrder } from '../../src/domain/orderLifecycle.js';
import type { OrderRecord } from '../../src/domain/orderRecord.js';
import { Refusal } from '../../src/http/refusal.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { driverPerson, orderOf, person, picture } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const O = '/api/freight.order';
const statusOf = async (id: number) => (await t.db.selectFrom('orders').select(['order_status', 'confirm_time', 'order_amount']).where('id', '=', id).executeTakeFirstOrThrow());

describe('ownership of the order calls', () => {
  it('refuses every call on someone else’s order as if it did not exist', async () => {
    const shipper = await person(t);
    const stranger = await person(t);
    const holder = await driverPerson(t);
    const waiting = await orderOf(t, shipper);
    const taken = await orderOf(t, shipper, {}, holder.driver);
    const calls: [string, 'get' | 'post', Record<string, string | number>][] = [
      ['getDetail', 'get', { id: taken.id }],
      ['jia', 'get', { id: waiting.id, jin: 5 }],
      ['orderUpdate', 'post', { id: waiting.id, type: 'cancel' }],
      ['orderUpdate', 'post', { id: taken.id, type: 'confirm' }],
      ['deleteorder', 'get', { id: waiting.id }],
      ['simobile', 'get', { id: taken.id }],
    ];
    for (const [action, method, params] of calls) {
      const answer = await t[method](`${O}/${action}`, params, { token: stranger.token });
      expect([action, answer.code, answer.msg]).toEqual([action, 1, '订单不存在']);
      // the driver holding an order is not its shipper either
      const byDriver = await t[method](`${O}/${action}`, params, { token: holder.token });
      if (action !== 'getDetail') expect([action, byDriver.msg]).toEqual([action, '订单不存在']);
    }
    expect((await statusOf(waiting.id)).order_status).toBe(10);
    expect((await statusOf(waiting.id)).order_amount).toBe(12000);
    const anonymous = await t.get(`${O}/getDetail`, { id: taken.id });
    expect(anonymous.code).toBe(401);
  });

  it('shows the detail to the shipper and the holding driver; a hall driver sees a waiting order without phones', async () => {
    const shipper = await person(t, { name: '王女士' });
    const holder = await driverPerson(t);
    const other = await driverPerson(t);
    const taken = await orderOf(t, shipper, {}, holder.driver);
    const waiting = await orderOf(t, shipper);

    const own = await t.get<OrderRecord>(`${O}/getDetail`, { id: taken.id }, { token: shipper.token });
    expect(own.data).toMatchObject({ id: taken.id, order_status: 20, status_str: '司机已接单', siji_name: '张师傅', mobile: '13800000000', consignee: '王女士' });
    expect(own.data.track_grant).toMatch(/^\d+\.[\w-]{43}$/);
    const held = await t.get<OrderRecord>(`${O}/getDetail`, { id: taken.id }, { token: holder.token });
    expect(held.data.userInfo).toMatchObject({ name: '王女士', mobile: expect.stringMatching(/^137/) });

    expect((await t.get(`${O}/getDetail`, { id: taken.id }, { token: other.token })).msg).toBe('订单不存在');
    const hall = await t.get<OrderRecord>(`${O}/getDetail`, { id: waiting.id }, { token: other.token });
    expect(hall.code).toBe(0);
    expect(hall.data.mobile).toBe('');
    expect(hall.data.userInfo.mobile).toBe('');
    expect(hall.data.track_grant).toBeUndefined();

    // a shipper without a name is named by their number, to those on the order alone
    const unnamed = await person(t);
    const unnamedOrder = await orderOf(t, unnamed);
    expect((await t.get<OrderRecord>(`${O}/getDetail`, { id: unnamedOrder.id }, { token: unnamed.token })).data.consignee).toMatch(/^1\d{10}$/);
    const seen = await t.get<OrderRecord>(`${O}/getDetail`, { id: unnamedOrder.id }, { token: other.token });
    expect(seen.code).toBe(0);
    expect(seen.data.consignee).toBe('');
  });

  it('gives the driver’s phone to the shipper only once a driver holds the order', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const waiting = await orderOf(t, shipper);
    expect((await t.get(`${O}/simobile`, { id: waiting.id }, { token: shipper.token })).msg).toBe('暂无司机接单');
    const taken = await orderOf(t, shipper, {}, holder.driver);
    const answer = await t.get<{ siji_mobile: string }>(`${O}/simobile`, { id: taken.id }, { token: shipper.token });
    expect(answer.data.siji_mobile).toBe(holder.driver.mobile);
  });
});

describe('the shipper’s moves by status', () => {
  // what each move answers at each status: 'ok' or the refusal
  const table: [string, Record<string, string | number>, Record<number, string>][] = [
    ['jia', { jin: 5 }, { 10: 'ok', 20: '订单已被接单，不能加价', 25: '订单已被接单，不能加价', 30: '订单已被接单，不能加价', 100: '订单已被接单，不能加价' }],
    ['cancel', {}, { 10: 'ok', 20: 'ok', 25: '订单当前状态不能取消', 30: '订单当前状态不能取消', 100: '订单已取消' }],
    ['confirm', {}, { 10: '订单完成后才能确认收货', 20: '订单完成后才能确认收货', 25: '订单完成后才能确认收货', 30: 'ok', 100: '订单完成后才能确认收货' }],
    ['deleteorder', {}, { 10: 'ok', 20: '进行中的订单不能删除', 25: '进行中的订单不能删除', 30: 'ok', 100: 'ok' }],
  ];
  it.each(table)('%s', async (move, params, expected) => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    for (const [status, outcome] of Object.entries(expected)) {
      const order = await orderOf(t, shipper, { order_status: Number(status) }, Number(status) === 10 ? undefined : holder.driver);
      const answer =
        move === 'cancel' || move === 'confirm'
          ? await t.post(`${O}/orderUpdate`, { id: order.id, type: move, ...params }, { token: shipper.token })
          : await t.get(`${O}/${move}`, { id: order.id, ...params }, { token: shipper.token });
      expect([move, status, answer.code === 0 ? 'ok' : answer.msg]).toEqual([move, status, outcome]);
    }
  });

  it('raises by whole yuan within the limit and answers the message in data[0]', async () => {
    const shipper = await person(t);
    const order = await orderOf(t, shipper);
    for (const [jin, msg] of [['', '请输入加价金额'], ['1.5', '加价金额必须是整数'], ['0', '请输入正确的加价金额'], ['501', '单次加价不能超过500元']]) {
      expect((await t.get(`${O}/jia`, { id: order.id, jin }, { token: shipper.token })).msg).toBe(msg);
    }
    const raised = await t.get<string[]>(`${O}/jia`, { id: order.id, jin: '5' }, { token: shipper.token });
    expect(raised.data[0]).toBe('加价成功');
    const detail = await t.get<OrderRecord>(`${O}/getDetail`, { id: order.id }, { token: shipper.token });
    expect([detail.data.order_amount, detail.data.driver_money]).toEqual(['125.00', '113.00']);
  });

  it('records a confirmation of receipt once and shows it on the record', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const order = await orderOf(t, shipper, { order_status: 30, complete_time: Date.now() }, holder.driver);
    const first = await t.post(`${O}/orderUpdate`, { id: order.id, type: 'confirm' }, { token: shipper.token });
    expect(first.msg).toBe('确认收货成功');
    const at = (await statusOf(order.id)).confirm_time;
    const again = await t.post(`${O}/orderUpdate`, { id: order.id, type: 'confirm' }, { token: shipper.token });
    expect(again.msg).toBe('已确认收货');
    expect((await statusOf(order.id)).confirm_time).toBe(at);
    const detail = await t.get<OrderRecord>(`${O}/getDetail`, { id: order.id }, { token: shipper.token });
    expect(detail.data).toMatchObject({ order_status: 30, is_receive: 1 });
    expect(detail.data.receive_time_str).not.toBe('');
    expect((await t.post(`${O}/orderUpdate`, { id: order.id, type: 'cancel' }, { token: shipper.token })).msg).toBe('订单当前状态不能取消');
    expect((await t.post(`${O}/orderUpdate`, { id: order.id, type: 'drop' }, { token: shipper.token })).msg).toBe('操作类型错误');
  });
});

describe('the shipper’s list', () => {
  it('lists own orders by tab, 25 with 20, newest first, deleted ones hidden', async () => {
    const shipper = await person(t);
    const other = await person(t);
    const holder = await driverPerson(t);
    const made: Record<number, number[]> = {};
    for (const status of [10, 20, 25, 30, 100, 10]) {
      const order = await orderOf(t, shipper, { order_status: status }, status === 10 ? undefined : holder.driver);
      (made[status] ??= []).push(order.id);
    }
    await orderOf(t, other);
    await t.get(`${O}/deleteorder`, { id: made[10][1] }, { token: shipper.token });
    const ids = async (status: string) => (await t.get<OrderRecord[]>(`${O}/getList`, { status, pages: 1, limit: 10 }, { token: shipper.token })).data.map((o) => o.id);
    expect(await ids('10')).toEqual([made[10][0]]);
    expect(await ids('20')).toEqual([made[25][0], made[20][0]]);
    expect(await ids('30')).toEqual(made[30]);
    expect(await ids('100')).toEqual(made[100]);
    expect((await t.get(`${O}/getList`, { status: '25' }, { token: shipper.token })).msg).toBe('订单状态错误');
  });

  it('pages with last_page and bounds the page size', async () => {
    const shipper = await person(t);
    for (let i = 0; i < 23; i++) await orderOf(t, shipper);
    const page = (pages: number, limit: number) => t.get<OrderRecord[]>(`${O}/getList`, { status: '10', pages, limit }, { token: shipper.token });
    const first = await page(1, 10);
    expect([first.data.length, (first.extend as { last_page: number }).last_page]).toEqual([10, 3]);
    const third = await page(3, 10);
    expect(third.data.length).toBe(3);
    expect(new Set([...first.data, ...(await page(2, 10)).data, ...third.data].map((o) => o.id)).size).toBe(23);
    expect((await page(4, 10)).data).toEqual([]);
    const big = await page(1, 1000);
    expect([big.data.length, (big.extend as { last_page: number }).last_page]).toEqual([23, 1]);

    const empty = await person(t);
    const none = await t.get<OrderRecord[]>(`${O}/getList`, { status: '30', pages: 1, limit: 10 }, { token: empty.token });
    expect([none.data, (none.extend as { last_page: number }).last_page]).toEqual([[], 1]);
  });

  it('pages by key after the last id held, and keeps the total right as a long history changes', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const made: number[] = [];
    for (let i = 0; i < 12; i++) made.push((await orderOf(t, shipper)).id);
    // a history last changed a while ago, so its count is kept
    await t.db.updateTable('orders').set({ updated_at: Date.now() - 60_000 }).where('user_id', '=', shipper.id).execute();
    const list = (query: Record<string, string | number>) => t.get<OrderRecord[]>(`${O}/getList`, { pages: 1, limit: 5, ...query }, { token: shipper.token });
    const newestFirst = [...made].reverse();
    const first = await list({});
    expect(first.data.map((o) => o.id)).toEqual(newestFirst.slice(0, 5));
    expect((first.extend as { total: number }).total).toBe(12);
    const byKey = await list({ last_id: first.data[4].id });
    expect(byKey.data.map((o) => o.id)).toEqual(newestFirst.slice(5, 10));
    expect((await list({ pages: 2 })).data.map((o) => o.id)).toEqual(newestFirst.slice(5, 10));

    await t.get(`${O}/deleteorder`, { id: made[0] }, { token: shipper.token });
    expect((await list({})).extend).toMatchObject({ total: 11 });
    await takeOrder(t.db, holder.driver, made[1]);
    expect((await list({ status: '10' })).extend).toMatchObject({ total: 10 });
    expect((await list({ status: '20' })).extend).toMatchObject({ total: 1 });
    await orderOf(t, shipper);
    expect((await list({})).extend).toMatchObject({ total: 12 });
  });

  it('summarises a stop without a county with a null country, and carries the money split and the receipts', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const order = await orderOf(t, shipper, { order_status: 25 }, holder.driver);
    await t.db.updateTable('order_stops').set({ country: '' }).where('order_id', '=', order.id).where('seq', '=', 0).execute();
    const photos = [await picture(t, holder.id), await picture(t, holder.id)];
    await completeOrder(t.db, holder.driver, order.id, { pointsPerYuan: 1 }, Date.now(), photos);
    const [record] = (await t.get<OrderRecord[]>(`${O}/getList`, { status: '30' }, { token: shipper.token })).data;
    expect(record.addressList[0].country).toBeNull();
    expect(record.addressList[1].country).toBe('朝阳区');
    expect(record).toMatchObject({ order_amount: '120.00', driver_money: '108.00', platform_money: '12.00', money_split_str: '运费 120.00 元，平台服务费 12.00 元，您实得 108.00 元' });
    expect(record.receiptList.map((r) => r.imgID)).toEqual(photos);
    expect(record.receiptList[0].url).toMatch(/^\/uploads\/p\d+-/);
  });
});

describe('proof of delivery', () => {
  it('takes up to three of the driver’s own photos, in the completion or afterwards', async () => {
    const { attachReceipts } = await import('../../src/domain/orderLifecycle.js');
    const shipper = await person(t);
    const holder = await driverPerson(t);
    const stranger = await person(t);
    const foreign = await picture(t, stranger.id);
    const order = await orderOf(t, shipper, { order_status: 25 }, holder.driver);
    const refusal = (p: Promise<unknown>) => p.then(() => 'accepted', (e) => (e instanceof Refusal ? e.message : Promise.reject(e)));
    expect(await refusal(completeOrder(t.db, holder.driver, order.id, { pointsPerYuan: 1 }, Date.now(), [foreign]))).toBe('回单图片无效');
    // the refused photos refused the completion with them: nothing was credited
    expect((await statusOf(order.id)).order_status).toBe(25);
    const own = await Promise.all([1, 2, 3, 4].map(() => picture(t, holder.id)));
    expect(await refusal(attachReceipts(t.db, holder.driver, order.id, [own[0]]))).toBe('订单完成后才能上传回单');
    await completeOrder(t.db, holder.driver, order.id, { pointsPerYuan: 1 }, Date.now(), [own[0]]);
    expect(await refusal(attachReceipts(t.db, holder.driver, order.id, own.slice(1)))).toBe('回单最多3张');
    const racing = await Promise.all([own[1], own[2], own[3]].map((id) => refusal(attachReceipts(t.db, holder.driver, order.id, [id]))));
    expect(racing.filter((r) => r === 'accepted')).toHaveLength(2);
    const rows = await t.db.selectFrom('order_receipts').select('picture_id').where('order_id', '=', order.id).execute();
    expect(rows).toHaveLength(3);
  });
});
