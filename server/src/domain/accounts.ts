/**
 * Accounts: sign-in codes, finding or creating the account of a number or a WeChat identity, the
 * user record as the app reads it, profile changes and account deletion.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { UserStatus, type Database, type NewUser, type User, type UserUpdate } from '../db/schema.js';
import { issueToken } from '../http/auth.js';
import { yuan } from '../http/input.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { chinaDayStart, DAY_MS } from './chinaTime.js';
import { grantWelcomeCoupons, usableCouponCount } from './coupons.js';
import { current, release, take } from './counters.js';
import { wholePoints } from './ledger.js';
import { pictureUrl } from './pictures.js';
import type { SmsSender } from './sms.js';
import { refuseIfBlocked } from './userBlocks.js';

/** The same test the app applies: 11 digits, a leading 1 and a second digit from 3 to 9. */
export const mobilePattern = /^1[3-9]\d{9}$/;

export const codeRules = {
  digits: 6,
  validMs: 5 * 60_000,
  resendAfterMs: 60_000,
  maxFailedAttempts: 5,
} as const;

export function checkMobile(mobile: string): string {
  if (mobile === '') throw new Refusal('请输入手机号码');
  if (!mobilePattern.test(mobile)) throw new Refusal('请输入正确的手机号码');
  return mobile;
}

/** Keyed with the server secret, so a copy of the table alone cannot be tried against the 10⁶ codes. */
function codeHash(secret: string, salt: string, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`${salt}:${mobile}:${code}`, 'utf8').digest('hex');
}

/** What limits code requests and guesses: the server secret, the caller's address and the settings. */
export interface CodeGuard {
  secret: string;
  /** the client address */
  ip: string;
  settings: Pick<Settings, 'smsPerIpPerHour' | 'smsPerIpPerDay' | 'smsPerMobilePerDay' | 'smsPerMinute' | 'signInFailuresPerIpPerHour'>;
}

const HOUR_MS = 3600_000;

export function codeGuardOf(settings: Settings, ip: string): CodeGuard {
  return { secret: settings.serverSecret, ip, settings };
}

/** Fixed windows: the key names the window, so a new window is a new counter. */
function windowed(now: number, size: number, start = Math.floor(now / size) * size) {
  return { id: start, end: start + size };
}

/**
 * Takes one send from every limit a code request counts against, or refuses with the first that is
 * full. A number's daily codes are counted per requesting address as well as in all: once the
 * number's day is full, an address that has not asked for it today still gets one (a few such
 * addresses a day), so that a stranger's requests cannot keep the owner's own phone from signing in.
 */
async function takeSendLimits(db: Kysely<Database>, mobile: string, guard: CodeGuard, now: number): Promise<void> {
  const { settings, ip } = guard;
  const minute = windowed(now, 60_000);
  const hour = windowed(now, HOUR_MS);
  const day = windowed(now, DAY_MS, chinaDayStart(now));
  const mobileFull = '该手机号今日验证码次数已达上限，请明天再试';
  const limits: Array<[string, number, number, string]> = [
    [`sms:ip:h:${ip}:${hour.id}`, settings.smsPerIpPerHour, hour.end, '验证码请求过于频繁，请稍后再试'],
    [`sms:ip:d:${ip}:${day.id}`, settings.smsPerIpPerDay, day.end, '今日验证码请求次数已达上限，请明天再试'],
    [`sms:mobile-ip:d:${mobile}:${ip}:${day.id}`, settings.smsPerMobilePerDay, day.end, mobileFull],
    [`sms:all:m:${minute.id}`, settings.smsPerMinute, minute.end, '验证码发送繁忙，请稍后再试'],
  ];
  for (const [key, limit, end, refusal] of limits) {
    if (!(await take(db, key, 1, limit, end, now))) throw new Refusal(refusal);
  }
  if (await take(db, `sms:mobile:d:${mobile}:${day.id}`, 1, settings.smsPerMobilePerDay, day.end, now)) return;
  const firstFromHere = (await current(db, `sms:mobile-ip:d:${mobile}:${ip}:${day.id}`, now)) === 1;
  if (!firstFromHere || !(await take(db, `sms:mobile:new-ip:d:${mobile}:${day.id}`, 1, settings.smsPerMobilePerDay, day.end, now))) throw new Refusal(mobileFull);
}

/**
 * Issues a new code for the number and hands it to the sender; the code replaces any earlier one.
 * At most one code per number per minute: the replacement happens only when the stored code is old
 * enough, in one statement, so two requests at once cannot both send.
 */
