/*
 * Drives the back office's content endpoints as an editor and checks each change where its effect
 * shows: in the app's own API, in the console's answer or in the database. One test app and one
 * editor client are created before the first test and shared by both describe blocks, so rows left
 * by one test are still there for the next. The tests cope with that by creating users with their
 * own mobile numbers and by looking up the ids and titles they have just sent. A refusal is an
 * answer with code 1 and a message, compared word for word.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';
import { operator, type ConsoleClient } from './support.js';

let t: TestApp;
let editor: ConsoleClient & { id: number };
beforeAll(async () => {
  t = await testApp();
  editor = await operator(t, 'editor');
});
afterAll(() => t.close());

describe('content', () => {
  it('publishes a notice every user reads, and withdraws it', async () => {
    const user = await t.createUser({ mobile: '13500000001' });
    const token = await t.tokenFor(user.id);
    const added = await editor.send<{ id: number }>('POST', '/console-api/content/messages', { type: 'notice', title: '春节安排', content: '<p>春节期间照常服务</p>' });
    // The second argument makes a failing run print the server's own message, not just the wrong
    // code.
    expect(added.code, added.msg).toBe(0);
    const feed = await t.get<{ title: string }[]>('/api/message.index/getList', { type: 'notice', pages: 1, limit: 10 }, { token });
    expect(feed.data[0].title).toBe('春节安排');
    expect((await editor.send('DELETE', `/console-api/content/messages/${added.data.id}`)).code).toBe(0);
    const after = await t.get<{ title: string }[]>('/api/message.index/getList', { type: 'notice', pages: 1, limit: 10 }, { token });
    expect(after.data.map((m) => m.title)).not.toContain('春节安排');
    // Ordering by id gives the order of writing. The exact match shows that each step is logged
    // once, and that the trail outlives the withdrawn notice.
    expect(await t.db.selectFrom('console_audit').select('action').where('target', '=', `message:${added.data.id}`).orderBy('id').execute()).toEqual([{ action: 'message.notice' }, { action: 'message.delete' }]);
  });

  it('sends a system message to one user by mobile, and will not delete it', async () => {
    const user = await t.createUser({ mobile: '13500000002' });
    // The number ending in 9 belongs to no user here. This refusal comes before the real send, so
    // the message found below can only be that of the second request.
    expect(await editor.send('POST', '/console-api/content/messages', { type: 'system', mobile: '13500000009', title: '您好', content: '内容' })).toMatchObject({ code: 1, msg: '没有该手机号的用户' });
    expect((await editor.send('POST', '/console-api/content/messages', { type: 'system', mobile: '13500000002', title: '您好', content: '内容' })).code).toBe(0);
    const message = await t.db.selectFrom('messages').select(['id', 'type']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(message.type).toBe('system');
    expect(await editor.send('DELETE', `/console-api/content/messages/${message.id}`)).toMatchObject({ code: 1, msg: '只能删除公告' });
  });

  it('adds an FAQ entry and hides it again; edits an agreement the app shows', async () => {
    // The entry goes in with sort 999 and is then expected at index 0, so the next check depends
    // on how the app's list orders its rows.
    const added = await editor.send<{ id: number }>('POST', '/console-api/content/articles', { cate: '2', title: '如何取消订单？', content: '<p>在订单详情点取消。</p>', sort: 999 });
    const faq = await t.get<{ id: number }[]>('/api/article.index/getList', { cate: '2', pages: 1, limit: 10 });
    expect(faq.data[0].id).toBe(added.data.id);
    // The answer to this update is not looked at; the list read that follows is what shows that
    // status 0 hides the entry.
    await editor.send('PUT', `/console-api/content/articles/${added.data.id}`, { cate: '2', title: '如何取消订单？', content: '<p>x</p>', status: 0 });
    expect((await t.get<{ id: number }[]>('/api/article.index/getList', { cate: '2', pages: 1, limit: 10 })).data.map((a) => a.id)).not.toContain(added.data.id);
    expect(await editor.send('POST', '/console-api/content/articles', { cate: '9', title: 'x', content: 'y' })).toMatchObject({ code: 1, msg: '栏目无效' });

    // The last path segment picks the agreement, and the app asks for the same key as its type.
    expect((await editor.send('PUT', '/console-api/content/agreements/privacy', { title: '隐私政策（2027版）', content: '<p>新条款</p>' })).code).toBe(0);
    expect((await t.get<{ title: string }>('/api/article.system/getDetail', { type: 'privacy' })).data.title).toBe('隐私政策（2027版）');
    expect(await editor.send('PUT', '/console-api/content/agreements/other', { title: 'x', content: 'y' })).toMatchObject({ code: 1, msg: '协议类型无效' });
  });

  it('publishes a new invitation campaign in place of the running one', async () => {
    const steps = [{ task: '邀请1位好友', task2: '好友完成首单', money: '10元' }];
    expect((await editor.send('PUT', '/console-api/content/campaign', { task: '邀好友得现金', money: '最高100元', text: '活动说明', steps })).code).toBe(0);
    // Exactly one row may have status 1. A second would mean that the earlier campaign had been
    // left running beside the new one.
    expect(await t.db.selectFrom('invite_campaigns').select('id').where('status', '=', 1).execute()).toHaveLength(1);
    const user = await t.createUser({ mobile: '13500000003' });
    const shown = await t.get('/api/user.leader/leaderActive', {}, { token: await t.tokenFor(user.id) });
    // A strict comparison: the heading fields come back under titleActive, and the steps return
    // unchanged as activeList.
    expect(shown.data).toEqual({ titleActive: { task: '邀好友得现金', money: '最高100元', text: '活动说明' }, activeList: steps });
  });
});

describe('picture addresses typed in the back office', () => {
  // The second value says whether the address is accepted. The mixed-case row shows that letter
  // case does not matter in a scheme. The two rows starting with a slash and a second slash or
  // backslash are refused although they look like local paths, because browsers read both forms as
  // another host. An empty address passes, since a picture is optional.
  it.each([
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['//evil.example/x.png', false],
    ['/\\evil.example/x.png', false],
    ['vbscript:x', false],
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', true],
    ['/static/content/offer.png', true],
    ['', true],
  ])('%s is accepted: %s', async (img_url, accepted) => {
    const answer = await editor.send('POST', '/console-api/content/articles', { cate: '7', title: '优惠', content: '<p>x</p>', img_url });
    // Comparing the outcome with the flag lets one assertion serve both kinds of row.
    expect(answer.code === 0).toBe(accepted);
    if (!accepted) expect(answer.msg).toBe('图片地址只能是 http(s) 网址或本站路径');
  });
});
