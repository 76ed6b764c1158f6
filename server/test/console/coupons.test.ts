/*
 * Checks coupon offers from the editor's form to the stored row and back to the list, then the
 * limits on changing or adding one. The tests share one app and one editor client, and each sends
 * a variation of the same valid offer. An offer that has to exist first is created by the test
 * itself and found again by its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let editor: ConsoleClient;
beforeAll(async () => {
  t = await testApp();
  editor = await operator(t, 'editor');
});
afterAll(() => t.close());

/**
 * Amounts as typed in the form: yuan for value and user_condition, points for price. Some fields
 * are strings and some numbers, and both are accepted.
 */
const offer = { name: '满200减20', buy_way: '2', value: '20', user_condition: '200', price: 500, total: '100', valid_days: 30 };

describe('coupon offers', () => {
  it('adds an offer for points in fen and hundredths of a point, and lists it in yuan and points', async () => {
    const added = await editor.send<{ id: number }>('POST', '/console-api/coupons', offer);
    expect(added.code, added.msg).toBe(0);
    const row = await t.db.selectFrom('coupon_offers').selectAll().where('id', '=', added.data.id).executeTakeFirstOrThrow();
    // Each of the three amounts is stored times 100: 20 yuan becomes 2000 fen, 200 becomes 20000,
    // and 500 points become 50000.
    expect(row).toMatchObject({ value: 2000, user_condition: 20000, price: 50000, total: 100, valid_days: 30, start_time: null, status: 1 });
    const list = await editor.get<{ rows: { id: number; value: string; price: number }[] }>('/console-api/coupons', { size: 100 });
    expect(list.data.rows.find((r) => r.id === added.data.id)).toMatchObject({ value: '20.00', price: 500 });
    expect(await t.db.selectFrom('console_audit').select('action').where('target', '=', `coupon:${added.data.id}`).execute()).toEqual([{ action: 'coupon.add' }]);
  });

  it('will not cut the total below what was already given out', async () => {
    const { data } = await editor.send<{ id: number }>('POST', '/console-api/coupons', offer);
    // The count is written straight to the table, which spares the test 40 real hand-outs. It sets
    // the boundary: a total of 39 is refused, 40 passes.
    await t.db.updateTable('coupon_offers').set({ given: 40 }).where('id', '=', data.id).execute();
    expect(await editor.send('PUT', `/console-api/coupons/${data.id}`, { ...offer, total: '39' })).toMatchObject({ code: 1, msg: '发放总量不能少于已发放数量' });
    expect(await editor.send('PUT', `/console-api/coupons/${data.id}`, { ...offer, total: '40', status: 0 })).toMatchObject({ code: 0 });
    expect(await t.db.selectFrom('coupon_offers').select(['total', 'status']).where('id', '=', data.id).executeTakeFirstOrThrow()).toEqual({ total: 40, status: 0 });
  });

  // Each change is laid over the valid offer, so only the named field can cause the refusal. For
  // example, a threshold of 10 is below the face value of 20.
  it.each([
    [{ buy_way: '9' }, '发放方式无效'],
    [{ value: '0' }, '面额超出范围'],
    [{ user_condition: '10' }, '使用门槛不能低于面额'],
    [{ valid_days: undefined }, '请填写有效天数或起止时间'],
    [{ valid_days: undefined, start_time: 2000, end_time: 1000 }, '结束时间须晚于开始时间'],
  ])('refuses %j', async (change, msg) => {
    expect(await editor.send('POST', '/console-api/coupons', { ...offer, ...change })).toMatchObject({ code: 1, msg });
  });
});