export async function requestCode(db: Kysely<Database>, sender: SmsSender, mobile: string, guard: CodeGuard, now = Date.now()): Promise<string> {
  checkMobile(mobile);
  const code = String(randomInt(0, 10 ** codeRules.digits)).padStart(codeRules.digits, '0');
  const salt = randomBytes(16).toString('hex');
  const row = {
    mobile,
    code_hash: codeHash(guard.secret, salt, mobile, code),
    salt,
    sent_at: now,
    expires_at: now + codeRules.validMs,
    failed_attempts: 0,
    used_at: null,
  };
  // the new code and the sends it counts are kept together or not at all
  await db.transaction().execute(async (trx) => {
    const written = await trx
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet({
            code_hash: row.code_hash,
            salt: row.salt,
            sent_at: row.sent_at,
            expires_at: row.expires_at,
            failed_attempts: 0,
            used_at: null,
          })
          .where('sms_codes.sent_at', '<=', now - codeRules.resendAfterMs),
      )
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) {
      const held = await trx.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst();
      const wait = Math.max(1, Math.ceil(((held?.sent_at ?? now) + codeRules.resendAfterMs - now) / 1000));
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    await takeSendLimits(trx, mobile, guard, now);
  });
  try {
    await sender.sendCode(mobile, code);
  } catch {
    // an undelivered code must not block the next request for a minute (the sender logs why)
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', row.code_hash).execute();
    throw new Refusal('验证码发送失败，请稍后再试');
  }
  return '验证码已发送，5分钟内有效';
}

/**
 * Uses up the number's code when it is right; counts a wrong one, and voids the code at the limit.
 * Each try first claims one of the code's attempts in a guarded statement, and only a claimed try is
 * compared, so guesses sent all at once get no more tries than guesses sent one by one.
 */
export async function consumeCode(db: Kysely<Database>, mobile: string, code: string, secret: string, now = Date.now()): Promise<void> {
  checkMobile(mobile);
  if (code === '') throw new Refusal('请输入验证码');
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!row) throw new Refusal('请先获取验证码');
  const spent = () => new Refusal('验证码已失效，请重新获取');
  if (row.used_at !== null || row.expires_at <= now || row.failed_attempts >= codeRules.maxFailedAttempts) throw spent();
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('sent_at', '=', row.sent_at)
    .where('used_at', 'is', null)
    .where('failed_attempts', '<', codeRules.maxFailedAttempts)
    .returning('failed_attempts')
    .executeTakeFirst();
  if (!claimed) throw spent();
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(secret, row.salt, mobile, code), 'hex');
  const same = /^\d+$/.test(code) && expected.length === given.length && timingSafeEqual(expected, given);
  if (!same) {
    const left = codeRules.maxFailedAttempts - Number(claimed.failed_attempts);
    throw new Refusal(left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取');
  }
  // the right code's own try is given back: failed_attempts counts wrong ones
  const used = await db
    .updateTable('sms_codes')
    .set((eb) => ({ used_at: now, failed_attempts: eb('failed_attempts', '-', 1) }))
    .where('mobile', '=', mobile)
    .where('sent_at', '=', row.sent_at)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw spent();
}

/**
 * Signs in with the number's code, counting the caller's wrong guesses: an address past its limit
 * is refused before its guess is looked at.
 */
export async function consumeCodeGuarded(db: Kysely<Database>, mobile: string, code: string, guard: CodeGuard, now = Date.now()): Promise<void> {
  const hour = windowed(now, HOUR_MS);
  const key = `signin:ip:h:${guard.ip}:${hour.id}`;
  if (!(await take(db, key, 1, guard.settings.signInFailuresPerIpPerHour, hour.end, now))) {
    throw new Refusal('验证码尝试次数过多，请稍后再试');
  }
  let right = false;
  try {
    await consumeCode(db, mobile, code, guard.secret, now);
    right = true;
  } finally {
    // only wrong guesses count against the address
    if (right) await release(db, key, 1);
  }
}

/**
 * The one place an account comes into being, for every way of signing up. Whatever a new account
 * receives on creation (the welcome coupons) is granted here, inside the same transaction.
 */
