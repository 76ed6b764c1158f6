/** Operators, for admins: the list, a new operator, a new one-time password, disabling. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { int, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { audit } from '../audit.js';
import { addOperator, endSessions, isRole, resetPassword } from '../operators.js';

/**
 * Gives admins the routes to list operators and to add, re-password, re-role, disable and enable
 * them. Each write runs in one transaction with its audit entry, so a refusal thrown inside undoes
 * both. Adding an operator, resetting a password and ending sessions are left to the operators
 * module, while the role and disabled_at are updated here directly. The handlers rely on
 * request.operator being the signed-in admin: it is the actor of the audit entry, and its id is
 * what stops admins from changing their own role or disabling themselves.
 */
export default async function operatorRoutes(app: FastifyInstance) {
  const admin = { preHandler: app.allow('admin') };
  const idOf = (params: unknown) => int(params, 'id', undefined, { min: 1, label: '操作员' });

  app.get('/', admin, async () => {
    // operators are a handful of people; the list is bounded all the same
    const rows = await app.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'must_change_password', 'locked_until', 'disabled_at', 'created_at', 'totp_enabled_at'])
      .orderBy('id')
      .limit(500)
      .execute();
    return ok(rows);
  });

  app.post('/', admin, async (request) => {
    const name = text(request.body, 'name', { required: '请输入用户名', max: 32 });
    const role = text(request.body, 'role', { required: '请选择角色', max: 16 });
    // The audit detail holds the name and role but not the password, which leaves the transaction
    // only through its return value.
    const { operator, password } = await app.db.transaction().execute(async (trx) => {
      const added = await addOperator(trx, name, role);
      await audit(trx, request.operator, 'operator.add', `operator:${added.operator.id}`, { name, role });
      return added;
    });
    // shown once, to be handed to the new operator; only its hash is stored
    return ok({ id: operator.id, name: operator.name, role: operator.role, password });
  });

  app.post('/:id/reset-password', admin, async (request) => {
    const id = idOf(request.params);
    const password = await app.db.transaction().execute(async (trx) => {
      const pw = await resetPassword(trx, id);
      await audit(trx, request.operator, 'operator.resetPassword', `operator:${id}`);
      return pw;
    });
    return ok({ id, password });
  });

  app.post('/:id/role', admin, async (request) => {
    const id = idOf(request.params);
    const role = text(request.body, 'role', { required: '请选择角色', max: 16 });
    if (!isRole(role)) throw new Refusal('角色无效');
    if (id === request.operator.id) throw new Refusal('不能修改自己的角色');
    await app.db.transaction().execute(async (trx) => {
      // The old role is needed for the audit entry, and the read doubles as the existence check:
      // an update on an unknown id would match no row and raise no error.
      const before = await trx.selectFrom('operators').select('role').where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal('操作员不存在');
      await trx.updateTable('operators').set({ role, updated_at: Date.now() }).where('id', '=', id).execute();
      await audit(trx, request.operator, 'operator.role', `operator:${id}`, { from: before.role, to: role });
    });
    return ok(null);
  });

  app.post('/:id/disable', admin, async (request) => {
    const id = idOf(request.params);
    if (id === request.operator.id) throw new Refusal('不能停用自己');
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      // The disabled_at condition makes the update its own test. A second disabling matches no
      // row, so the first time stays and no second audit entry is written.
      const result = await trx.updateTable('operators').set({ disabled_at: now, updated_at: now }).where('id', '=', id).where('disabled_at', 'is', null).executeTakeFirst();
      // Kysely reports numUpdatedRows as a bigint, which is never strictly equal to the number 1,
      // hence the conversion.
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal('操作员不存在或已停用');
      // Ended in the same transaction, so an operator is not left disabled with sessions still
      // open if this step fails.
      await endSessions(trx, id, now);
      await audit(trx, request.operator, 'operator.disable', `operator:${id}`);
    });
    return ok(null);
  });

  app.post('/:id/enable', admin, async (request) => {
    const id = idOf(request.params);
    await app.db.transaction().execute(async (trx) => {
      // The reverse test of disabling: only a row with disabled_at set matches, so an unknown id
      // and an enabled operator get the same refusal.
      const result = await trx.updateTable('operators').set({ disabled_at: null, updated_at: Date.now() }).where('id', '=', id).where('disabled_at', 'is not', null).executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new Refusal('操作员不存在或未停用');
      await audit(trx, request.operator, 'operator.enable', `operator:${id}`);
    });
    return ok(null);
  });
}
