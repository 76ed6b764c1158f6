import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../../src/db/dialect.js';
import { down, up } from '../../src/db/migrations/20261224_1300_orders_driver_key.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const countOf = async (table: 'orders' | 'order_stops') => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

const triggersOnOrders = async () =>
  (isPostgres(t.db)
    ? await sql<{ name: string }>`select tgname as name from pg_trigger where tgrelid = 'orders'::regclass and not tgisinternal order by tgname`.execute(t.db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'trigger' and tbl_name = 'orders' order by name`.execute(t.db)
  ).rows.map((r) => r.name);

describe('orders.driver_id', () => {
  it('refers to drivers, rows kept: a driver whose id is no user\'s holds an order, a user who is no driver cannot', async () => {
    const shipper = await t.createUser({ mobile: '13700000001' });
    const held = await insertOrder(t.db, shipper.id, { order_status: 20, driver_id: (await insertDriver(t.db, shipper.id, { mobile: '13700000002' })).id });
    const cancelled = await insertOrder(t.db, shipper.id, { order_status: 100 });

    // the key is changed back and forth with rows in place: every order and every stop stays
    // the newest order is gone from the table (as a failed placement leaves it): its number is still never reused
    const last = await insertOrder(t.db, shipper.id, { order_status: 10 });
    await t.db.deleteFrom('order_stops').where('order_id', '=', last.id).execute();
    await t.db.deleteFrom('orders').where('id', '=', last.id).execute();
    const [orders, stops] = [await countOf('orders'), await countOf('order_stops')];
    const triggers = await triggersOnOrders();
    await down(t.db);
    await up(t.db);
    expect([await countOf('orders'), await countOf('order_stops')]).toEqual([orders, stops]);
    // on SQLite the table is made anew: the triggers of later migrations go along
    expect(triggers.length).toBeGreaterThan(0);
    expect(await triggersOnOrders()).toEqual(triggers);
    expect((await t.db.selectFrom('orders').select('driver_id').where('id', '=', held.id).executeTakeFirstOrThrow()).driver_id).toBe(held.driver_id);
    // the cancellations made before are marked as the shipper's, the only ones who could cancel
    const row = await sql<{ cancelled_by: string | null }>`select cancelled_by from orders where id = ${cancelled.id}`.execute(t.db);
    expect(row.rows[0].cancelled_by).toBe('shipper');

    expect((await insertOrder(t.db, shipper.id, { order_status: 10 })).id).toBeGreaterThan(last.id);
    const farDriver = await insertDriver(t.db, (await t.createUser({ mobile: '13700000006' })).id, { id: 900001, mobile: '13700000003' });
    await expect(insertOrder(t.db, shipper.id, { order_status: 20, driver_id: farDriver.id })).resolves.toBeTruthy();
    const notADriver = await t.createUser({ id: 700001, mobile: '13700000004' });
    await expect(insertOrder(t.db, shipper.id, { order_status: 20, driver_id: notADriver.id })).rejects.toThrow(/foreign key/i);
  });
});