export async function createAccount(db: Kysely<Database>, fields: Omit<NewUser, 'created_at'>, now = Date.now()): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({ profession: 'user', ...fields, status: UserStatus.active, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    // a number (or WeChat identity) that had an account before, since deleted, gets no second gift
    const identity = user.mobile ? `mobile:${user.mobile}` : user.wx_openid ? `wx:${user.wx_openid}` : null;
    const first =
      identity === null ||
      Number(
        (
          await trx
            .insertInto('welcome_grants')
            .values({ identity, user_id: user.id, granted_at: now })
            .onConflict((oc) => oc.column('identity').doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows ?? 0,
      ) === 1;
    if (first) await grantWelcomeCoupons(trx, user.id, now);
    return user;
  });
}

/** The active account a sign-in identity names, created at its first sign-in. */
async function activeAccount(
  db: Kysely<Database>,
  identity: { column: 'mobile' | 'wx_openid'; value: string },
  fields: Omit<NewUser, 'created_at'>,
  now: number,
): Promise<User> {
  const find = () =>
    db.selectFrom('users').selectAll().where(identity.column, '=', identity.value).where('status', '=', UserStatus.active).executeTakeFirst();
  const existing = await find();
  if (existing) {
    refuseIfBlocked(existing);
    return existing;
  }
  try {
    return await createAccount(db, fields, now);
  } catch (err) {
    // a sign-in of the same identity at the same moment created it first (the unique index refused ours)
    const raced = await find();
    if (raced) return raced;
    throw err;
  }
}

/** The active account of the number, created at its first sign-in. */
export function accountForMobile(db: Kysely<Database>, mobile: string, now = Date.now()): Promise<User> {
  return activeAccount(db, { column: 'mobile', value: mobile }, { mobile, nickname: `用户${mobile.slice(-4)}` }, now);
}

/** The active account of a WeChat identity, created at its first sign-in. */
export function accountForOpenid(db: Kysely<Database>, openid: string, now = Date.now()): Promise<User> {
  return activeAccount(db, { column: 'wx_openid', value: openid }, { mobile: null, wx_openid: openid, nickname: '微信用户' }, now);
}

export interface UserRecord {
  id: number;
  mobile: string;
  name: string;
  nickname: string;
  avatarurl: string;
  header_img: number | '';
  profession: string;
  user_money: string;
  bill_money: string;
  frozen_money: string;
  coupon_num: number;
  integral: string;
  bank_name: string;
  bank_card: string;
  ali_pay: string;
}

/** The user record as every screen reads it: money in yuan text, points with two decimals. */
export async function userRecordOf(db: Kysely<Database>, user: User, now = Date.now()): Promise<UserRecord> {
  return userRecord(user, await usableCouponCount(db, user.id, now));
}

/** `couponCount`: the coupons the user can still spend. */
export function userRecord(user: User, couponCount: number): UserRecord {
  return {
    id: user.id,
    mobile: user.mobile ?? '',
    name: user.name,
    nickname: user.nickname,
    avatarurl: user.avatar,
    header_img: user.header_img ?? '',
    profession: user.profession,
    user_money: yuan(Number(user.user_money_fen)),
    bill_money: yuan(Number(user.bill_money_fen)),
    frozen_money: yuan(Number(user.frozen_money_fen)),
    coupon_num: couponCount,
    integral: wholePoints(Number(user.integral_hundredths)),
    bank_name: user.bank_name,
    bank_card: user.bank_card,
    ali_pay: user.ali_pay,
  };
}

/** Signs the number in with its code: the record with a fresh session token. */
export async function signInWithCode(db: Kysely<Database>, mobile: string, code: string, guard: CodeGuard, now = Date.now()) {
  await consumeCodeGuarded(db, mobile, code, guard, now);
  const user = await accountForMobile(db, mobile, now);
  const token = await issueToken(db, user.id, now);
  return { ...(await userRecordOf(db, user, now)), token };
}

export async function getUser(db: Kysely<Database>, userId: number): Promise<User> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

/** Profile and withdrawal-account changes; a field that is undefined was not sent and stays. */
export interface ProfileChanges {
  header_img?: string;
  avatarurl?: string;
  name?: string;
  nickname?: string;
  mobile?: string;
  bank_name?: string;
  bank_card?: string;
  ali_pay?: string;
}

function limited(value: string, max: number, label: string): string {
  if ([...value].length > max) throw new Refusal(`${label}不能超过${max}个字`);
  return value;
}

/** An avatar address the app can show: empty, a web address, or a path of this site. */
function avatarAddress(value: string): string {
  if (value === '') return value;
  limited(value, 512, '头像地址');
  // browsers read a backslash as a slash: "/\\host/x.png" is another site's address
  if (/[\\\s]/.test(value)) throw new Refusal('头像地址无效');
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return value;
  } catch {
    // refused below
  }
  throw new Refusal('头像地址无效');
}

/** How a new number is proven: the SMS code sent to it, checked under the sign-in rules. */
export interface MobileProof {
  code: string;
  guard: CodeGuard;
}

