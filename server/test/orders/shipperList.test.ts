/*
 * Checks that the shipper's order list, which keeps built records between requests, answers the
 * same as records built anew. The first test goes through the HTTP endpoint and compares with
 * fresh() after each change; the other two build their own ShipperLists, to count database reads
 * and to pass in the clock. Grants are left out of the comparison and verified by signature
 * instead. The tests share one app and database, but each works on a shipper of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateDriver } from '../../src/domain/driverRatings.js';
import { attachReceipts, completeOrder, takeOrder } from '../../src/domain/orderLifecycle.js';
import { orderRecords, recordColumns, type OrderRecord } from '../../src/domain/orderRecord.js';
import { GRANT_REUSE_MS, ShipperLists } from '../../src/domain/shipperList.js';
import { checkTrackGrant } from '../../src/domain/trackGrant.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { driverPerson, orderOf, person, picture, type Person } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const O = '/api/freight.order';
/**
 * A grant carries its expiry, so one kept with a record and one just issued can differ while the
 * rest of the record is equal.
 */
const withoutGrant = ({ track_grant: _, ...rest }: OrderRecord) => rest;

/** The shipper's orders as freshly built records, newest first. */
async function fresh(shipper: Person): Promise<OrderRecord[]> {
  // The filter and order have to match what getList shows: deleted orders left out, highest id
  // first. There is no limit here, which is fine while the shipper has fewer orders than the 10
  // the test asks for.
  const rows = await t.db.selectFrom('orders').select(recordColumns).where('user_id', '=', shipper.id).where('shipper_deleted_at', 'is', null).orderBy('id', 'desc').execute();
  return orderRecords(t.db, t.settings, rows, { userId: shipper.id, driverId: null });
}

/** Moves the shipper's order changes a minute back (each its own time), as a history last changed a while ago. */
async function settle(shipper: Person) {
  const rows = await t.db.selectFrom('orders').select('id').where('user_id', '=', shipper.id).execute();
  // Subtracting the index keeps the times distinct: three orders land 60,000, 60,001 and 60,002 ms
  // back, give or take the time the loop itself takes.
  for (const [i, { id }] of rows.entries()) await t.db.updateTable('orders').set({ updated_at: Date.now() - 60_000 - i }).where('id', '=', id).execute();
}

