/**
 * Operators and their sessions. A session is a random value in an http-only cookie; the database
 * keeps its sha-256 only. Sign-in attempts are counted in the database (`signInGuard.ts`), so a
 * guesser is locked out across every process.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { operatorRoles, type Operator, type OperatorRole } from '../db/tables/console.js';
import { hashToken } from '../http/auth.js';
import { Refusal } from '../http/refusal.js';
import { decoyHash, hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords.js';
import { admit, clear } from './signInGuard.js';

export { maxAttempts as maxFailedSignIns, firstLockMs as lockMs } from './signInGuard.js';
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

/** How many earlier passwords an operator may not choose again. */
export const rememberedPasswords = 5;

const withEarlier = (current: string, earlier: string) => JSON.stringify([current, ...(JSON.parse(earlier) as string[])].slice(0, rememberedPasswords));

/**
 * A new one-time password for an operator who forgot theirs; every open session ends, the name's
 * lock-out is lifted, and the password it replaces is remembered so it cannot be chosen again.
 */
export async function resetPassword(db: Kysely<Database>, operatorId: number, now = Date.now()): Promise<string> {
  const before = await db.selectFrom('operators').select(['name', 'password_hash', 'previous_password_hashes', 'must_change_password']).where('id', '=', operatorId).executeTakeFirst();
  if (!before) throw new Refusal('操作员不存在');
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  // an unused one-time password is no password of the operator's own
  const earlier = before.must_change_password === 1 ? before.previous_password_hashes : withEarlier(before.password_hash, before.previous_password_hashes);
  const result = await db
    .updateTable('operators')
    .set({ password_hash, previous_password_hashes: earlier, must_change_password: 1, failed_sign_ins: 0, locked_until: null, updated_at: now })
    .where('id', '=', operatorId)
    .where('password_hash', '=', before.password_hash)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('操作员密码刚被修改，请重试');
  await db
    .deleteFrom('console_sign_in_guards')
    .where((eb) => eb.or([eb('key', 'in', [`name:${before.name}`, `fresh:${before.name}`]), eb('key', 'like', sql<string>`${`pair:${before.name.replace(/[\\%_]/g, (c) => `\\${c}`)}@%`} escape '\\'`)]))
    .execute();
  await endSessions(db, operatorId, now);
  return password;
}

export const wrongCredentials = () => new Refusal('用户名或密码错误');
export const lockedOut = (lockedUntil: number, now = Date.now()) =>
  new Refusal(`登录失败次数过多，请${Math.max(1, Math.ceil((lockedUntil - now) / 60_000))}分钟后再试`);

export type SignInOutcome =
  | { result: 'signedIn'; operator: Operator }
  /** `operator`: the operator of that name, when there is one (a disabled one included) */
  | { result: 'wrong'; operator: Operator | null }
  | { result: 'locked'; operator: Operator | null; lockedUntil: number };

/**
 * Checks the name and password from the client address. The attempt is counted first
 * (`signInGuard.ts`); a refused attempt runs no password check at all. Unknown names, wrong
 * passwords and disabled accounts answer alike, and so do locked known and unknown names.
 */
export async function checkCredentials(db: Kysely<Database>, name: string, password: string, ip: string, now = Date.now()): Promise<SignInOutcome> {
  const operator = (await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()) ?? null;
  const admission = await admit(db, name, ip, now);
  if (!admission.admitted) return { result: 'locked', operator, lockedUntil: admission.lockedUntil };
  // unknown names take as long as known ones
  const right = await verifyPassword(password, operator?.password_hash ?? decoyHash);
  if (!operator || !right || operator.disabled_at !== null) return { result: 'wrong', operator };
  await clear(db, admission.keys);
  return { result: 'signedIn', operator };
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
  for (const earlier of JSON.parse(operator.previous_password_hashes) as string[]) {
    if (await verifyPassword(next, earlier)) throw new Refusal('新密码不能与最近使用过的密码相同');
  }
  const password_hash = await hashPassword(next);
  // a one-time password is not remembered: it was never the operator's choice
  const earlier = operator.must_change_password === 1 ? operator.previous_password_hashes : withEarlier(operator.password_hash, operator.previous_password_hashes);
  await db.updateTable('operators').set({ password_hash, previous_password_hashes: earlier, must_change_password: 0, updated_at: now }).where('id', '=', operator.id).execute();
  await endSessions(db, operator.id, now, token);
}
