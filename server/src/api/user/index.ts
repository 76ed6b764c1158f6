/*
 * Reads, edits and closes the signed-in user's own account; the hook covers all three routes. An
 * edit passes only the fields that were sent, together with the proof for a new number, and
 * answers with the updated record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeGuardOf, deleteAccount, getUser, updateProfile, userRecordOf, type ProfileChanges } from '../../domain/accounts.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, text } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';

/**
 * Works as an allow-list: a form field not named here is ignored by an edit.
 */
const profileFields = ['header_img', 'avatarurl', 'name', 'nickname', 'mobile', 'bank_name', 'bank_card', 'ali_pay'] as const;

/** The fields of the form that were sent; an empty one counts as sent. */
function sentChanges(fields: Record<string, unknown>): ProfileChanges {
  const changes: ProfileChanges = {};
  for (const name of profileFields) {
    // Called through `Object.prototype` so that a form field itself named `hasOwnProperty` cannot
    // break the test.
    if (Object.prototype.hasOwnProperty.call(fields, name)) changes[name] = text(fields, name, { max: 512 });
  }
  return changes;
}

export default async function index(app: FastifyInstance) {
  app.addHook('preHandler', app.requireUser);

  app.get('/getDetail', async (request: FastifyRequest) => ok(await userRecordOf(app.db, await getUser(app.db, request.user.id))));

  app.post('/edit_do', async (request: FastifyRequest) => {
    const fields = fieldsOf(request);
    // a new number is saved only with the SMS code sent to it (`code`)
    const proof = { code: text(fields, 'code', { max: 16 }), guard: codeGuardOf(app.settings, request.ip) };
    const user = await updateProfile(app.db, app.settings, request.user.id, sentChanges(fields), proof);
    return ok(await userRecordOf(app.db, user), {}, '修改成功');
  });

  app.post('/exitdies', async (request: FastifyRequest) => {
    // Asks for an explicit '1', so a bare post does not delete the account.
    if (text(fieldsOf(request), 'is_disabled') !== '1') throw new Refusal('请确认注销账号');
    await deleteAccount(app.db, request.user.id);
    return ok([], {}, '注销成功');
  });
}
