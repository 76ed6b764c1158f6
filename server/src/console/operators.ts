/**
 * Operators and their sessions. A session is a random value in an http-only cookie; the database
 * keeps its sha-256 only. Wrong passwords are counted per name in the database, so a guesser is
 * locked out across every process.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { operatorRoles, type Operator, type OperatorRole } from '../db/tables/console.js';
import { hashToken } from '../http/auth.js';
import { Refusal } from '../http/refusal.js';
import { decoyHash, hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords.js';

export const maxFailedSignIns = 5;
export const lockMs = 15 * 60_000;
/** a session unused this long ends */
export const idleMs = 60 * 60_000;
const lastSeenStep = 60_000;

const namePattern = /^[A-Za-z0-9_.-]{2,32}$/;

export function isRole(role: string): role is OperatorRole {
  return (operatorRoles as readonly string[]).includes(role);
}

/** Adds an operator with a one-time password, which is answered (and stored only as a hash). */
export async function addOperator(db: Kysely<Database>, name: string, role: string, now = Date.now()): Promise<{ operator: Operator; password: string }> {
  if (!namePattern.test(name)) throw new Refusal('用户名为2到32位字母、数字、下划线、点或横线');
  if (!isRole(role)) throw new Refusal(`角色只能是 ${operatorRoles.join('、')}`);
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  const operator = await db
    .insertInto('operators')
    .values({ name, role, password_hash, must_change_password: 1, created_at: now, updated_at: now, locked_until: null, disabled_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!operator) throw new Refusal(`用户名 ${name} 已存在`);
  return { operator, password };
}

/** A new one-time password for an operator who forgot theirs; every open session ends. */
export async function resetPassword(db: Kysely<Database>, operatorId: number, now = Date.now()): Promise<string> {
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  const result = await db
    .updateTable('operators')
    .set({ password_hash, must_change_password: 1, failed_sign_ins: 0, locked_until: null, updated_at: now })
    .where('id', '=', operatorId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('操作员不存在');
  await endSessions(db, operatorId, now);
  return password;
}

const wrongCredentials = () => new Refusal('用户名或密码错误');

/** Checks the name and password; answers the operator or refuses without saying which was wrong. */
export async function checkCredentials(db: Kysely<Database>, name: string, password: string, now = Date.now()): Promise<Operator> {
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!operator) {
    await verifyPassword(password, decoyHash);
    throw wrongCredentials();
  }
  if (operator.locked_until !== null && operator.locked_until > now) {
    throw new Refusal(`登录失败次数过多，请${Math.ceil((operator.locked_until - now) / 60_000)}分钟后再试`);
  }
  if (!(await verifyPassword(password, operator.password_hash))) {
    await db
      .updateTable('operators')
      // after a lock-out has passed, each further wrong password locks again at once
      .set({
        failed_sign_ins: sql<number>`failed_sign_ins + 1`,
        locked_until: sql<number | null>`case when failed_sign_ins + 1 >= ${maxFailedSignIns} then ${now + lockMs} else locked_until end`,
      })
      .where('id', '=', operator.id)
      .execute();
    throw wrongCredentials();
  }
  if (operator.disabled_at !== null) throw new Refusal('账号已停用');
  await db.updateTable('operators').set({ failed_sign_ins: 0, locked_until: null }).where('id', '=', operator.id).execute();
  return operator;
}

/** Opens a session and answers the cookie value, the only time it exists in clear. */
export async function openSession(db: Kysely<Database>, operatorId: number, lifetimeMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), created_at: now, last_seen_at: now, expires_at: now + lifetimeMs, revoked_at: null })
    .execute();
  return token;
}

export async function endSession(db: Kysely<Database>, token: string, now = Date.now()): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute();
}

export async function endSessions(db: Kysely<Database>, operatorId: number, now = Date.now(), except?: string): Promise<void> {
  let query = db.updateTable('operator_sessions').set({ revoked_at: now }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null);
  if (except !== undefined) query = query.where('token_hash', '!=', hashToken(except));
  await query.execute();
}

/** The active operator the cookie value belongs to, or null. */
export async function operatorOfSession(db: Kysely<Database>, token: string, now = Date.now()): Promise<Operator | null> {
  if (token === '') return null;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as session_id', 'operator_sessions.last_seen_at', 'operator_sessions.expires_at'])
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, last_seen_at, expires_at, ...operator } = row;
  if (now >= expires_at || now - last_seen_at >= idleMs || operator.disabled_at !== null) return null;
  if (now - last_seen_at >= lastSeenStep) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute();
  }
  return operator as Operator;
}

/** The operator sets their own password, knowing the current one; their other sessions end. */
export async function changePassword(db: Kysely<Database>, operator: Operator, current: string, next: string, token: string, now = Date.now()): Promise<void> {
  if (!(await verifyPassword(current, operator.password_hash))) throw new Refusal('当前密码错误');
  const problem = passwordProblem(next, operator.name);
  if (problem) throw new Refusal(problem);
  if (next === current) throw new Refusal('新密码不能与当前密码相同');
  const password_hash = await hashPassword(next);
  await db.updateTable('operators').set({ password_hash, must_change_password: 0, updated_at: now }).where('id', '=', operator.id).execute();
  await endSessions(db, operator.id, now, token);
}
