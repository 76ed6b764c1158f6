/*
 * Runs the content routes against one test app: message lists and details, articles, and the
 * agreements shown before sign-in. Requests go through the app's HTTP interface, while some
 * messages are put straight into the database, so that a test knows the exact text behind an
 * answer. The app and its database are shared from the first test to the last, so rows made by one
 * test stay for the next. The last table calls plainText directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSystemMessage } from '../../src/domain/messages.js';
import { plainText } from '../../src/domain/content.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

interface Msg { id: number; title: string; content: string; name: string; imgUrl: string; add_time_str: string }
interface Art { id: number; title: string; description: string; imgUrl: string; addtime_str: string; content: string }

/**
 * The token is made from the user's id, without a login request. Each call here brings a mobile of
 * its own, as the users stay in the shared database.
 */
async function signedIn(mobile: string) {
  const user = await t.createUser({ mobile });
  return { user, token: await t.tokenFor(user.id) };
}

describe('messages', () => {
  it('lists the seeded notices for everyone as plain text, and system messages only to their user', async () => {
    const a = await signedIn('13500000001');
    const b = await signedIn('13500000002');
    // Only a gets this message. Its HTML has to come out without tags in the list and unchanged in
    // the detail, which the checks below compare.
    await sendSystemMessage(t.db, a.user.id, '提现申请已受理', '<p>您的提现申请<b>已受理</b>。</p>');
    const notices = await t.get<Msg[]>('/api/message.index/getList', { pages: 1, limit: 10, type: 'notice' }, { token: b.token });
    expect(notices.data.length).toBeGreaterThanOrEqual(3);
    expect(notices.data[0]).toMatchObject({ name: expect.any(String), imgUrl: expect.stringContaining('/static/content/'), add_time_str: expect.stringMatching(/^\d{4}-/) });
    expect(notices.data.every((n) => !n.content.includes('<'))).toBe(true);

    const mine = await t.get<Msg[]>('/api/message.index/getList', { type: 'system' }, { token: a.token });
    expect(mine.data).toEqual([expect.objectContaining({ title: '提现申请已受理', content: '您的提现申请已受理。', imgUrl: '/static/content/sender-system.svg' })]);
    // one written before messages carried a picture, as the back office's were
    await t.db.insertInto('messages').values({ user_id: a.user.id, type: 'system', name: '系统消息', title: '旧消息', content: 'x', created_at: 1 }).execute();
    const all = await t.get<Msg[]>('/api/message.index/getList', { type: 'system' }, { token: a.token });
    // The row put in above names no picture, so an address has to be supplied for it; a blank one
    // in either message fails here.
    expect(all.data.every((m) => m.imgUrl !== '')).toBe(true);
    const picture = await t.app.inject({ url: all.data[0].imgUrl });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, expect.stringContaining('image/svg+xml')]);
    expect((await t.get<Msg[]>('/api/message.index/getList', { type: 'system' }, { token: b.token })).data).toEqual([]);

    const id = mine.data[0].id;
    expect((await t.get<Msg>('/api/message.index/getDetail', { id }, { token: a.token })).data.content).toBe('<p>您的提现申请<b>已受理</b>。</p>');
    // b is told that the message does not exist, not that it belongs to someone else.
    expect(await t.get('/api/message.index/getDetail', { id }, { token: b.token })).toMatchObject({ code: 1, msg: '消息不存在' });
    expect((await t.get('/api/message.index/getDetail', { id: notices.data[0].id }, { token: a.token })).code).toBe(0);
    expect(await t.get('/api/message.index/getList', { type: 'other' }, { token: a.token })).toMatchObject({ code: 1 });
    expect((await t.get('/api/message.index/getList', { type: 'notice' })).code).toBe(401);
  });

  it('answers an offer\'s article id in the message detail when asked with its category', async () => {
    const a = await signedIn('13500000003');
    const offers = await t.get<Art[]>('/api/article.index/getList', { pages: 1, limit: 10, cate: '7' });
    expect(offers.data.length).toBeGreaterThan(0);
    expect(offers.data[0]).toMatchObject({ title: expect.any(String), description: expect.any(String), imgUrl: expect.stringContaining('/static/content/') });
    // The id is an article's, which cate makes known to the message route; comparing titles shows
    // that the right record came back.
    const detail = await t.get<Msg>('/api/message.index/getDetail', { id: offers.data[0].id, cate: '7' }, { token: a.token });
    expect(detail.data).toMatchObject({ title: offers.data[0].title, content: expect.stringContaining('<img') });
    // a FAQ entry is no offer
    const faq = await t.get<Art[]>('/api/article.index/getList', { cate: '2' });
    // The id exists, but under category 2, so cate has to be matched against the article and not
    // merely switch the lookup to articles.
    expect((await t.get('/api/message.index/getDetail', { id: faq.data[0].id, cate: '7' }, { token: a.token })).code).toBe(1);
  });
});

