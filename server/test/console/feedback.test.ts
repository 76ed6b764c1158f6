/*
 * Sends feedback through the domain function and works the console's inbox on it: list, detail,
 * marking as handled. The first test depends on an empty inbox at the start, since it compares
 * totals and the whole list. The second only asks which operator roles get in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFeedback } from '../../src/domain/opinions.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('the feedback inbox', () => {
  it('lists what users sent, shows one with its pictures, and marks it handled once', async () => {
    const user = await t.createUser({ mobile: '13600000201', nickname: '王五' });
    const pic = await t.db.insertInto('pictures').values({ user_id: user.id, file_name: 'fb-1.jpg', mime: 'image/jpeg', size: 10, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // The last argument carries picture ids as text; an empty string means that none were
    // attached.
    await addFeedback(t.db, user.id, 'message', '司机迟到了半小时', String(pic.id));
    await addFeedback(t.db, user.id, 'message', '希望增加冷链车', '');
    const editor = await operator(t, 'editor');

    const waiting = await editor.get<{ rows: { id: number; content: string; mobile: string; pictures: number }[]; total: number }>('/console-api/feedback');
    expect(waiting.data.total).toBe(2);
    // The newest comes first, so the entry sent second is at index 0 and the late-driver one at
    // index 1. The list gives only the number of pictures, while the detail gives their addresses.
    expect(waiting.data.rows.map((r) => [r.content, r.mobile, r.pictures])).toEqual([['希望增加冷链车', '13600000201', 0], ['司机迟到了半小时', '13600000201', 1]]);
    const late = waiting.data.rows[1];
    const one = await editor.get<{ content: string; nickname: string; pictures: string[] }>(`/console-api/feedback/${late.id}`);
    expect(one.data).toMatchObject({ content: '司机迟到了半小时', nickname: '王五', pictures: ['/uploads/fb-1.jpg'] });

    // Three requests at once for the same entry: one may succeed, and the other two must hear that
    // it is already handled.
    const handled = await Promise.all([1, 2, 3].map(() => editor.send('POST', `/console-api/feedback/${late.id}/handled`)));
    expect(handled.filter((a) => a.code === 0)).toHaveLength(1);
    expect(handled.filter((a) => a.code === 1).map((a) => a.msg)).toEqual(['该反馈已处理', '该反馈已处理']);
    // Without a state the inbox shows only what is unhandled, so the total falls from 2 to 1.
    expect((await editor.get<{ total: number }>('/console-api/feedback')).data.total).toBe(1);
    const done = await editor.get<{ rows: { id: number; handled_by: string }[] }>('/console-api/feedback', { state: 'handled' });
    expect(done.data.rows).toMatchObject([{ id: late.id, handled_by: editor.name }]);
    const logged = await t.db.selectFrom('console_audit').select('action').where('target', '=', `feedback:${late.id}`).execute();
    // One audit row for three requests: the refused ones are not logged.
    expect(logged).toEqual([{ action: 'feedback.handled' }]);
  });

  it('is for editors and admins only', async () => {
    for (const role of ['reviewer', 'finance'] as const) expect((await (await operator(t, role)).get('/console-api/feedback')).code).toBe(403);
    expect((await (await operator(t, 'admin')).get('/console-api/feedback')).code).toBe(0);
  });
});
