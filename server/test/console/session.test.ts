/*
 * Checks how console operators come into being and how their sessions start, are limited and end.
 * Operators are made either by the command-line commands, whose printed text yields the one-time
 * password, or by the `operator` helper, which has already replaced that password. Requests then
 * go through `app.inject`, and the database is read directly where the answer alone does not show
 * what was stored. Most tests share one app; those that need other environment settings start
 * their own and close it in a `finally`. Codes such as 401 or 423 are read from the answer's body,
 * not from the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { operatorCommands } from '../../src/console/adminCommands.js';
import { maxFailedSignIns } from '../../src/console/operators.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { clientWith, envelope, operator, sessionOf, signIn, strongPassword } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Takes the unbroken run of characters after the label. If the command's wording changes, `exec`
 * gives null and the test stops here with a TypeError.
 */
const passwordOf = (printed: string) => /one-time password: (\S+)/.exec(printed)![1];

describe('operators and sessions', () => {
  it('adds an operator from the command line with a one-time password, stored only as a scrypt hash', async () => {
    const printed = await operatorCommands['operator:add'].run(t.db, ['lin', 'reviewer']);
    const password = passwordOf(printed);
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    const row = await t.db.selectFrom('operators').selectAll().where('name', '=', 'lin').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'reviewer', must_change_password: 1 });
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain(password);
    // The name alone decides: `lin` is refused a second time even with another role.
    await expect(operatorCommands['operator:add'].run(t.db, ['lin', 'admin'])).rejects.toThrow('已存在');
    await expect(operatorCommands['operator:add'].run(t.db, ['zhou', 'owner'])).rejects.toThrow('角色只能是');
    const audit = await t.db.selectFrom('console_audit').selectAll().where('target', '=', `operator:${row.id}`).execute();
    // Matching against an array also fixes its length, so there is exactly one entry. No operator
    // was signed in at the command line, hence the null id beside the name `command line`.
    expect(audit).toMatchObject([{ action: 'operator.add', operator_name: 'command line', operator_id: null }]);
  });

  it('runs the operator commands through npm run admin, and only with their arguments', async () => {
    const lines: string[] = [];
    // Puts normal and error output into one list, so the check below finds the password line
    // whichever way it was printed.
    const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) } as unknown as Console;
    // Points the command at the data directory of the running test app, and at its database URL
    // when there is one, so both work on the same data.
    const env = { DATA_DIR: t.dataDir, LOG_LEVEL: 'silent', ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}) };
    expect(await runAdmin(['operator:add', 'qian', 'editor'], env, out)).toBe(0);
    expect(lines.join('\n')).toMatch(/added operator qian \(editor\); one-time password: \S{16}/);
    // The first case lacks the role. `constructor` and `toString` are names that plain objects
    // inherit, so a careless lookup in a table of commands would find something to call; they must
    // be refused like any unknown command.
    for (const args of [['operator:add', 'qian'], ['constructor', 'x'], ['toString']]) expect(await runAdmin(args, env, out), args.join(' ')).toBe(64);
  });

  it('signs in with an http-only, SameSite=Strict cookie kept to the console API, and lets a one-time password do nothing but change itself', async () => {
    const password = passwordOf(await operatorCommands['operator:add'].run(t.db, ['wang', 'admin']));
    const answer = await signIn(t, 'wang', password);
    expect(envelope(answer)).toMatchObject({ code: 0, data: { name: 'wang', role: 'admin', mustChangePassword: true } });
    const cookie = answer.cookies[0];
    expect(cookie).toMatchObject({ name: 'velmora_console', httpOnly: true, sameSite: 'Strict', path: '/console-api' });
    // This request came over plain http, where a browser would not keep a Secure cookie; the https
    // case has its own test.
    expect(cookie.secure).toBeFalsy();
    // 12 * 3600 is 43200 seconds, so the cookie lasts twelve hours.
    expect(cookie.maxAge).toBe(12 * 3600);

    const c = clientWith(t, cookie.value);
    expect(await c.get('/console-api/session')).toMatchObject({ code: 0, data: { mustChangePassword: true } });
    expect(await c.get('/console-api/audit')).toMatchObject({ code: 423, msg: '请先修改初始密码' });
    // The two refused changes leave the one-time password in force, which is why the third, with
    // the same `current`, still succeeds. The session goes on after it, now without the 423.
    expect(await c.send('POST', '/console-api/session/password', { current: password, password: 'short' })).toMatchObject({ code: 1, msg: '密码至少10位' });
    expect(await c.send('POST', '/console-api/session/password', { current: 'wrong-one-1', password: strongPassword })).toMatchObject({ code: 1, msg: '当前密码错误' });
    expect(await c.send('POST', '/console-api/session/password', { current: password, password: strongPassword })).toMatchObject({ code: 0, data: { mustChangePassword: false } });
    expect((await c.get('/console-api/audit')).code).toBe(0);
    // the one-time password no longer signs in
    expect(envelope(await signIn(t, 'wang', password))).toMatchObject({ code: 1, msg: '用户名或密码错误' });
  });

  it('refuses the password an operator had before a reset, and earlier ones', async () => {
    const c = await operator(t, 'editor', 'forgetful');
    const second = 'Another-Choice-77';
    // Signs in afresh with `from` and changes the password to `to`. `sessionOf` throws if that
    // sign-in fails, so what is returned is always the answer to the change itself.
    const changeTo = async (from: string, to: string) => {
      const session = clientWith(t, sessionOf(await signIn(t, 'forgetful', from)));
      return session.send('POST', '/console-api/session/password', { current: from, password: to });
    };
    expect((await changeTo(strongPassword, second)).code).toBe(0);
    const printed = await operatorCommands['operator:reset-password'].run(t.db, ['forgetful']);
    const oneTime = /: (\S{16})$/.exec(printed)![1];
    // `second` was in use right before the reset and `strongPassword` before that. Each round
    // signs in with `oneTime` again, which works because a refused change does not use it up.
    for (const old of [second, strongPassword]) expect(await changeTo(oneTime, old)).toMatchObject({ code: 1, msg: '新密码不能与最近使用过的密码相同' });
    expect((await changeTo(oneTime, 'A-Fresh-Password-3')).code).toBe(0);
    expect(c.id).toBeGreaterThan(0);
  });

  it('sets the Secure flag when the console is reached over https', async () => {
    // Needs an app of its own, since the setting comes from the environment at start. With it on,
    // the `x-forwarded-proto` header decides that the request counts as https.
    const proxied = await testApp({ env: { TRUST_PROXY: 'on' } });
    try {
      const { password } = await (await import('../../src/console/operators.js')).addOperator(proxied.db, 'tls', 'admin');
      const answer = await proxied.app.inject({ method: 'POST', url: '/console-api/session', payload: { name: 'tls', password }, headers: { 'x-forwarded-proto': 'https' } });
      expect(answer.cookies[0]).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await proxied.close();
    }
  });

  it('opens nothing for an app user token, an unknown cookie, or no cookie at all', async () => {
    const user = await t.createUser({ mobile: '13800000009' });
    const token = await t.tokenFor(user.id);
    // The token is sent both as a header and as a cookie named `token`, and neither opens the
    // console.
    const withToken = envelope(await t.app.inject({ method: 'GET', url: '/console-api/orders', headers: { token, cookie: `token=${token}` } }));
    expect(withToken).toMatchObject({ code: 401 });
    // nor the app token in the console's own cookie
    expect(await clientWith(t, token).get('/console-api/orders')).toMatchObject({ code: 401 });
    expect(envelope(await t.app.inject({ method: 'GET', url: '/console-api/session' }))).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('signs out: the cookie is cleared and the session ends on the server', async () => {
    const c = await operator(t, 'finance');
    // Sent by hand rather than through the client, because the client returns only the envelope
    // and the cookies are needed here.
    const answer = await t.app.inject({ method: 'DELETE', url: '/console-api/session', headers: { cookie: `velmora_console=${c.cookie}` } });
    expect(envelope(answer).code).toBe(0);
    expect(answer.cookies[0]).toMatchObject({ name: 'velmora_console', value: '', maxAge: 0 });
    // The client still sends the old cookie value, as a kept copy would, so the 401 shows that
    // clearing the browser's cookie is not all that happens.
    expect(await c.get('/console-api/session')).toMatchObject({ code: 401 });
    const logged = await t.db.selectFrom('console_audit').select(['action', 'operator_id']).where('action', '=', 'session.signOut').where('operator_id', '=', c.id).execute();
    expect(logged).toHaveLength(1);
  });

  it('locks a name after repeated wrong passwords, even for the right one, and says the same for unknown names', async () => {
    const c = await operator(t, 'editor', 'guessed');
    // Every guess up to the limit gets the ordinary message; the lock shows only on the attempt
    // after, where even the right password is turned away.
    for (let i = 0; i < maxFailedSignIns; i++) {
      expect(envelope(await signIn(t, 'guessed', `wrong-password-${i}`))).toMatchObject({ code: 1, msg: '用户名或密码错误' });
    }
    expect(envelope(await signIn(t, 'guessed', strongPassword))).toMatchObject({ code: 1, msg: expect.stringContaining('登录失败次数过多') });
    expect(envelope(await signIn(t, 'nobody', strongPassword))).toMatchObject({ code: 1, msg: '用户名或密码错误' });
    // a session opened before the lock goes on
    expect((await c.get('/console-api/session')).code).toBe(0);
  });

  it('limits the wrong passwords one address may try in an hour, across names', async () => {
    // A separate app keeps this low limit away from the other tests, which sign in from the same
    // address.
    const limited = await testApp({ env: { SIGNIN_FAILURES_PER_IP_PER_HOUR: '3' } });
    try {
      const { password } = await (await import('../../src/console/operators.js')).addOperator(limited.db, 'right', 'admin');
      expect(envelope(await signIn(limited, 'right', password)).code).toBe(0);
      // One failure for each of three names stays far from locking any single name, yet adds up to
      // the address's limit of 3. The next attempt is refused although its password is right and
      // worked a moment ago.
      for (const name of ['a1', 'a2', 'a3']) expect(envelope(await signIn(limited, name, 'guess-guess-1'))).toMatchObject({ msg: '用户名或密码错误' });
      expect(envelope(await signIn(limited, 'right', password))).toMatchObject({ code: 1, msg: '登录尝试次数过多，请稍后再试' });
    } finally {
      await limited.close();
    }
  });

  it('refuses a changing request sent from another origin', async () => {
    const c = await operator(t, 'admin');
    // The cookie is valid and its role may add operators, as the second request shows, so the
    // foreign origin is the only ground for refusal.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/console-api/operators',
      headers: { cookie: `velmora_console=${c.cookie}`, origin: 'https://evil.example' },
      payload: { name: 'mallory', role: 'admin' },
    });
    expect(envelope(answer)).toMatchObject({ code: 403, msg: '请求来源无效' });
    expect(await t.db.selectFrom('operators').select('id').where('name', '=', 'mallory').executeTakeFirst()).toBeUndefined();
    // the console's own page, even reached over https at a proxy, is let through
    const own = await t.app.inject({
      method: 'POST',
      url: '/console-api/operators',
      headers: { cookie: `velmora_console=${c.cookie}`, origin: 'https://localhost:80', host: 'localhost:80' },
      payload: { name: 'carol', role: 'editor' },
    });
    // The origin says https while the request itself arrives over http, so the scheme cannot be
    // part of the comparison; host and port agree.
    expect(envelope(own).code).toBe(0);
  });

  it('ends the sessions of a disabled operator, who can no longer sign in', async () => {
    const admin = await operator(t, 'admin');
    const victim = await operator(t, 'reviewer', 'leaver');
    expect((await admin.send('POST', `/console-api/operators/${victim.id}/disable`)).code).toBe(0);
    // The cookie was good until the admin's call, so disabling takes effect at once and not at the
    // next sign-in.
    expect(await victim.get('/console-api/session')).toMatchObject({ code: 401 });
    // a disabled account answers as a wrong password does
    expect(envelope(await signIn(t, 'leaver', strongPassword))).toMatchObject({ code: 1, msg: '用户名或密码错误' });
    expect(await admin.send('POST', `/console-api/operators/${admin.id}/disable`)).toMatchObject({ code: 1, msg: '不能停用自己' });
  });

  it('answers unknown console paths in the envelope, not with the app page', async () => {
    const c = await operator(t, 'admin');
    // `envelope` throws on any HTTP status but 200, so the 404 here is the code in the body of a
    // 200 answer.
    expect(await c.get('/console-api/nothing-here')).toMatchObject({ code: 404 });
  });
});
