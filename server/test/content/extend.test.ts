/*
 * Checks the invitation campaign, posters and links, the feedback form and the survey over HTTP
 * against one shared test app, and then reads the tables or the upload folder to see what was
 * really kept. Users are made anew in each test, because rows and poster files pile up in the
 * shared database and folder until the app is closed. Expected campaign and survey values come
 * from the seed module itself, so a change to the seeded content needs no change here.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindLeader } from '../../src/domain/leaders.js';
import { campaign, surveyCarTypes, surveyServices } from '../../src/db/seed/0220_survey_campaign.js';
import { insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ env: { SITE_NAME: '速达货运' } });
});
afterAll(() => t.close());

let seq = 0;
async function signedIn(fields: Record<string, unknown> = {}) {
  seq += 1;
  // The counter gives every user another mobile: the seventh gets 13300000007, always 11 digits up
  // to a count of 9999. The fields are spread last, so a caller can replace the mobile or add a
  // nickname.
  const user = await t.createUser({ mobile: `1330000${String(seq).padStart(4, '0')}`, ...fields });
  return { user, token: await t.tokenFor(user.id) };
}

describe('invitations', () => {
  it('shows the seeded campaign with its steps in order', async () => {
    const a = await signedIn();
    const answer = await t.get<{ titleActive: Record<string, string>; activeList: unknown[] }>('/api/user.leader/leaderActive', {}, { token: a.token });
    expect(answer.data.titleActive).toEqual({ task: campaign.task, money: campaign.money, text: campaign.text });
    // toEqual compares arrays by position, so steps answered in another order fail.
    expect(answer.data.activeList).toEqual(campaign.steps);
  });

  it('draws a PNG poster for the user, once, and serves it', async () => {
    const a = await signedIn();
    const first = await t.get<{ cardImg: string }>('/api/user.leader/userLeaderCard', {}, { token: a.token });
    expect(first.data.cardImg).toMatch(/^\/uploads\/poster-[0-9a-f]+\.png$/);
    const again = await t.get<{ cardImg: string }>('/api/user.leader/userLeaderCard', {}, { token: a.token });
    expect(again.data.cardImg).toBe(first.data.cardImg);
    const served = await t.app.inject({ method: 'GET', url: first.data.cardImg });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are read;
    // this looks at the content itself, where the header above only states a type.
    expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const b = await signedIn();
    expect((await t.get<{ cardImg: string }>('/api/user.leader/userLeaderCard', {}, { token: b.token })).data.cardImg).not.toBe(first.data.cardImg);
  });

  it('draws the poster for the configured address only, whatever Host a request names, and keeps it', async () => {
    const a = await signedIn();
    const ask = (host: string) =>
      t.app.inject({ method: 'GET', url: '/api/user.leader/userLeaderCard', headers: { appid: '10002', token: a.token, host } }).then((r) => (r.json() as { data: { cardImg: string } }).data.cardImg);
    // The five requests start together for a user who has no poster yet, so they also compete to
    // draw the first one. All have to end with the same address.
    const cards = await Promise.all(['evil.example', 'evil2.example', 'localhost', 'x.example', 'y.example'].map(ask));
    expect(new Set(cards).size).toBe(1);
    const row = await t.db.selectFrom('invite_posters').select('file_name').where('user_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect(cards[0]).toBe(`/uploads/${row.file_name}`);
    const posters = readdirSync(path.join(t.dataDir, 'uploads')).filter((f) => f.startsWith('poster-'));
    expect(posters.filter((f) => f === row.file_name)).toHaveLength(1);
    // one kept poster per user who asked: the five hosts above drew no more
    const users = await t.db.selectFrom('invite_posters').select('user_id').execute();
    // Posters of the earlier tests lie in the same folder and have their rows too, so the counts
    // are compared over all users. A file drawn by a request that came second and left behind
    // would make the folder larger than the table.
    expect(posters).toHaveLength(users.length);
  });

  it('answers the invitation link of the poster, which binds a friend who opens it', async () => {
    const a = await signedIn();
    const card = await t.get<{ shareLink: string }>('/api/user.leader/userLeaderCard', {}, { token: a.token });
    // the app's own address (here the test's host), with the inviter's id
    expect(card.data.shareLink).toMatch(new RegExp(`^http://localhost(:\\d+)?/pages/index/index\\?id=${a.user.id}$`));
    const friend = await signedIn();
    // The id is taken out of the link as a friend's app would get it, so it is sent as a string;
    // the row read below has to hold it as a number. The match above guarantees that the parameter
    // is there.
    const id = new URL(card.data.shareLink).searchParams.get('id')!;
    expect((await t.post('/api/user.leader/bindLeader', { leader_uid: id }, { token: friend.token })).code).toBe(0);
    const row = await t.db.selectFrom('user_leaders').select('leader_uid').where('user_id', '=', friend.user.id).executeTakeFirstOrThrow();
    expect(row.leader_uid).toBe(a.user.id);
  });

  it('lists the user\'s own invitees with their state', async () => {
    const leader = await signedIn();
    const other = await signedIn();
    const fresh = await signedIn({ nickname: '小王' });
    const ordered = await signedIn();
    const elsewhere = await signedIn();
    // The bind times set the expected order, the latest first: 2000 comes before 1000. The third
    // invitee belongs to another leader and must not show up in this list.
    await bindLeader(t.db, fresh.user.id, leader.user.id, 1000);
    await bindLeader(t.db, ordered.user.id, leader.user.id, 2000);
    await bindLeader(t.db, elsewhere.user.id, other.user.id, 3000);
    // This order is the only difference in state between the two invitees, and it turns the second
    // one's status from registered to first order completed.
    await insertOrder(t.db, ordered.user.id, { order_status: 30 });
    const team = await t.get<Array<Record<string, unknown>>>('/api/user.leader/getUserList', {}, { token: leader.token });
    expect(team.data.map((m) => [m.id, m.status_str])).toEqual([
      [ordered.user.id, '已完成首单'],
      [fresh.user.id, '已注册'],
    ]);
    expect(team.data[1].name).toBe('小王');
    // This user was given no nickname, so the name falls back to the mobile with its middle four
    // digits hidden, as in 133****0004.
    expect(String(team.data[0].name)).toMatch(/^133\*{4}\d{4}$/);
  });
});

describe('feedback', () => {
  // Only the row is made, with no image file behind it: the feedback route is tested on whose
  // picture an id is, not on its bytes.
  async function picture(userId: number) {
    return t.db.insertInto('pictures').values({ user_id: userId, file_name: `${userId}.png`, mime: 'image/png', size: 10, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  }

  it('keeps feedback with the user\'s own pictures and refuses another user\'s, an empty or an over-long text', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const mine = await picture(a.user.id);
    const theirs = await picture(b.user.id);
    expect(await t.post('/api/user.feedback/add_do', { type: 'message', content: '希望增加夜间用车', imgs: String(mine.id) }, { token: a.token })).toMatchObject({ code: 0 });
    // One id of another user refuses the whole request, although the first id is the sender's own;
    // the picture is not just left out.
    expect(await t.post('/api/user.feedback/add_do', { type: 'message', content: '看看', imgs: `${mine.id},${theirs.id}` }, { token: a.token })).toMatchObject({ code: 1, msg: '图片不存在' });
    expect(await t.post('/api/user.feedback/add_do', { type: 'message', content: '', imgs: '' }, { token: a.token })).toMatchObject({ code: 1 });
    expect(await t.post('/api/user.feedback/add_do', { type: 'message', content: '好'.repeat(501), imgs: '' }, { token: a.token })).toMatchObject({ code: 1, msg: '反馈内容不能超过500个字' });
    // Exactly 500 characters pass and 501 do not. The limit counts characters, not bytes: 500 of
    // these take 1500 bytes in UTF-8.
    expect((await t.post('/api/user.feedback/add_do', { type: 'message', content: '好'.repeat(500), imgs: '' }, { token: a.token })).code).toBe(0);
    const kept = await t.db.selectFrom('feedback').select(['content', 'imgs']).where('user_id', '=', a.user.id).orderBy('id').execute();
    // Two rows for five requests: the three refused ones left nothing behind.
    expect(kept.map((k) => k.imgs)).toEqual([String(mine.id), '']);
  });
});

describe('survey', () => {
  it('offers the seeded options and keeps only known values, each once, in the order sent', async () => {
    const a = await signedIn();
    const options = await t.get<{ carType: Array<{ name: string; value: string }>; carServer: unknown[] }>('/api/extend.apply/getAppDis', {}, { token: a.token });
    expect(options.data.carType.map((o) => o.value)).toEqual(surveyCarTypes.map(([, v]) => v));
    expect(options.data.carServer).toHaveLength(surveyServices.length);
    // Split at the commas, profession gives crane, an unknown piece, cold and crane again;
    // dropping the unknown and the repeat leaves crane,cold. In project, cold is dropped although
    // profession accepts it, so each field is checked against its own list.
    const answer = await t.post('/api/extend.apply/applyAdd', { type: '10', profession: 'crane,x;drop table,cold,crane', project: 'carry,cold', address: '上海市嘉定区' }, { token: a.token });
    expect(answer.code).toBe(0);
    const kept = await t.db.selectFrom('survey_answers').selectAll().where('user_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect(kept).toMatchObject({ profession: 'crane,cold', project: 'carry', address: '上海市嘉定区' });
    // Empty answers are accepted: no field but the type has to be filled in.
    expect(await t.post('/api/extend.apply/applyAdd', { type: '10', profession: '', project: '', address: '' }, { token: a.token })).toMatchObject({ code: 0 });
  });
});
