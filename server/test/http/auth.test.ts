/*
 * Checks sign-in by token: what the required and the optional guard let through, how sessions are
 * stored and revoked, and when they are renewed or run out. Three small routes return the user id
 * that a handler can see behind each guard, or behind none. Each test creates users with mobile
 * numbers of their own, so tests sharing the database do not touch each other's sessions. The
 * renewal test passes the time to findSession as an argument and never waits.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSession, revokeToken, revokeUserTokens } from '../../src/http/auth.js';
import { ok } from '../../src/http/envelope.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
  // The guard runs before the handler, so a request it refuses never gets as far as reading
  // request.user.
  t.app.get('/api/test.me/whoami', { preHandler: t.app.requireUser }, async (request) => ok({ id: request.user.id }));
  // Reads sessionUser, which may be absent, and returns null in that case.
  t.app.get('/api/test.me/maybe', { preHandler: t.app.optionalUser }, async (request) =>
    ok({ id: request.sessionUser?.id ?? null }),
  );
  // a route that forgot its guard still cannot read a user
  t.app.get('/api/test.me/unguarded', async (request) => ok({ id: request.user.id }));
});
afterAll(() => t.close());

describe('token authentication', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-token-anyone-was-given'],
  ])('answers 401 for %s', async (_, token) => {
    // All three cases must give exactly the same answer, so a caller cannot tell an unknown token
    // from a missing one.
    expect(await t.get('/api/test.me/whoami', {}, { token })).toEqual({ code: 401, msg: '请先登录', data: [], extend: {} });
  });

  it('lets the holder of a token in as that user', async () => {
    const user = await t.createUser({ mobile: '13800000001' });
    const token = await t.tokenFor(user.id);
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at six bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await t.get('/api/test.me/whoami', {}, { token })).toMatchObject({ code: 0, data: { id: user.id } });
  });

  it('stores only the sha-256 of the token', async () => {
    const user = await t.createUser({ mobile: '13800000002' });
    const token = await t.tokenFor(user.id);
    const rows = await t.db.selectFrom('user_sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // Searches the whole row, so the plain token may not turn up in another column either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('answers 405 for a disabled account', async () => {
    const user = await t.createUser({ mobile: '13800000003', status: 0 });
    const token = await t.tokenFor(user.id);
    expect(await t.get('/api/test.me/whoami', {}, { token })).toEqual({ code: 405, msg: '账号已停用', data: [], extend: {} });
    // The optional guard treats a disabled account as nobody signed in, where the required guard
    // answers 405.
    expect(await t.get('/api/test.me/maybe', {}, { token })).toMatchObject({ code: 0, data: { id: null } });
  });

  it('ends sessions when tokens are revoked', async () => {
    const user = await t.createUser({ mobile: '13800000004' });
    // Three sessions of one user: a is revoked alone, b proves that the others survive it, and c
    // is not used until all have been revoked.
    const [a, b, c] = [await t.tokenFor(user.id), await t.tokenFor(user.id), await t.tokenFor(user.id)];
    await revokeToken(t.db, a);
    expect((await t.get('/api/test.me/whoami', {}, { token: a })).code).toBe(401);
    expect((await t.get('/api/test.me/whoami', {}, { token: b })).code).toBe(0);
    await revokeUserTokens(t.db, user.id);
    for (const token of [b, c]) expect((await t.get('/api/test.me/whoami', {}, { token })).code).toBe(401);
  });

  it('keeps other users signed in when one user is signed out everywhere', async () => {
    const [one, two] = [await t.createUser({ mobile: '13800000005' }), await t.createUser({ mobile: '13800000006' })];
    const tokenTwo = await t.tokenFor(two.id);
    // Gives the first user a session too, so that the revocation has something to remove.
    await t.tokenFor(one.id);
    await revokeUserTokens(t.db, one.id);
    expect((await t.get('/api/test.me/whoami', {}, { token: tokenTwo })).code).toBe(0);
  });

  it('goes on without a user where the route allows it', async () => {
    expect(await t.get('/api/test.me/maybe')).toMatchObject({ code: 0, data: { id: null } });
    const user = await t.createUser({ mobile: '13800000007' });
    const token = await t.tokenFor(user.id);
    expect(await t.get('/api/test.me/maybe', {}, { token })).toMatchObject({ code: 0, data: { id: user.id } });
  });

  it('answers 401 where a route reads the user without a guard', async () => {
    // No guard ran here, so the 401 comes from reading request.user itself.
    expect((await t.get('/api/test.me/unguarded')).code).toBe(401);
  });

  it('renews a session at most once per interval, and counts its lifetime from the last renewal', async () => {
    const user = await t.createUser({ mobile: '13800000008' });
    const token = await t.tokenFor(user.id);
    const seen = async () =>
      (await t.db.selectFrom('user_sessions').select('last_seen_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()).last_seen_at;
    // A session lives for one hour and its last use is written at most once a minute.
    const policy = { lifetimeMs: 3_600_000, sliding: true, renewEveryMs: 60_000 };
    const start = await seen();
    // [ms after sign-in of a use, last use written afterwards, still signed in]
    const uses: Array<[number, number, boolean]> = [
      [30_000, start, true],
      [59_999, start, true],
      [60_000, start + 60_000, true],
      [90_000, start + 60_000, true],
      [3_000_000, start + 3_000_000, true],
      // an hour after the last renewal, though less than an hour after the use before
      [6_600_000, start + 3_000_000, false],
    ];
    // The uses build on each other, so their order matters. At 59,999 ms the minute is not yet
    // over and nothing is written; at 60,000 it is. At 90,000 only 30,000 ms have passed since
    // that write. The last use comes 6,600,000 − 3,000,000 = 3,600,000 ms after the last write,
    // and reaching the lifetime exactly already ends the session.
    for (const [after, written, signedIn] of uses) {
      expect((await findSession(t.db, token, start + after, policy)) !== null, `use at ${after}`).toBe(signedIn);
      // A use that comes too late must not renew the session. The helper throws when there is no
      // row, so this also requires the ended session to be still stored.
      expect(await seen(), `use at ${after}`).toBe(written);
    }
  });
});