describe('articles and agreements', () => {
  it('pages the FAQ and shows an answer as HTML, without a sign-in', async () => {
    const page1 = await t.get<Art[]>('/api/article.index/getList', { pages: 1, limit: 5, cate: '2' });
    const page2 = await t.get<Art[]>('/api/article.index/getList', { pages: 2, limit: 5, cate: '2' });
    // Two pages at a limit of 5 mean 6 to 10 seeded FAQ entries; an eleventh would make last_page
    // 3 and fail this line.
    expect(page1.extend).toMatchObject({ last_page: 2 });
    // An entry on both pages makes the set smaller than the sum: pages of 5 and 3 with one
    // repeated give 7 ids, not 8.
    expect(new Set([...page1.data, ...page2.data].map((a) => a.id)).size).toBe(page1.data.length + page2.data.length);
    const answer = await t.get<Art>('/api/article.index/getDetail', { id: page1.data[0].id });
    expect(answer.data).toMatchObject({ title: page1.data[0].title, content: expect.stringContaining('<p>'), addtime_str: expect.any(String) });
    expect(await t.get('/api/article.index/getList', { cate: '99' })).toMatchObject({ code: 1 });
    expect(await t.get('/api/article.index/getDetail', { id: 999999 })).toMatchObject({ code: 1, msg: '文章不存在' });
  });

  it.each([
    ['server', '用户服务协议'],
    ['privacy', '隐私政策'],
  ])('shows the %s agreement before sign-in', async (type, title) => {
    const answer = await t.get<Art>('/api/article.system/getDetail', { type });
    expect(answer.code).toBe(0);
    expect(answer.data.title).toContain(title);
    expect(answer.data.content).toContain('<h3>');
  });

  it('refuses an unknown agreement', async () => {
    expect(await t.get('/api/article.system/getDetail', { type: '../etc' })).toMatchObject({ code: 1, msg: '协议类型错误' });
  });

  // The first row ends without a line break after its last paragraph. In the second the escaped 5%
  // keeps its angle brackets, so references have to be decoded after the tags are removed, or it
  // could be taken for a tag. In the third, script and style go together with their contents, in
  // capitals too and with a space inside the closing tag. The fourth never closes its script, and
  // everything from there on is dropped.
  it.each([
    ['<p>a&amp;b</p><p>c<br>d</p>', 'a&b\nc\nd'],
    ['&#20215;&#26684;&#x4E0A;&#x8C03; &lt;5%&gt; &hellip; &yen;9&nbsp;元', '价格上调 <5%> … ¥9 元'],
    ['<p>通知</p><script>alert(2)</script><style>p{color:red}</style><SCRIPT type="x">alert(3)</SCRIPT >完', '通知\n完'],
    ['正文<script>alert(4)', '正文'],
    ['a<!-- 注释 -->b', 'ab'],
  ])('turns the HTML %j into the list text %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
