/*
 * Runs the console's second-factor endpoints against one app, from enrolment through sign-in to
 * switching the factor off. Tests make their own operators with `operator`, then act through the
 * returned session client or post the name and password again with `signInWith` to see what a
 * fresh sign-in is asked for. The authenticator app's part is played by `codeAt`, which computes
 * codes from the secret that the enrol call returns. The app, its database and the captured log
 * are shared by all tests here, so a setting changed in one holds for the next until it is put
 * back.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../src/console/operators.js';
import { openSecret } from '../../src/console/totp.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { clientWith, envelope, operator, sessionOf, signIn, strongPassword, type ConsoleClient } from './support.js';

let t: TestApp;
/**
 * Collects each line the app logs at debug level, so a test can search the whole log for a secret
 * that must not be in it.
 */
const lines: string[] = [];
beforeAll(async () => {
  t = await testApp({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } });
});
afterAll(() => t.close());

interface Enrolment {
  secret: string;
  uri: string;
  qr: string;
}

/** A code of the authenticator app `steps` periods from now. */
const codeAt = (secret: string, steps = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/**
 * Takes an operator through both steps: the enrol call hands out the secret, and the confirm call
 * proves possession of it with a current code. The recovery codes come only with the second
 * answer, so both values are gathered here. The session of `c` stays usable afterwards.
 */
async function enrol(c: ConsoleClient): Promise<{ secret: string; recoveryCodes: string[] }> {
  const started = await c.send<Enrolment>('POST', '/console-api/secondFactor/enrol');
  expect(started.code, started.msg).toBe(0);
  const confirmed = await c.send<{ recoveryCodes: string[] }>('POST', '/console-api/secondFactor/confirm', { code: await codeAt(started.data.secret) });
  expect(confirmed.code, confirmed.msg).toBe(0);
  return { secret: started.data.secret, recoveryCodes: confirmed.data.recoveryCodes };
}

/**
 * Signs in with the shared `strongPassword`, so it suits operators made by `operator`, not one
 * still holding a one-time password. Without a code the field is left out of the body altogether,
 * and the raw response is returned so that callers can look at its cookies too.
 */
const signInWith = (name: string, code?: string) =>
  t.app.inject({ method: 'POST', url: '/console-api/session', payload: { name, password: strongPassword, ...(code === undefined ? {} : { code }) } });

describe('the operators\' second factor', () => {
  it('enrols from a QR code with a code computed here, keeps the secret encrypted and out of the log and the audit', async () => {
    const c = await operator(t, 'finance');
    const started = await c.send<Enrolment>('POST', '/console-api/secondFactor/enrol');
    expect(started.data.qr).toMatch(/^data:image\/png;base64,/);
    expect(started.data.uri).toMatch(new RegExp(`^otpauth://totp/.*secret=${started.data.secret}`));
    // not confirmed yet: the sign-in still asks for nothing
    expect(envelope(await signInWith(c.name)).code).toBe(0);

    // A wrong code does not throw the pending enrolment away: the same secret is confirmed on the
    // next line.
    expect(await c.send('POST', '/console-api/secondFactor/confirm', { code: '000000' })).toMatchObject({ code: 1 });
    const confirmed = await c.send<{ recoveryCodes: string[] }>('POST', '/console-api/secondFactor/confirm', { code: await codeAt(started.data.secret) });
    expect(confirmed.data.recoveryCodes).toHaveLength(10);
    expect(new Set(confirmed.data.recoveryCodes).size).toBe(10);

    const row = await t.db.selectFrom('operator_totp').selectAll().where('operator_id', '=', c.id).executeTakeFirstOrThrow();
    expect(row.confirmed_at).not.toBeNull();
    const stored = JSON.stringify(row);
    expect(stored).not.toContain(started.data.secret);
    // The hyphens are taken out first, so that a code kept in its bare form would be found as
    // well.
    for (const code of confirmed.data.recoveryCodes) expect(stored).not.toContain(code.replace(/-/g, ''));
    const audit = await t.db.selectFrom('console_audit').select(['action', 'detail']).where('target', '=', `operator:${c.id}`).execute();
    expect(audit.map((a) => a.action)).toContain('secondFactor.enable');
    expect(JSON.stringify(audit)).not.toContain(started.data.secret);
    expect(lines.join('\n')).not.toContain(started.data.secret);
    expect(await c.get('/console-api/secondFactor')).toMatchObject({ data: { enabled: true, recoveryLeft: 10, required: false } });

    // sealed with the server secret: another secret opens nothing
    expect(openSecret(t.settings.serverSecret, row.secret_enc)).toBe(started.data.secret);
    // Opening with the wrong key must throw, not return some other text that would then pass for a
    // secret.
    expect(() => openSecret(`${t.settings.serverSecret}-other`, row.secret_enc)).toThrow();
  });

  it('asks an enrolled operator for the code at sign-in, refuses a wrong or replayed one and locks codes after five wrong', async () => {
    const c = await operator(t, 'reviewer');
    const { secret } = await enrol(c);

    const bare = await signInWith(c.name);
    expect(envelope(bare)).toMatchObject({ code: 428, msg: '请输入动态验证码' });
    // The right password alone must not yield a session, so the answer that asks for the code
    // carries no console cookie.
    expect(bare.cookies.find((k) => k.name === 'velmora_console')).toBeUndefined();
    expect(envelope(await signInWith(c.name, '123456'))).toMatchObject({ code: 428, msg: '动态验证码错误' });

    // `enrol` has already used the code of the present period, so this one belongs to the next
    // period. It is accepted although it is up to 30 seconds early.
    const code = await codeAt(secret, 1);
    const signedIn = await signInWith(c.name, code);
    expect(envelope(signedIn)).toMatchObject({ code: 0, data: { secondFactor: true } });
    expect(await clientWith(t, sessionOf(signedIn)).get('/console-api/orders')).toMatchObject({ code: 0 });
    // the same code again, as someone who watched it typed
    expect(envelope(await signInWith(c.name, code))).toMatchObject({ code: 428, msg: '动态验证码错误' });
    const failed = await t.db.selectFrom('console_audit').select('detail').where('target', '=', `operator:${c.id}`).where('action', '=', 'session.signInFailed').execute();
    // Three sign-ins have answered 428 by now, but only two count as failures: the wrong `123456`
    // and the replayed code. Being asked for a missing code is not one.
    expect(failed.length).toBe(2);

    // With the replay above, these four make five wrong codes since the last accepted one. An
    // ordinary wrong code answers 428 too, so the next check tells the lock by its message.
    for (let i = 0; i < 4; i += 1) await signInWith(c.name, '000000');
    expect(envelope(await signInWith(c.name, await codeAt(secret, -1)))).toMatchObject({ code: 428, msg: expect.stringContaining('验证码错误次数过多') });
  });

  it('takes each recovery code once, in place of the code', async () => {
    const c = await operator(t, 'editor');
    const { recoveryCodes } = await enrol(c);
    const [first] = recoveryCodes;
    // Letter case does not matter in a recovery code, so one typed in capitals is still found.
    expect(envelope(await signInWith(c.name, first.toUpperCase()))).toMatchObject({ code: 0 });
    expect(envelope(await signInWith(c.name, first))).toMatchObject({ code: 428, msg: '动态验证码错误' });
    expect(envelope(await signInWith(c.name, recoveryCodes[1]))).toMatchObject({ code: 0 });
    // Ten codes less the two accepted ones leaves 8; the refused second use of `first` takes
    // nothing off. The session opened before enrolment can still ask for this.
    expect(await c.get('/console-api/secondFactor')).toMatchObject({ data: { recoveryLeft: 8 } });
    const used = await t.db.selectFrom('console_audit').select('action').where('target', '=', `operator:${c.id}`).where('action', '=', 'session.recoveryCodeUsed').execute();
    expect(used).toHaveLength(2);
  });

  it('when an admin requires it, an operator without it may only enrol (after the one-time password), and none may turn it off', async () => {
    const admin = await operator(t, 'admin');
    const reviewer = await operator(t, 'reviewer');
    expect(await reviewer.send('PUT', '/console-api/secondFactor/required', { required: true })).toMatchObject({ code: 403 });
    expect(await admin.send('PUT', '/console-api/secondFactor/required', { required: 'yes' })).toMatchObject({ code: 1 });
    // An admin has to be enrolled before requiring it of others; the same request passes two lines
    // further on, once `enrol` has run.
    expect(await admin.send('PUT', '/console-api/secondFactor/required', { required: true })).toMatchObject({ code: 1, msg: '请先为自己启用两步验证' });
    await enrol(admin);
    expect(await admin.send('PUT', '/console-api/secondFactor/required', { required: true })).toMatchObject({ code: 0 });

    // The requirement reaches sessions that were already open: the reviewer signed in before it
    // was switched on. The session endpoint still answers, with `mustEnrol` to say what is needed.
    expect(await reviewer.get('/console-api/orders')).toMatchObject({ code: 424, msg: '请先设置两步验证' });
    expect(await reviewer.get('/console-api/session')).toMatchObject({ code: 0, data: { mustEnrol: true } });
    await enrol(reviewer);
    expect(await reviewer.get('/console-api/orders')).toMatchObject({ code: 0 });
    expect(await reviewer.get('/console-api/session')).toMatchObject({ data: { mustEnrol: false, secondFactor: true } });
    // The password is right here, so it is the requirement that refuses, not the password check.
    expect(await reviewer.send('POST', '/console-api/secondFactor/disable', { password: strongPassword })).toMatchObject({ code: 1, msg: expect.stringContaining('不能停用') });

    // a new operator changes the one-time password first, then enrols
    const { password } = await addOperator(t.db, 'newcomer', 'finance');
    const fresh = clientWith(t, sessionOf(await signIn(t, 'newcomer', password)));
    // Both conditions hold for this operator, and the password change comes first: 423 rather than
    // 424, even for the enrol call itself. Only after the change does the answer turn to 424.
    expect(await fresh.get('/console-api/orders')).toMatchObject({ code: 423 });
    expect(await fresh.send('POST', '/console-api/secondFactor/enrol')).toMatchObject({ code: 423 });
    expect(await fresh.send('POST', '/console-api/session/password', { current: password, password: strongPassword })).toMatchObject({ code: 0 });
    expect(await fresh.get('/console-api/withdrawals')).toMatchObject({ code: 424 });
    await enrol(fresh);
    expect(await fresh.get('/console-api/withdrawals')).toMatchObject({ code: 0 });

    // Must be switched off again, because the next test uses the same app and expects an operator
    // to be able to disable the factor.
    expect(await admin.send('PUT', '/console-api/secondFactor/required', { required: false })).toMatchObject({ code: 0 });
    const audit = await t.db.selectFrom('console_audit').select('detail').where('action', '=', 'secondFactor.require').execute();
    // Only the two accepted changes are recorded, with the old and new value; the three refused
    // requests at the start left no entry.
    expect(audit.map((a) => JSON.parse(a.detail))).toEqual([
      { from: { required: false }, to: { required: true } },
      { from: { required: true }, to: { required: false } },
    ]);
  });

  it('lets the operator turn it off with their password, and an admin reset it for one who lost it', async () => {
    const admin = await operator(t, 'admin');
    const c = await operator(t, 'finance');
    await enrol(c);
    expect(await c.send('POST', '/console-api/secondFactor/disable', { password: 'wrong-password-1' })).toMatchObject({ code: 1, msg: '密码错误' });
    expect(await c.send('POST', '/console-api/secondFactor/disable', { password: strongPassword })).toMatchObject({ code: 0, data: { enabled: false } });
    expect(envelope(await signInWith(c.name))).toMatchObject({ code: 0 });

    // A second operator is used because `c` has already switched the factor off and would have
    // nothing left to reset.
    const lost = await operator(t, 'editor');
    await enrol(lost);
    expect(await admin.send('POST', '/console-api/secondFactor/operators/999999/reset')).toMatchObject({ code: 1, msg: '操作员不存在' });
    expect(await admin.send('POST', `/console-api/secondFactor/operators/${lost.id}/reset`)).toMatchObject({ code: 0 });
    // the reset ends their sessions; the next sign-in asks for no code
    expect(await lost.get('/console-api/orders')).toMatchObject({ code: 401 });
    expect(envelope(await signInWith(lost.name))).toMatchObject({ code: 0 });
  });
});
