/*
 * Checks that places a user has saved turn up in map searches for that user alone. Rows are
 * written straight to the address table, and searches go through the app with the map key in the
 * query and the sign-in token in a header. Two users with neighbouring places are set up once and
 * shared by the tests, which then vary who asks: the owner, the other user, nobody, or a session
 * that has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserStatus, type User } from '../../src/db/schema.js';
import { revokeToken } from '../../src/http/auth.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let alice: User;
let bob: User;
const tokens: Record<string, string> = {};

/**
 * The searchable label goes to address_name; name, mobile and address hold the contact and the
 * door number, which the municipality test expects never to see in an answer. The default area
 * suits the Shenzhen searches.
 */
async function save(user: User, name: string, lng: number, lat: number, area = { province: '广东省', city: '深圳市', country: '南山区' }) {
  const now = Date.now();
  await t.db
    .insertInto('user_addresses')
    .values({ user_id: user.id, name: '联系人', mobile: '13700000001', ...area, lng, lat, address_map: '前海路1号', address_name: name, address: '9号', created_at: now, updated_at: now })
    .execute();
}

async function search(path: string, query: Record<string, string>, token?: string) {
  const res = await t.app.inject({ method: 'GET', url: path, query: { key: t.settings.mapWebKey, ...query }, headers: token ? { token } : {} });
  // A missing or unknown token must still get 200: the search goes on without saved places instead
  // of being refused.
  expect(res.statusCode).toBe(200);
  return (res.json().pois as { name: string; tel: unknown }[]).map((p) => p.name);
}

beforeAll(async () => {
  t = await testApp();
  alice = await t.createUser({ mobile: '13800000001' });
  bob = await t.createUser({ mobile: '13800000002' });
  tokens.alice = await t.tokenFor(alice.id);
  tokens.bob = await t.tokenFor(bob.id);
  await save(alice, '前海冷链仓', 113.947, 22.54);
  await save(bob, '蛇口干货仓', 113.92, 22.49);
});
afterAll(() => t.close());

describe('saved places in map searches', () => {
  // Around 113.93,22.51 the two saved places lie roughly 3.8 km and 2.5 km away, both inside the
  // 5,000 m radius. A place missing from an answer is therefore hidden by ownership, not by
  // distance.
  it.each([
    ['/v3/place/text', { keywords: '仓', region: '深圳市' }],
    ['/v3/place/around', { location: '113.93,22.51', radius: '5000' }],
  ])('%s offers a signed-in user their own saved places and nobody else’s', async (path, query) => {
    expect(await search(path, query, tokens.alice)).toContain('前海冷链仓');
    expect(await search(path, query, tokens.alice)).not.toContain('蛇口干货仓');
    expect(await search(path, query, tokens.bob)).toEqual(expect.arrayContaining(['蛇口干货仓']));
    expect(await search(path, query, tokens.bob)).not.toContain('前海冷链仓');
    for (const stranger of [undefined, 'not-a-token']) {
      const names = await search(path, query, stranger);
      expect(names).not.toContain('前海冷链仓');
      expect(names).not.toContain('蛇口干货仓');
    }
  });

  it('finds a place in a municipality saved with its district as the city, without its contact', async () => {
    // The district sits in the city column and country is empty. The search must still match
    // region 北京市 and report the municipality as cityname and the district as adname.
    await save(alice, '国贸冷库', 116.46, 39.909, { province: '北京市', city: '朝阳区', country: '' });
    const res = await t.app.inject({ method: 'GET', url: '/v3/place/text', query: { key: t.settings.mapWebKey, keywords: '冷库', region: '北京市' }, headers: { token: tokens.alice } });
    const [first] = res.json().pois;
    expect(first).toMatchObject({ name: '国贸冷库', cityname: '北京市', adname: '朝阳区', location: '116.46,39.909' });
    // The whole body is searched as text, so the contact is caught in whatever field it might
    // appear.
    expect(JSON.stringify(res.json())).not.toMatch(/联系人|13700000001|9号/);
  });

  it('shows nothing saved once the session is revoked or the account deleted', async () => {
    const carol = await t.createUser({ mobile: '13800000003' });
    // Two sessions are needed: one is revoked, while the other stays unrevoked so that only the
    // account's status can hide the place later.
    const [signedOut, deleted] = [await t.tokenFor(carol.id), await t.tokenFor(carol.id)];
    await save(carol, '福田冻品仓', 114.05, 22.54);
    // Seeing the place first proves that its later absence comes from the revocation.
    expect(await search('/v3/place/text', { keywords: '冻品仓', region: '深圳市' }, signedOut)).toContain('福田冻品仓');
    await revokeToken(t.db, signedOut);
    expect(await search('/v3/place/text', { keywords: '冻品仓', region: '深圳市' }, signedOut)).not.toContain('福田冻品仓');
    await t.db.updateTable('users').set({ status: UserStatus.disabled }).where('id', '=', carol.id).execute();
    expect(await search('/v3/place/text', { keywords: '冻品仓', region: '深圳市' }, deleted)).not.toContain('福田冻品仓');
  });
});
