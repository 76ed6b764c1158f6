/** The operator's own second factor (enrol, confirm, turn off) and the admin's requirement of it for all. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { audit } from '../audit.js';
import { allowWith } from '../index.js';
import { endSessions } from '../operators.js';
import { verifyPassword } from '../passwords.js';
import { confirmEnrolment, isRequired, removeSecondFactor, secondFactorState, setRequired, startEnrolment } from '../totp.js';

/**
 * Manages two-step sign-in for operators. Enrolment takes two calls: one issues the secret, the
 * other takes a code made from it, enables the factor and answers the recovery codes. Operators
 * may turn their own factor off only with their password and only while it is not required of
 * everyone; an admin sets that requirement and can remove another operator's factor. Apart from
 * issuing the secret, each change shares a transaction with its audit entry.
 */
export default async function secondFactor(app: FastifyInstance) {
  // Operators held back until they enrol must still reach these routes; without beforeEnrolment
  // they could never complete the step that releases them.
  const own = allowWith(app, ['reviewer', 'finance', 'editor', 'admin'], { beforeEnrolment: true });

  app.get('/', { preHandler: own }, async (request) => ok(await secondFactorState(app.db, app.readCache, request.operator)));

  // answers the secret once (as a QR code and as text to type); it is stored encrypted only
  app.post('/enrol', { preHandler: own }, async (request) => ok(await startEnrolment(app.db, app.settings.serverSecret, app.settings.siteName || 'Velmora', request.operator)));

  app.post('/confirm', { preHandler: own }, async (request) => {
    const code = text(request.body, 'code', { required: '请输入动态验证码', max: 16 });
    // The codes are answered only after the commit, so nobody receives recovery codes for an
    // enrolment that was rolled back.
    const recoveryCodes = await app.db.transaction().execute(async (trx) => {
      const codes = await confirmEnrolment(trx, app.settings.serverSecret, request.operator, code);
      await audit(trx, request.operator, 'secondFactor.enable', `operator:${request.operator.id}`);
      return codes;
    });
    return ok({ recoveryCodes });
  });

  app.post('/disable', { preHandler: own }, async (request) => {
    const password = text(request.body, 'password', { required: '请输入密码', max: 128 });
    if (request.operator.totp_enabled_at === null) throw new Refusal('尚未启用两步验证');
    if (await isRequired(app.db, app.readCache)) throw new Refusal('管理员已要求所有操作员启用两步验证，不能停用');
    // The password is asked for again so that an open session alone cannot remove the factor.
    // Checking the hash is costly, so it comes after the two cheaper refusals.
    if (!(await verifyPassword(password, request.operator.password_hash))) throw new Refusal('密码错误');
    await app.db.transaction().execute(async (trx) => {
      await removeSecondFactor(trx, request.operator.id);
      await audit(trx, request.operator, 'secondFactor.disable', `operator:${request.operator.id}`);
    });
    // request.operator was loaded before the removal and still holds the old totp_enabled_at, so
    // the state is worked out from a copy with null.
    return ok(await secondFactorState(app.db, app.readCache, { ...request.operator, totp_enabled_at: null }));
  });

  // body: { required: true | false }
  app.put('/required', { preHandler: app.allow('admin') }, async (request) => {
    // The body is unchecked and may be absent, which gives undefined here. Only real booleans
    // pass: the text "false" would count as true in a condition.
    const raw = (request.body as { required?: unknown } | undefined)?.required;
    if (typeof raw !== 'boolean') throw new Refusal('请指定是否要求两步验证');
    // else the admin's own next request would be held at the enrolment
    if (raw && request.operator.totp_enabled_at === null) throw new Refusal('请先为自己启用两步验证');
    // Read ahead of setRequired, or the audit entry would show the new value as the old one.
    const before = await isRequired(app.db, app.readCache);
    await app.db.transaction().execute(async (trx) => {
      await setRequired(trx, app.readCache, raw);
      await audit(trx, request.operator, 'secondFactor.require', 'settings', { from: { required: before }, to: { required: raw } });
    });
    return ok({ required: raw });
  });

  // for an operator who lost their phone and their recovery codes: they enrol again at the next sign-in
  app.post('/operators/:id/reset', { preHandler: app.allow('admin') }, async (request) => {
    const id = Number((request.params as { id: string }).id);
    // Text such as "abc" becomes NaN and "1.5" is no integer, so both skip the query and get the
    // refusal of an unknown id.
    const target = Number.isSafeInteger(id) ? await app.db.selectFrom('operators').select(['id', 'name']).where('id', '=', id).executeTakeFirst() : undefined;
    if (!target) throw new Refusal('操作员不存在');
    await app.db.transaction().execute(async (trx) => {
      // The refusal is thrown inside the transaction and before the next steps, so an operator
      // without a second factor keeps their sessions and no reset is audited.
      if (!(await removeSecondFactor(trx, target.id))) throw new Refusal('该操作员尚未启用两步验证');
      await endSessions(trx, target.id);
      await audit(trx, request.operator, 'secondFactor.reset', `operator:${target.id}`, { name: target.name });
    });
    return ok(null);
  });
}