describe('the shipper list’s kept records', () => {
  it('answers what a fresh build answers after every change to a record’s sources', async () => {
    const shipper = await person(t, { name: '王女士' });
    const holder = await driverPerson(t, { name: '张师傅', car_num: '京A00001' });
    const other = await driverPerson(t, { name: '李师傅' });
    const completed = await orderOf(t, shipper, { order_status: 25 }, holder.driver);
    await completeOrder(t.db, holder.driver, completed.id, { pointsPerYuan: 1 }, Date.now(), []);
    const waiting = await orderOf(t, shipper);
    // A third order that none of the changes touches by id. It has the same driver as the
    // completed one, so a rename or new plate must reach more than one record.
    await orderOf(t, shipper, {}, holder.driver);
    const list = async () => (await t.get<OrderRecord[]>(`${O}/getList`, { pages: 1, limit: 10 }, { token: shipper.token })).data;

    // The changes build on each other and their order matters: the rating must exist before it is
    // changed, be changed before it is removed, and the completed order is deleted last because
    // earlier steps need it. Each is a function, so nothing happens until the loop calls it.
    const changes: [string, () => Promise<unknown>][] = [
      ['nothing', async () => {}],
      ['the driver renamed', () => t.db.updateTable('drivers').set({ name: '张大师傅' }).where('id', '=', holder.driver.id).execute()],
      ['the plate changed', () => t.db.updateTable('drivers').set({ car_num: '京B99999' }).where('id', '=', holder.driver.id).execute()],
      ['the driver rated', async () => rateDriver(t.db, { userId: shipper.id, driverId: holder.driver.id, star: 4, content: '', imgs: String(await picture(t, shipper.id)), orderId: completed.id })],
      ['the rating changed', () => t.db.updateTable('driver_ratings').set({ star: 2 }).where('order_id', '=', completed.id).execute()],
      ['the rating removed', () => t.db.deleteFrom('driver_ratings').where('order_id', '=', completed.id).execute()],
      ['the shipper renamed', () => t.db.updateTable('users').set({ name: '王老板' }).where('id', '=', shipper.id).execute()],
      ['the shipper’s picture and phone', () => t.db.updateTable('users').set({ avatar: '/uploads/me.png', mobile: '13911112222' }).where('id', '=', shipper.id).execute()],
      ['the order taken', () => takeOrder(t.db, other.driver, waiting.id)],
      ['receipts attached', async () => attachReceipts(t.db, holder.driver, completed.id, [await picture(t, holder.id)])],
      ['the order deleted', () => t.get(`${O}/deleteorder`, { id: completed.id }, { token: shipper.token })],
    ];
    for (const [change, make] of changes) {
      // Settling writes updated_at and so is a change itself; it has to come before the first list
      // call, or the records kept there would be out of date before the change under test is made.
      await settle(shipper);
      await list(); // kept now
      await make();
      const answered = await list();
      // The change's name sits in both arrays, so a failed comparison tells which step left an old
      // record behind.
      expect([change, answered.map(withoutGrant)]).toEqual([change, (await fresh(shipper)).map(withoutGrant)]);
      for (const r of answered) expect([change, checkTrackGrant(t.settings.serverSecret, r.id, r.track_grant!)]).toEqual([change, true]);
    }
  });

  it('answers an unchanged page as it is, after one read of the shipper’s list version', async () => {
    const shipper = await person(t);
    for (let i = 0; i < 3; i++) await orderOf(t, shipper);
    let reads = 0;
    // transformResult runs for each executed query, so reads counts queries and not rows. The
    // comma expression raises the count and passes the result on untouched.
    const counted = t.db.withPlugin({ transformQuery: (args) => args.node, transformResult: async (args) => (reads++, args.result) });
    // A separate instance on the counting connection; the app's own lists run on t.db and do not
    // add to the count.
    const lists = new ShipperLists(counted, t.settings);
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', shipper.id).executeTakeFirstOrThrow();
    const q = { userId: shipper.id, statuses: null, limit: 2, offset: 0, beforeId: null };
    const first = await lists.answer(q, user, { page: 1, limit: 2 });
    reads = 0;
    // The answers are compared byte for byte as buffers, and the counter was reset after the first
    // build, so the single read is the whole cost of the repeated call.
    expect((await lists.answer(q, user, { page: 1, limit: 2 })).equals(first)).toBe(true);
    expect(reads).toBe(1);
    // another page, and the same page for a shipper shown otherwise, are pages of their own
    const second = JSON.parse((await lists.answer({ ...q, offset: 2 }, user, { page: 2, limit: 2 })).toString());
    // Three orders at two per page leave one for offset 2.
    expect(second.data).toHaveLength(1);
    await t.db.updateTable('users').set({ name: '新名字' }).where('id', '=', shipper.id).execute();
    // The user row is handed in by the caller, so the new name is set on the argument as well as
    // in the table.
    const renamed = JSON.parse((await lists.answer(q, { ...user, name: '新名字' }, { page: 1, limit: 2 })).toString());
    expect(renamed.data[0].userInfo.name).toBe('新名字');
  });

  it('keeps a record’s text with its track grant for a while, then issues a new grant', async () => {
    const shipper = await person(t);
    const order = await orderOf(t, shipper);
    await settle(shipper);
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', shipper.id).executeTakeFirstOrThrow();
    const lists = new ShipperLists(t.db, t.settings);
    const q = { userId: shipper.id, statuses: null, limit: 10, offset: 0, beforeId: null };
    // The last argument is the time the list works with, so the test can step through the reuse
    // period without waiting or faking the clock.
    const grantAt = async (now: number) => (JSON.parse((await lists.answer(q, user, { page: 1, limit: 10 }, now)).toString()).data as OrderRecord[])[0].track_grant!;
    const now = Date.now();
    const first = await grantAt(now);
    expect(await grantAt(now + 5_000)).toBe(first);
    // Exactly GRANT_REUSE_MS after the first answer already counts as too old; the reuse period
    // excludes its end.
    const renewed = await grantAt(now + GRANT_REUSE_MS);
    expect(renewed).not.toBe(first);
    // The part before the dot is the expiry in seconds. It moves by just the time passed between
    // the two issues, which shows that the new grant gets a full lifetime from its own moment of
    // issue.
    expect(Number(renewed.split('.')[0]) - Number(first.split('.')[0])).toBe(GRANT_REUSE_MS / 1000);
    expect(checkTrackGrant(t.settings.serverSecret, order.id, renewed, now + GRANT_REUSE_MS)).toBe(true);
  });
});
