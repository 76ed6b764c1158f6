/** Sign-in, the signed-in operator, sign-out and the password change. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Operator } from '../../db/tables/console.js';
import { release, take } from '../../domain/counters.js';
import { ok } from '../../http/envelope.js';
import { Refusal } from '../../http/refusal.js';
import { text } from '../../http/input.js';
import { audit } from '../audit.js';
import { allowWith, cookiePath, sessionCookie, sessionTokenOf } from '../index.js';
import { changePassword, checkCredentials, endSession, lockedOut, openSession, operatorOfSession, wrongCredentials } from '../operators.js';
import { mustEnrol, signInSecondStep } from '../totp.js';

/**
 * Signs operators in and out with a session token kept in a cookie, and lets them change their
 * password. A sign-in goes through a fixed order: the address's budget, the password, the second
 * step, the return of the budget unit, then the session, its audit entry and the cookie. A refusal
 * on the way leaves the unit spent and opens no session. operatorView shapes the answers about the
 * signed-in operator and keeps the password hash and other columns of the row out of them.
 */
export function operatorView(operator: Operator) {
  return { id: operator.id, name: operator.name, role: operator.role, mustChangePassword: operator.must_change_password === 1, secondFactor: operator.totp_enabled_at !== null };
}

export default async function session(app: FastifyInstance) {
  // An operator who still has to replace a one-time password must get through here, or the route
  // that changes it would be out of reach.
  const signedIn = allowWith(app, ['reviewer', 'finance', 'editor', 'admin'], { beforePasswordChange: true });
  // Milliseconds go to openSession and seconds to the cookie: 12 hours would be 43,200,000 and
  // 43,200.
  const lifetimeMs = app.settings.consoleSessionHours * 3600_000;

  // Setting and clearing share one helper because a browser replaces a cookie only when name and
  // path agree; an age of 0 deletes it. Page scripts cannot read it, and requests started by other
  // sites do not carry it.
  const setCookie = (reply: FastifyReply, value: string, maxAgeSeconds: number) =>
    reply.setCookie(sessionCookie, value, { path: cookiePath, httpOnly: true, sameSite: 'strict', secure: 'auto', maxAge: maxAgeSeconds });

  app.post('/', async (request, reply) => {
    const name = text(request.body, 'name', { required: '请输入用户名', max: 32 });
    const password = text(request.body, 'password', { required: '请输入密码', max: 128 });
    // each address has a budget of wrong passwords an hour, spent before the (costly) check
    const now = Date.now();
    // Hours are counted from the epoch, so the key changes by itself each hour. A time of
    // 9,000,000 ms gives hour 2, whose counter ends at 10,800,000.
    const hour = Math.floor(now / 3600_000);
    const key = `console:signin:ip:${request.ip}:${hour}`;
    // The unit is taken up front so that attempts sent at the same moment each count; charging
    // after the check would let a burst pass the limit.
    if (!(await take(app.db, key, 1, app.settings.signInFailuresPerIpPerHour, (hour + 1) * 3600_000, now))) {
      throw new Refusal('登录尝试次数过多，请稍后再试');
    }
    const outcome = await checkCredentials(app.db, name, password, request.ip, now);
    if (outcome.result !== 'signedIn') {
      // a name nobody has is not written down: it may be a password typed in the wrong box
      const who = outcome.operator ? { id: outcome.operator.id, name: outcome.operator.name } : { id: null, name: '(unknown)' };
      const target = outcome.operator ? `operator:${outcome.operator.id}` : 'operator:unknown';
      // Written outside a transaction, so the entry survives the throw that follows.
      await audit(app.db, who, outcome.result === 'locked' ? 'session.signInLocked' : 'session.signInFailed', target, { ip: request.ip });
      throw outcome.result === 'locked' ? lockedOut(outcome.lockedUntil, now) : wrongCredentials();
    }
    const { operator } = outcome;
    // Its result is not used, so it can stop the sign-in only by throwing. The code is optional in
    // the body, since not every operator has a second factor.
    await signInSecondStep(app.db, app.settings.serverSecret, operator, text(request.body, 'code', { max: 32 }), request.ip, now);
    // Returned only after both steps, so successful sign-ins do not use up the budget of people
    // sharing an address.
    await release(app.db, key, 1);
    const token = await openSession(app.db, operator.id, lifetimeMs);
    await audit(app.db, operator, 'session.signIn', `operator:${operator.id}`, { ip: request.ip });
    setCookie(reply, token, Math.floor(lifetimeMs / 1000));
    return ok({ ...operatorView(operator), mustEnrol: await mustEnrol(app.db, app.readCache, operator) });
  });

  app.get('/', { preHandler: signedIn }, async (request) => ok({ ...operatorView(request.operator), mustEnrol: await mustEnrol(app.db, app.readCache, request.operator) }));

  app.delete('/', async (request: FastifyRequest, reply) => {
    const token = sessionTokenOf(request);
    // Looked up before the session ends, because afterwards the token no longer leads to the
    // operator the audit entry names.
    const operator = token === '' ? null : await operatorOfSession(app.db, token);
    if (token !== '') await endSession(app.db, token);
    if (operator) await audit(app.db, operator, 'session.signOut', `operator:${operator.id}`, { ip: request.ip });
    // Cleared even when no token came or its session is gone, so signing out twice succeeds.
    setCookie(reply, '', 0);
    return ok(null);
  });

  app.post('/password', { preHandler: signedIn }, async (request) => {
    const current = text(request.body, 'current', { required: '请输入当前密码', max: 128 });
    const next = text(request.body, 'password', { required: '请输入新密码', max: 128 });
    await app.db.transaction().execute(async (trx) => {
      await changePassword(trx, request.operator, current, next, sessionTokenOf(request));
      await audit(trx, request.operator, 'session.changePassword', `operator:${request.operator.id}`);
    });
    // request.operator was loaded before the change and may still carry the old flag, so the
    // answer overrides it.
    return ok({ ...operatorView(request.operator), mustChangePassword: false });
  });
}
