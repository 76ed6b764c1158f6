/*
 * Sends bursts of parallel sign-ins to a listening server and checks which passwords get compared,
 * who stays locked out and what the audit log keeps. The first suite goes over HTTP through signIn
 * and burst, then sorts the answers by their message. The second calls admit directly and passes
 * the time in, so no test has to wait for a lock to end. The tests share one database, so each
 * uses its own operator name and its own address range; reusing either would let one test's
 * failures count in another.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../src/console/operators.js';
import { admit, firstLockMs, maxAttempts } from '../../src/console/signInGuard.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let base: string;
beforeAll(async () => {
  // the client address is read from X-Forwarded-For, so one test can speak from many addresses
  t = await testApp({ env: { TRUST_PROXY: 'on' } });
  // Port 0 lets the system pick a free port. It is known only once listen has resolved, so base is
  // built after it.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

const wrong = '用户名或密码错误';
/**
 * The number of minutes is left open, so the match does not depend on how much of the lock has
 * already run.
 */
const locked = /^登录失败次数过多，请\d+分钟后再试$/;

/** A sign-in over a real connection, from the given client address. */
async function signIn(name: string, password: string, ip: string): Promise<{ code: number; msg: string }> {
  const response = await fetch(`${base}/console-api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify({ name, password }),
  });
  // The body is parsed whatever the HTTP status, so a refused sign-in comes back as a value to
  // compare, not as an exception.
  return (await response.json()) as { code: number; msg: string };
}

/**
 * Array.from starts the sends one after another without awaiting them, so the requests overlap.
 * The answers come back in index order, not in order of arrival.
 */
const burst = (count: number, send: (i: number) => Promise<{ code: number; msg: string }>) => Promise.all(Array.from({ length: count }, (_, i) => send(i)));
/** answers whose password was looked at: a wrong one, or a sign-in */
const checked = (answers: { code: number; msg: string }[]) => answers.filter((a) => a.code === 0 || a.msg === wrong).length;

describe('the back-office lock-out under parallel guesses', () => {
  it('checks only the first five of a burst from one address, and a right password in the burst does not reset it', async () => {
    const { password } = await addOperator(t.db, 'burst1', 'admin');
    // The right password goes out last, at i = 59, but the requests overlap, so it may or may not
    // be among those checked. The assertions below hold either way.
    const answers = await burst(60, (i) => signIn('burst1', i === 59 ? password : `wrong-guess-${i}`, '10.1.0.1'));
    expect(checked(answers)).toBe(maxAttempts);
    // With a maxAttempts of five, 5 checked and 55 locked answers make up the 60, which leaves no
    // room for a third kind of answer.
    expect(answers.filter((a) => locked.test(a.msg)).length).toBe(60 - maxAttempts);
    // the burst's address stays locked out, right password or not
    if (!answers.some((a) => a.code === 0)) expect((await signIn('burst1', password, '10.1.0.1')).msg).toMatch(locked);
  });

  it('still signs the owner in from an address that has not failed, while the guesser stays locked out', async () => {
    const { password } = await addOperator(t.db, 'burst2', 'admin');
    await burst(30, (i) => signIn('burst2', `wrong-guess-${i}`, '10.2.0.1'));
    // The burst has been awaited, so the lock already stands when the right password arrives from
    // the guesser's address.
    expect((await signIn('burst2', password, '10.2.0.1')).msg).toMatch(locked);
    expect(await signIn('burst2', password, '10.2.0.2')).toMatchObject({ code: 0 });
    // the right password cleared the name, not the guesser's own lock-out
    expect((await signIn('burst2', password, '10.2.0.1')).msg).toMatch(locked);
  });

  it('checks at most five more from many fresh addresses while the name is locked', async () => {
    await addOperator(t.db, 'burst3', 'admin');
    const answers = await burst(40, (i) => signIn('burst3', `wrong-guess-${i}`, `10.3.${i}.1`));
    // These are bounds, not exact counts: up to five checks before the name locks and up to five
    // after it, so at most 10 of 40 are checked and at least 30 are locked.
    expect(checked(answers)).toBeLessThanOrEqual(2 * maxAttempts);
    expect(answers.filter((a) => locked.test(a.msg)).length).toBeGreaterThanOrEqual(40 - 2 * maxAttempts);
  });

  it('answers an unknown name as a known one, locked or not, and a disabled account as a wrong password', async () => {
    const { operator, password } = await addOperator(t.db, 'burst4', 'admin');
    const known = await burst(8, (i) => signIn('burst4', `wrong-guess-${i}`, '10.4.0.1'));
    const unknown = await burst(8, (i) => signIn('nobody-here', `wrong-guess-${i}`, '10.4.0.1'));
    // Sorting drops the order, which differs between parallel runs, and keeps the mix of outcomes.
    // An unexpected message is kept as it is, so it shows up in the comparison.
    const shape = (answers: { msg: string }[]) => answers.map((a) => (a.msg === wrong ? 'wrong' : locked.test(a.msg) ? 'locked' : a.msg)).sort();
    // Both bursts come from 10.4.0.1. If failures were counted by address alone, the second burst
    // would be locked from its first guess and the mixes would differ.
    expect(shape(unknown)).toEqual(shape(known));
    expect((await signIn('burst4', password, '10.4.0.1')).msg).toBe((await signIn('nobody-here', password, '10.4.0.1')).msg);

    await t.db.updateTable('operators').set({ disabled_at: Date.now() }).where('id', '=', operator.id).execute();
    expect(await signIn('burst4', password, '10.4.0.9')).toMatchObject({ code: 1, msg: wrong });
  });

  it('writes failed and locked sign-ins into the audit log, without the typed name of an unknown one', async () => {
    const { operator } = await addOperator(t.db, 'burst5', 'admin');
    await burst(7, (i) => signIn('burst5', `wrong-guess-${i}`, '10.5.0.1'));
    await signIn('Secret-Typed-In-Name', 'x-wrong-guess', '10.5.0.2');
    const rows = await t.db.selectFrom('console_audit').selectAll().where('action', 'like', 'session.signIn%').execute();
    // The table also holds rows from the earlier tests, so they are narrowed to this operator. Of
    // the seven guesses, five count as failed and two as locked.
    const mine = rows.filter((r) => r.target === `operator:${operator.id}`);
    expect(mine.filter((r) => r.action === 'session.signInFailed').length).toBe(maxAttempts);
    expect(mine.filter((r) => r.action === 'session.signInLocked').length).toBe(2);
    expect(mine[0]).toMatchObject({ operator_name: 'burst5', detail: JSON.stringify({ ip: '10.5.0.1' }) });
    // The whole rows are searched, so the typed name fails the test in whichever column it turns
    // up.
    expect(JSON.stringify(rows)).not.toContain('Secret-Typed-In-Name');
    expect(rows.some((r) => r.target === 'operator:unknown' && r.detail === JSON.stringify({ ip: '10.5.0.2' }))).toBe(true);
  });
});

describe('the lock-out over time', () => {
  it('lets one attempt through when a lock runs out, and locks again for twice as long', async () => {
    const start = Date.UTC(2026, 11, 1);
    // Calling admit is enough to count an attempt: nothing here reports a wrong password, yet the
    // call after these is refused.
    for (let i = 0; i < maxAttempts; i++) expect((await admit(t.db, 'timed', '10.6.0.1', start)).admitted).toBe(true);
    const first = await admit(t.db, 'timed', '10.6.0.1', start + 1000);
    // The lock runs from the last admitted attempt at start. Asking again a second later does not
    // push its end back.
    expect(first).toEqual({ admitted: false, lockedUntil: start + firstLockMs });
    const later = start + firstLockMs + 1000;
    expect((await admit(t.db, 'timed', '10.6.0.1', later)).admitted).toBe(true);
    // The one attempt let through at later starts the new lock, so the doubled time counts from
    // there and not from the end of the first lock.
    expect(await admit(t.db, 'timed', '10.6.0.1', later + 1000)).toEqual({ admitted: false, lockedUntil: later + 2 * firstLockMs });
  });
});
