/*
 * Checks what operators can do through the console API and what the app then sees: tariffs,
 * platform settings and the order view. A typical test sends a change as `admin`, reads the stored
 * row, and asks the app's own endpoint for the result, so a stale cached copy would make it fail.
 * Changes are also looked up in the audit table. All tests share one app and database, so what one
 * leaves behind, such as a renamed size, is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorSettings } from '../../src/domain/operatorSettings.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let admin: ConsoleClient & { id: number; name: string };
beforeAll(async () => {
  // Fixes the environment's commission at 10, the value the settings tests expect whenever no
  // override is set.
  t = await testApp({ env: { PLATFORM_COMMISSION_PERCENT: '10' } });
  admin = await operator(t, 'admin');
});
afterAll(() => t.close());

type Tree = { name: string; child: { id: number; name: string }[] }[];

describe('tariffs', () => {
  it('changes a size and its tariff, seen by the app at once, with the change in the audit log', async () => {
    const tariffs = await admin.get<{ sizes: { id: number; name: string; category_id: number; start_fare: string; start_km: number }[] }>('/console-api/tariffs');
    const size = tariffs.data.sizes.find((s) => s.name === '4.2米')!;
    // The console shows fares as decimal text and distances in kilometres, while the table holds
    // whole hundredths and metres.
    expect(size).toMatchObject({ start_fare: '120.00', start_km: 10 });
    // the app's tree is read (and cached) first, so the change must drop the copy
    const before = await t.get<Tree>('/api/freight.cate/getTreeList');
    expect(before.data.flatMap((c) => c.child).some((s) => s.name === '4.2米')).toBe(true);

    const answer = await admin.send('PUT', `/console-api/tariffs/sizes/${size.id}`, {
      category_id: size.category_id, name: '4.2米厢货', start_fare: '130.5', start_km: 8, per_km: '5.20', via_fee: '20', car_length: '4.2米', car_weight: '3吨', car_square: '16方', img: '', sort: 70, status: 1,
    });
    expect(answer.code).toBe(0);
    const row = await t.db.selectFrom('vehicle_sizes').selectAll().where('id', '=', size.id).executeTakeFirstOrThrow();
    // The conversion by example: `130.5` becomes 13050, 8 km becomes 8000 metres, `5.20` becomes
    // 520 and `20` becomes 2000. Integers keep later fare sums free of rounding drift.
    expect(row).toMatchObject({ name: '4.2米厢货', start_fare: 13050, start_metres: 8000, per_km: 520, via_fee: 2000 });
    const after = await t.get<Tree>('/api/freight.cate/getTreeList');
    expect(after.data.flatMap((c) => c.child).map((s) => s.name)).toContain('4.2米厢货');
    const audit = await t.db.selectFrom('console_audit').select(['action', 'detail']).where('target', '=', `size:${size.id}`).execute();
    // One save must leave one entry, neither none nor a second for the same change.
    expect(audit).toHaveLength(1);
    // `detail` is JSON text with the values on both sides of the change in stored units, so the
    // old 120.00 appears as 12000.
    expect(JSON.parse(audit[0].detail)).toMatchObject({ from: { start_fare: 12000 }, to: { start_fare: 13050 } });
  });

  it.each([
    ['a negative price', { start_fare: '-1' }, '起步价超出范围'],
    ['three decimals', { per_km: '1.234' }, '每公里价格格式错误'],
    ['no name', { name: '' }, '请输入车型名称'],
    ['an unknown category', { category_id: 99999 }, '车辆类别不存在'],
  ])('refuses %s and changes nothing', async (_what, override, msg) => {
    const size = await t.db.selectFrom('vehicle_sizes').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // A valid body in which `override` comes last and spoils a single field, so the message must
    // come from that field.
    const body = { category_id: size.category_id, name: size.name, start_fare: '1', start_km: 1, per_km: '1', ...override };
    expect(await admin.send('PUT', `/console-api/tariffs/sizes/${size.id}`, body)).toMatchObject({ code: 1, msg });
    // Compares the complete row, which would also reveal a save that wrote some fields before the
    // refusal.
    expect(await t.db.selectFrom('vehicle_sizes').selectAll().where('id', '=', size.id).executeTakeFirstOrThrow()).toEqual(size);
  });

  it('sets the compartments a size is offered with, with their surcharges', async () => {
    const size = await t.db.selectFrom('vehicle_sizes').select('id').where('name', '=', '6.8米').executeTakeFirstOrThrow();
    const box = await t.db.selectFrom('compartment_types').select('id').where('name', '=', '厢式').executeTakeFirstOrThrow();
    expect((await admin.send('PUT', `/console-api/tariffs/sizes/${size.id}/compartments`, { items: [{ compartment_id: box.id, surcharge: '12.5' }] })).code).toBe(0);
    const app = await t.get<{ id: number }[]>('/api/freight.car/getList', { cate_id: size.id });
    // The app's list equals the set just sent, with nothing kept from any earlier choice.
    expect(app.data.map((c) => c.id)).toEqual([box.id]);
    // The surcharge follows the same rule as fares: `12.5` is stored as 1250.
    expect(await t.db.selectFrom('size_compartments').select(['compartment_id', 'surcharge']).where('size_id', '=', size.id).execute()).toEqual([{ compartment_id: box.id, surcharge: 1250 }]);
    // The same compartment twice in one request is refused rather than merged, since the two
    // entries could carry different surcharges.
    expect(await admin.send('PUT', `/console-api/tariffs/sizes/${size.id}/compartments`, { items: [{ compartment_id: box.id }, { compartment_id: box.id }] })).toMatchObject({ code: 1, msg: '车厢类型重复' });
  });

  it('refuses a compartment name another compartment type has, also when two ask for it at once', async () => {
    const count = async (name: string) => (await t.db.selectFrom('compartment_types').select('id').where('name', '=', name).execute()).length;
    expect(await admin.send('POST', '/console-api/tariffs/compartments', { name: '厢式' })).toMatchObject({ code: 1, msg: '车厢类型名称已存在' });
    expect(await count('厢式')).toBe(1);
    // Sent together so that the requests can overlap. Looking for the name and then inserting
    // would not be enough, as several could find it free before any of them had written.
    const answers = await Promise.all([1, 2, 3].map(() => admin.send('POST', '/console-api/tariffs/compartments', { name: '冷藏保温' })));
    // Which request wins is not fixed, so the codes are sorted before comparing: one success and
    // two refusals.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1, 1]);
    expect(await count('冷藏保温')).toBe(1);
    const box = await t.db.selectFrom('compartment_types').select('id').where('name', '=', '厢式').executeTakeFirstOrThrow();
    // Renaming is held to the same rule as creating, here against the name that the winning
    // request has just taken.
    expect(await admin.send('PUT', `/console-api/tariffs/compartments/${box.id}`, { name: '冷藏保温' })).toMatchObject({ code: 1, msg: '车厢类型名称已存在' });
    // keeping its own name while changing the rest is no duplicate
    expect(await admin.send('PUT', `/console-api/tariffs/compartments/${box.id}`, { name: '厢式', sort: 5 })).toMatchObject({ code: 0 });
  });
});

describe('operator settings', () => {
  it('overrides the environment default, is read through one function, and goes back to the default when cleared', async () => {
    const view = await admin.get<{ values: { commissionPercent: number }; overridden: string[] }>('/console-api/settings');
    // Needs to run while no setting is overridden, so a test that changes settings and leaves them
    // so cannot be placed before it.
    expect(view.data).toMatchObject({ values: { commissionPercent: 10, app_android_version_code: 5543 }, overridden: [] });
    // read once so a copy is cached
    expect((await operatorSettings(t.db, t.app.readCache, t.settings)).commissionPercent).toBe(10);

    // Values arrive as text. The fee is given in percent and kept in basis points, so `0.6` turns
    // into 60, while the commission stays a whole percentage.
    const changed = await admin.send<{ values: Record<string, unknown> }>('PUT', '/console-api/settings', { commissionPercent: '15', withdrawFeePercent: '0.6', app_android_version_code: '5544', app_android_url: 'https://example.com/v.apk' });
    expect(changed).toMatchObject({ code: 0, data: { values: { commissionPercent: 15, withdrawFeeBasisPoints: 60, app_android_version_code: 5544 } } });
    // Reads through the same cache that held 10 a moment ago, so 15 shows that saving dropped the
    // copy.
    expect((await operatorSettings(t.db, t.app.readCache, t.settings)).commissionPercent).toBe(15);
    // the app's update check reads the published version at once
    const published = await t.get<{ web_config_str: Record<string, string> }>('/api/other.Webconfig/get_webconfigdata');
    // The app gets version codes as text. The iOS code was not part of the change and keeps its
    // default.
    expect(published.data.web_config_str).toMatchObject({ app_android_version_code: '5544', app_android_url: 'https://example.com/v.apk', app_ios_version_code: '5543' });
    const audit = await t.db.selectFrom('console_audit').select('detail').where('action', '=', 'settings.update').executeTakeFirstOrThrow();
    // `from` holds the number in force before, and `to` holds the text just as the operator sent
    // it.
    expect(JSON.parse(audit.detail)).toMatchObject({ from: { commissionPercent: 10 }, to: { commissionPercent: '15' } });

    // Null removes the override instead of storing a value, which brings back the 10 from the
    // environment.
    expect((await admin.send('PUT', '/console-api/settings', { commissionPercent: null })).code).toBe(0);
    expect((await operatorSettings(t.db, t.app.readCache, t.settings)).commissionPercent).toBe(10);
  });

  it.each([
    [{ commissionPercent: '101' }, '平台佣金为0到100的整数百分比'],
    [{ commissionPercent: '12.5' }, '平台佣金为0到100的整数百分比'],
    [{ withdrawFeePercent: '0.625' }, '提现手续费为0到100之间、最多两位小数的百分比'],
    [{ app_ios_url: 'javascript:alert(1)' }, 'iOS更新地址须为http(s)地址'],
    [{ secret: '1' }, '未知的设置 secret'],
  ])('refuses %j', async (body, msg) => {
    // The limits differ by field: a commission of 12.5 fails because it must be whole, and a fee
    // of 0.625 fails because it would be 62.5 basis points. Links must be http or https, and an
    // unknown key is refused by name rather than ignored.
    expect(await admin.send('PUT', '/console-api/settings', body)).toMatchObject({ code: 1, msg });
  });

  it('charges the commission an operator set on the next order placed', async () => {
    // Has to come before the order is placed, because the percentage is written on the order
    // itself.
    await admin.send('PUT', '/console-api/settings', { commissionPercent: '20' });
    const user = await t.createUser({ mobile: '13800000077' });
    const token = await t.tokenFor(user.id);
    const size = await t.db.selectFrom('vehicle_sizes').selectAll().where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const stops = [
      { address_name: '大兴物流园', address_map: '北京市大兴区物流路1号', province: '北京市', city: '北京市', country: '大兴区', lng: 116.341, lat: 39.726, type: '1' },
      { address_name: '望京门店', address_map: '北京市朝阳区望京街9号', province: '北京市', city: '北京市', country: '朝阳区', lng: 116.481, lat: 39.996, type: '10' },
    ];
    // The quote and the order use the same size and stops, and the quoted money is passed back as
    // `total_amount`, so the test depends on no particular tariff.
    const quote = await t.post<{ money: string }>('/api/freight.order/countMoneyByAddress', { cate_id: size.id, car_id: size.id, compartment_ids: '', addressJson: JSON.stringify(stops) }, { token });
    const placed = await t.post<{ id: number }>('/api/freight.order/add_do', { cate_id: size.id, car_id: size.id, compartment_ids: '', addressJson: JSON.stringify(stops), total_amount: quote.data.money, doing_time: '0', doing_time2: '', goods: '家具', mobile: '13800000077', pay_name: 'weixin' }, { token });
    expect(placed.code, placed.msg).toBe(0);
    const order = await t.db.selectFrom('orders').select(['commission_percent', 'order_amount', 'driver_money']).where('id', '=', placed.data.id).executeTakeFirstOrThrow();
    expect(order.commission_percent).toBe(20);
    // The commission is rounded to a whole unit first and the driver gets the rest, so the two
    // parts add up to the order amount. For 12343 the commission is 2468.6, rounded to 2469, which
    // leaves 9874.
    expect(order.driver_money).toBe(order.order_amount - Math.round(order.order_amount * 0.2));
    // Clears the override so that later tests on this shared database start from the default
    // again.
    await admin.send('PUT', '/console-api/settings', { commissionPercent: null });
  });
});

describe('orders', () => {
  it('shows an order with its stops, driver and the track of positions while the driver held it', async () => {
    const shipper = await t.createUser({ mobile: '13800000088' });
    const driverUser = await t.createUser({ mobile: '13900000088' });
    const driver = await insertDriver(t.db, driverUser.id);
    // An hour ago, so that the positions placed up to two minutes after it still lie in the past.
    const taken = Date.now() - 3600_000;
    const order = await insertOrder(t.db, shipper.id, { order_status: 20, driver_id: driver.id, shipping_time: taken });
    // The first position was measured a minute before the driver took the order but received at
    // the very moment of taking it. It tells apart a track cut by `fixed_at` from one cut by
    // `received_at`.
    await t.db.insertInto('driver_positions').values([
      { driver_id: driver.id, lng: 116.3, lat: 39.7, fixed_at: taken - 60_000, received_at: taken },
      { driver_id: driver.id, lng: 116.34, lat: 39.72, fixed_at: taken + 60_000, received_at: taken + 60_000 },
      { driver_id: driver.id, lng: 116.35, lat: 39.73, fixed_at: taken + 120_000, received_at: taken + 120_000 },
    ]).execute();
    // Signs in with the `finance` role, which shows that viewing orders does not take an admin.
    const support = await operator(t, 'finance');
    // The search text is the shipper's mobile number, not an order number.
    const list = await support.get<{ rows: { id: number; status_str: string }[]; total: number }>('/console-api/orders', { q: '13800000088' });
    expect(list.data).toMatchObject({ total: 1, rows: [{ id: order.id, status_str: '已接单' }] });
    const detail = await support.get<{ order: { pay_amount: string }; stops: unknown[]; driver: { id: number }; track: { lng: number }[] }>(`/console-api/orders/${order.id}`);
    // The amount and the two stops are not set in this test; they come with the order that
    // `insertOrder` creates.
    expect(detail.data).toMatchObject({ order: { pay_amount: '120.00' }, driver: { id: driver.id } });
    expect(detail.data.stops).toHaveLength(2);
    // The early position is left out and the other two come in the order they were measured.
    expect(detail.data.track.map((p) => p.lng)).toEqual([116.34, 116.35]);
    expect(await support.get('/console-api/orders', { size: 101 })).toMatchObject({ code: 1, msg: '每页条数超出范围' });
  });
});