/** How long a number WeChat vouched for may be saved without a code. */
export const wechatProofMs = 10 * 60_000;

/** Remembers the number WeChat vouched for to the user, so saving it needs no SMS code. */
export async function rememberWechatMobile(db: Kysely<Database>, userId: number, mobile: string, now = Date.now()): Promise<void> {
  const row = { user_id: userId, mobile, expires_at: now + wechatProofMs };
  await db
    .insertInto('mobile_proofs')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ mobile, expires_at: row.expires_at }))
    .execute();
}

async function proveMobile(db: Kysely<Database>, userId: number, mobile: string, proof: MobileProof | undefined, now = Date.now()): Promise<void> {
  const vouched = await db
    .deleteFrom('mobile_proofs')
    .where('user_id', '=', userId)
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(vouched.numDeletedRows) === 1) return;
  if (!proof || proof.code === '') throw new Refusal('更换手机号需要验证新号码，请输入验证码');
  await consumeCodeGuarded(db, mobile, proof.code, proof.guard, now);
}

export async function updateProfile(
  db: Kysely<Database>,
  settings: Settings,
  userId: number,
  changes: ProfileChanges,
  proof?: MobileProof,
): Promise<User> {
  const set: UserUpdate = {};
  if (changes.nickname !== undefined) {
    if (changes.nickname === '') throw new Refusal('请输入昵称');
    set.nickname = limited(changes.nickname, 32, '昵称');
  }
  if (changes.name !== undefined) set.name = limited(changes.name, 32, '姓名');
  if (changes.bank_name !== undefined) set.bank_name = limited(changes.bank_name, 64, '开户银行');
  if (changes.bank_card !== undefined) {
    const card = changes.bank_card.replace(/\s+/g, '');
    if (card !== '' && !/^\d{12,30}$/.test(card)) throw new Refusal('银行卡号格式错误');
    set.bank_card = card;
  }
  if (changes.ali_pay !== undefined) set.ali_pay = limited(changes.ali_pay, 64, '支付宝账户');
  if (changes.avatarurl !== undefined) set.avatar = avatarAddress(changes.avatarurl);
  if (changes.header_img !== undefined) {
    if (changes.header_img === '' || changes.header_img === '0') {
      set.header_img = null;
    } else {
      const id = /^\d{1,15}$/.test(changes.header_img) ? Number(changes.header_img) : NaN;
      const picture = Number.isSafeInteger(id)
        ? await db.selectFrom('pictures').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
        : undefined;
      if (!picture) throw new Refusal('头像图片不存在');
      // the picture decides the address; what was sent alongside cannot point elsewhere
      set.header_img = picture.id;
      set.avatar = pictureUrl(settings, picture.file_name);
    }
  }
  if (changes.mobile !== undefined) {
    const mobile = checkMobile(changes.mobile);
    const current = await getUser(db, userId);
    if (mobile !== current.mobile) {
      const holder = await db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', mobile)
        .where('status', '=', UserStatus.active)
        .where('id', '!=', userId)
        .executeTakeFirst();
      if (holder) throw new Refusal('该手机号已被其他账号使用');
      // the number is the sign-in identity: only its owner may put it on an account
      await proveMobile(db, userId, mobile, proof);
      set.mobile = mobile;
    }
  }
  if (Object.keys(set).length > 0) {
    try {
      await db.updateTable('users').set(set).where('id', '=', userId).execute();
    } catch (err) {
      // the number was taken by another account between the check and the write
      if (set.mobile !== undefined && (await mobileTaken(db, String(set.mobile), userId))) {
        throw new Refusal('该手机号已被其他账号使用');
      }
      throw err;
    }
  }
  return getUser(db, userId);
}

async function mobileTaken(db: Kysely<Database>, mobile: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .where('status', '=', UserStatus.active)
    .where('id', '!=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Deletes the account for the user: it is disabled, so its sessions answer "disabled" from now on,
 * and its number and WeChat identity are free for a new account. Money still held must be
 * withdrawn first, or it would be lost with the account.
 */
export async function deleteAccount(db: Kysely<Database>, userId: number, now = Date.now()): Promise<void> {
  const user = await getUser(db, userId);
  if (Number(user.user_money_fen) > 0 || Number(user.frozen_money_fen) > 0) {
    throw new Refusal('账户还有余额，请先提现后再注销');
  }
  await db
    .updateTable('users')
    .set({ status: UserStatus.disabled, disabled_at: now })
    .where('id', '=', userId)
    .where('status', '=', UserStatus.active)
    .execute();
}
