/*
 * Follows a driver's submission through review by an operator with the reviewer role: listing,
 * viewing the documents, approving and rejecting. Every test starts from a fresh submission made
 * by submittedDriver, because a decision uses the submission up. A decision is then checked in up
 * to four places: the answer, the driver's row, the user's messages and the audit log. The app and
 * the reviewer client are shared, so lists may also hold drivers from earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';
import { insertDriver } from '../support/orders.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let reviewer: ConsoleClient & { id: number; name: string };
beforeAll(async () => {
  t = await testApp();
  reviewer = await operator(t, 'reviewer');
});
afterAll(() => t.close());

/**
 * Numbers the users across all tests, so no two share a mobile: the first call gives 13900000001
 * for the driver and 13800000001 for the stranger.
 */
let mobiles = 0;
/**
 * Creates a user with a driver waiting for review. Three document slots point to the user's own
 * pictures, insure points to a stranger's, and the other slots are left to insertDriver.
 */
async function submittedDriver() {
  const mobile = `1390000${String(++mobiles).padStart(4, '0')}`;
  const user = await t.createUser({ mobile });
  const now = Date.now();
  const pictures = [];
  // Inserted one after another, so the number in the file name matches the index: doc…-0.jpg is
  // the one used for id_card below.
  for (let i = 0; i < 3; i++) {
    pictures.push(await t.db.insertInto('pictures').values({ user_id: user.id, file_name: `doc${user.id}-${i}.jpg`, mime: 'image/jpeg', size: 10, created_at: now }).returning('id').executeTakeFirstOrThrow());
  }
  // another user's picture named as a document is not shown as this driver's
  const stranger = await t.createUser({ mobile: `1380000${String(mobiles).padStart(4, '0')}` });
  const foreign = await t.db.insertInto('pictures').values({ user_id: stranger.id, file_name: `foreign${stranger.id}.jpg`, mime: 'image/jpeg', size: 10, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const driver = await insertDriver(t.db, user.id, {
    mobile,
    is_true: 5,
    submitted_at: now,
    id_card: pictures[0].id,
    id_card_two: pictures[1].id,
    car_imgs: pictures[2].id,
    insure: foreign.id,
  });
  return { driver, user };
}

/**
 * Reads without an ordering, which is enough while the tests expect a single message per user.
 */
const messagesOf = (userId: number) => t.db.selectFrom('messages').select(['type', 'title', 'content']).where('user_id', '=', userId).execute();

describe('driver review', () => {
  it('lists waiting submissions first and shows the eight document slots in order', async () => {
    const { driver } = await submittedDriver();
    const list = await reviewer.get<{ rows: { id: number; is_true: number }[] }>('/console-api/drivers', { is_true: 5 });
    // Earlier tests may have left waiting drivers too, so the check is for presence and not for
    // the whole list.
    expect(list.data.rows.map((r) => r.id)).toContain(driver.id);
    const detail = await reviewer.get<{ documents: { slot: string; label: string; url: string }[] }>(`/console-api/drivers/${driver.id}`);
    // The order is part of what is checked, and a slot stays in the list even when the driver has
    // no picture for it.
    expect(detail.data.documents.map((d) => d.slot)).toEqual(['id_card', 'id_card_two', 'driver_card', 'driver_card_two', 'driving_one', 'driving_two', 'car_imgs', 'insure']);
    expect(detail.data.documents[0]).toMatchObject({ label: '身份证人像面', url: expect.stringMatching(/\/uploads\/doc\d+-0\.jpg$/) });
    // The stranger's picture leaves the slot in place with an empty url.
    expect(detail.data.documents.find((d) => d.slot === 'insure')!.url).toBe('');
  });

  it('approves a submission: the driver is certified, told by a system message, and the audit log names the operator', async () => {
    const { driver, user } = await submittedDriver();
    expect(await reviewer.send('POST', `/console-api/drivers/${driver.id}/approve`)).toMatchObject({ code: 0, data: { is_true: 1 } });
    expect(await t.db.selectFrom('drivers').select(['is_true', 'review_note']).where('id', '=', driver.id).executeTakeFirstOrThrow()).toEqual({ is_true: 1, review_note: '' });
    expect(await messagesOf(user.id)).toEqual([{ type: 'system', title: '认证已通过', content: expect.stringContaining('现在可以接单') }]);
    const audit = await t.db.selectFrom('console_audit').selectAll().where('target', '=', `driver:${driver.id}`).execute();
    expect(audit).toMatchObject([{ action: 'driver.approve', operator_id: reviewer.id, operator_name: reviewer.name }]);
    // Times are in milliseconds; the entry must have been written within the last minute.
    expect(audit[0].created_at).toBeGreaterThan(Date.now() - 60_000);
  });

  it('approves once when two operators approve at the same moment', async () => {
    const { driver, user } = await submittedDriver();
    // A second operator with a session of its own, so the two approvals come from different
    // people.
    const other = await operator(t, 'reviewer');
    const answers = await Promise.all([reviewer.send('POST', `/console-api/drivers/${driver.id}/approve`), other.send('POST', `/console-api/drivers/${driver.id}/approve`)]);
    // Either request may win, so the codes are sorted before comparing: one 0 and one 1.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 1)!.msg).toBe('该司机没有待审核的认证');
    expect(await messagesOf(user.id)).toHaveLength(1);
    // The losing request must leave nothing behind: no second message above and no second audit
    // row here.
    expect(await t.db.selectFrom('console_audit').select('id').where('target', '=', `driver:${driver.id}`).execute()).toHaveLength(1);
  });

  it('rejects with a reason that reaches the driver; without a reason nothing changes', async () => {
    const { driver, user } = await submittedDriver();
    // Two spaces count as no reason, so the text has to hold more than blanks.
    expect(await reviewer.send('POST', `/console-api/drivers/${driver.id}/reject`, { reason: '  ' })).toMatchObject({ code: 1, msg: '请填写驳回原因' });
    expect((await t.db.selectFrom('drivers').select('is_true').where('id', '=', driver.id).executeTakeFirstOrThrow()).is_true).toBe(5);
    expect(await reviewer.send('POST', `/console-api/drivers/${driver.id}/reject`, { reason: '身份证照片模糊' })).toMatchObject({ code: 0, data: { is_true: 2, review_note: '身份证照片模糊' } });
    expect(await messagesOf(user.id)).toEqual([{ type: 'system', title: '认证未通过', content: expect.stringContaining('身份证照片模糊') }]);
    const audit = await t.db.selectFrom('console_audit').select(['action', 'detail']).where('target', '=', `driver:${driver.id}`).execute();
    // One row only, so the attempt with the blank reason was not logged.
    expect(audit).toEqual([{ action: 'driver.reject', detail: expect.stringContaining('身份证照片模糊') }]);
  });

  it('refuses to approve what is not waiting, and an unknown driver', async () => {
    const { driver } = await submittedDriver();
    // Takes the driver out of the waiting state 5 directly in the table, so the approval finds a
    // known driver with nothing to review.
    await t.db.updateTable('drivers').set({ is_true: 0 }).where('id', '=', driver.id).execute();
    expect(await reviewer.send('POST', `/console-api/drivers/${driver.id}/approve`)).toMatchObject({ code: 1, msg: '该司机没有待审核的认证' });
    expect(await reviewer.send('POST', '/console-api/drivers/999999/approve')).toMatchObject({ code: 1, msg: '司机不存在' });
  });
});
