/**
 * Operators' second factor: a TOTP secret an authenticator app holds (enrolled from a QR code) and
 * ten recovery codes shown once. The secret is kept encrypted under a key derived from the server
 * secret and is never written to the audit log; recovery codes are kept as sha-256 only (they are
 * random, so a fast hash suffices). An admin may require the second factor of every operator: one
 * without it may then do nothing but enrol, as with a one-time password.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { Database } from '../db/schema.js';
import type { Operator } from '../db/tables/console.js';
import type { ReadCache } from '../domain/readCache.js';
import { hashToken } from '../http/auth.js';
import { Refusal } from '../http/refusal.js';
import { audit } from './audit.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Envelope codes: the sign-in needs the code; the operator must enrol before anything else. */
export const SecondFactorCode = { codeNeeded: 428, mustEnrol: 424 } as const;

export const requiredKey = 'console_totp_required';
const period = 30;
const maxFailures = 5;
const lockMs = 15 * 60_000;
const recoveryCount = 10;

function keyOf(serverSecret: string): Buffer {
  return createHash('sha256').update(`velmora console totp\u0000${serverSecret}`, 'utf8').digest();
}

export function sealSecret(serverSecret: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(serverSecret), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

export function openSecret(serverSecret: string, sealed: string): string {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('unreadable second-factor secret');
  const decipher = createDecipheriv('aes-256-gcm', keyOf(serverSecret), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** The stored secret, or a plain refusal when it no longer opens (the server secret was changed). */
function storedSecret(serverSecret: string, sealed: string): string {
  try {
    return openSecret(serverSecret, sealed);
  } catch {
    throw new Refusal('两步验证数据无法读取（服务器密钥已更换），请联系管理员重置两步验证');
  }
}

/** "k7m2-q9xd-4hfw": 12 characters without look-alikes, about 60 bits. */
function recoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let out = '';
  while (out.length < 12) {
    for (const b of randomBytes(16)) {
      if (b >= 256 - (256 % alphabet.length) || out.length === 12) continue;
      out += alphabet[b % alphabet.length];
    }
  }
  return `${out.slice(0, 4)}-${out.slice(4, 8)}-${out.slice(8)}`;
}

const normalRecovery = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');

export async function isRequired(db: Kysely<Database>, cache: ReadCache): Promise<boolean> {
  return cache.get('site_config', requiredKey, async () => {
    const row = await db.selectFrom('site_config').select('value').where('key', '=', requiredKey).executeTakeFirst();
    return row?.value === '1';
  });
}

export async function setRequired(trx: Transaction<Database>, cache: ReadCache, required: boolean, now = Date.now()): Promise<void> {
  const value = required ? '1' : '0';
  await trx
    .insertInto('site_config')
    .values({ key: requiredKey, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
  await cache.changed('site_config', trx);
}

/** Whether the operator must enrol before doing anything else. */
export async function mustEnrol(db: Kysely<Database>, cache: ReadCache, operator: Operator): Promise<boolean> {
  return operator.totp_enabled_at === null && (await isRequired(db, cache));
}

/** A new secret for the operator (replacing an enrolment not finished); answers what the screen shows. */
export async function startEnrolment(db: Kysely<Database>, serverSecret: string, issuer: string, operator: Operator, now = Date.now()) {
  if (operator.totp_enabled_at !== null) throw new Refusal('已启用两步验证，如需更换请先停用');
  const secret = generateSecret();
  const secret_enc = sealSecret(serverSecret, secret);
  await db
    .insertInto('operator_totp')
    .values({ operator_id: operator.id, secret_enc, recovery_hashes: '[]', confirmed_at: null, created_at: now, locked_until: null })
    .onConflict((oc) => oc.column('operator_id').doUpdateSet({ secret_enc, recovery_hashes: '[]', confirmed_at: null, last_step: 0, failures: 0, locked_until: null, created_at: now }))
    .execute();
  const uri = generateURI({ issuer, label: operator.name, secret });
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) };
}

interface Checked {
  ok: boolean;
  step?: number;
}

async function checkTotp(secret: string, code: string, afterStep: number, nowMs: number): Promise<Checked> {
  if (!/^\d{6}$/.test(code)) return { ok: false };
  // one step either side for clocks that drift; a step already used is refused (no replay)
  const result = await verify({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: period, afterTimeStep: afterStep });
  if (!result.valid) return { ok: false };
  return { ok: true, step: Math.floor(nowMs / 1000 / period) + result.delta };
}

/** Finishes the enrolment with a code from the app; answers the recovery codes, the only time they exist in clear. */
export async function confirmEnrolment(trx: Transaction<Database>, serverSecret: string, operator: Operator, code: string, now = Date.now()): Promise<string[]> {
  const row = await trx.selectFrom('operator_totp').selectAll().where('operator_id', '=', operator.id).executeTakeFirst();
  if (!row || row.confirmed_at !== null || operator.totp_enabled_at !== null) throw new Refusal('请先开始设置两步验证');
  const checked = await checkTotp(storedSecret(serverSecret, row.secret_enc), code.trim(), 0, now);
  if (!checked.ok) throw new Refusal('动态验证码错误，请核对手机时间后重试');
  const codes = Array.from({ length: recoveryCount }, recoveryCode);
  const recovery_hashes = JSON.stringify(codes.map((c) => hashToken(normalRecovery(c))));
  await trx.updateTable('operator_totp').set({ confirmed_at: now, last_step: checked.step!, recovery_hashes }).where('operator_id', '=', operator.id).execute();
  await trx.updateTable('operators').set({ totp_enabled_at: now, updated_at: now }).where('id', '=', operator.id).execute();
  return codes;
}

/** Removes the operator's second factor (their own choice, or an admin's for one who lost it). */
export async function removeSecondFactor(db: Db, operatorId: number, now = Date.now()): Promise<boolean> {
  const removed = await db.deleteFrom('operator_totp').where('operator_id', '=', operatorId).executeTakeFirst();
  await db.updateTable('operators').set({ totp_enabled_at: null, updated_at: now }).where('id', '=', operatorId).execute();
  return Number(removed.numDeletedRows) > 0;
}

export type SecondFactorOutcome = 'none' | 'totp' | 'recovery';

/**
 * The sign-in's second step, after the password was right: an enrolled operator's code (or one of
 * their recovery codes, each once). Wrong codes are counted per operator and lock codes out for a
 * while. Refuses with `codeNeeded` when no code came.
 */
export async function checkSignInCode(db: Kysely<Database>, serverSecret: string, operator: Operator, given: string, now = Date.now()): Promise<SecondFactorOutcome> {
  if (operator.totp_enabled_at === null) return 'none';
  const code = given.trim();
  if (code === '') throw new Refusal('请输入动态验证码', SecondFactorCode.codeNeeded);
  const row = await db.selectFrom('operator_totp').selectAll().where('operator_id', '=', operator.id).executeTakeFirst();
  if (!row || row.confirmed_at === null) return 'none';
  if (row.locked_until !== null && row.locked_until > now) {
    throw new Refusal(`验证码错误次数过多，请${Math.max(1, Math.ceil((row.locked_until - now) / 60_000))}分钟后再试`, SecondFactorCode.codeNeeded);
  }
  const checked = await checkTotp(storedSecret(serverSecret, row.secret_enc), code, Number(row.last_step), now);
  if (checked.ok) {
    // guarded on the step seen, so two requests with the same code do not both pass
    const taken = await db
      .updateTable('operator_totp')
      .set({ last_step: checked.step!, failures: 0, locked_until: null })
      .where('operator_id', '=', operator.id)
      .where('last_step', '=', row.last_step)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return 'totp';
  } else {
    const hashes = JSON.parse(row.recovery_hashes) as string[];
    const hash = hashToken(normalRecovery(code));
    if (hashes.includes(hash)) {
      const used = await db
        .updateTable('operator_totp')
        .set({ recovery_hashes: JSON.stringify(hashes.filter((h) => h !== hash)), failures: 0, locked_until: null })
        .where('operator_id', '=', operator.id)
        .where('recovery_hashes', '=', row.recovery_hashes)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 1) return 'recovery';
    }
  }
  const failures = row.failures + 1;
  await db
    .updateTable('operator_totp')
    .set({ failures: failures >= maxFailures ? 0 : failures, locked_until: failures >= maxFailures ? now + lockMs : row.locked_until })
    .where('operator_id', '=', operator.id)
    .execute();
  throw new Refusal('动态验证码错误', SecondFactorCode.codeNeeded);
}

/** What the operator's own screen shows. */
export async function secondFactorState(db: Kysely<Database>, cache: ReadCache, operator: Operator) {
  const row = await db.selectFrom('operator_totp').select(['recovery_hashes', 'confirmed_at']).where('operator_id', '=', operator.id).executeTakeFirst();
  return {
    enabled: operator.totp_enabled_at !== null,
    enabledAt: operator.totp_enabled_at,
    recoveryLeft: row && row.confirmed_at !== null ? (JSON.parse(row.recovery_hashes) as string[]).length : 0,
    required: await isRequired(db, cache),
  };
}

/**
 * The sign-in's second step with its audit entries: a wrong code is a failed sign-in; a recovery
 * code's use is written down, since the operator has one fewer.
 */
export async function signInSecondStep(db: Kysely<Database>, serverSecret: string, operator: Operator, given: string, ip: string, now = Date.now()): Promise<void> {
  let outcome: SecondFactorOutcome;
  try {
    outcome = await checkSignInCode(db, serverSecret, operator, given, now);
  } catch (err) {
    if (given.trim() !== '') await audit(db, operator, 'session.signInFailed', `operator:${operator.id}`, { ip, secondFactor: true });
    throw err;
  }
  if (outcome === 'recovery') await audit(db, operator, 'session.recoveryCodeUsed', `operator:${operator.id}`, { ip });
}
