/**
 * The driver side of an account: registration, certification with the eight document pictures, the
 * operator's review, the vehicle types, and the driver record as the driver screens read it.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.js';
import { certification, type Driver } from '../db/tables/drivers.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { checkMobile } from './accounts.js';
import { sendSystemMessage } from './messages.js';
import { pictureUrl } from './pictures.js';

export const notDriver = () => new Refusal('请先注册成为司机');

export async function driverOfUser(db: Kysely<Database>, userId: number): Promise<Driver | null> {
  return (await db.selectFrom('drivers').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null;
}

export async function requireDriver(db: Kysely<Database>, userId: number): Promise<Driver> {
  const driver = await driverOfUser(db, userId);
  if (!driver) throw notDriver();
  return driver;
}

/** The eight certification pictures, in the order the certification screen shows them. */
export const documentSlots = [
  { id: 'id_card', url: 'idCardUrl' },
  { id: 'id_card_two', url: 'idCardUrlTwo' },
  { id: 'driver_card', url: 'driverCardUrl' },
  { id: 'driver_card_two', url: 'driverCardUrlTwo' },
  { id: 'driving_one', url: 'drivingOneUrl' },
  { id: 'driving_two', url: 'drivingTwoUrl' },
  { id: 'car_imgs', url: 'carImg' },
  { id: 'insure', url: 'insureUrl' },
] as const;

export type DocumentSlot = (typeof documentSlots)[number]['id'];

export async function carTypes(db: Kysely<Database>) {
  return db.selectFrom('driver_car_types').select(['id', 'name']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
}

export interface Registration {
  province: string;
  city: string;
  country: string;
  name: string;
  sex: string;
  carTypeId: number | null;
  carNum: string;
}

// the province abbreviations of the plate keyboard, then 6 characters (7 for new-energy plates);
// the characters are digits and capitals without O, and 学
const plate = /^[京沪鄂湘川渝粤闽晋黑津浙赣贵青琼宁吉蒙冀苏豫皖桂云陕甘藏新辽鲁]?[0-9A-NP-Z学]{6,7}$/;

/**
 * Registers the user as a driver, or changes the registration of a driver not yet approved. The
 * vehicle type's name is the server's, whatever name was sent with its id.
 */
export async function register(db: Kysely<Database>, user: Pick<User, 'id' | 'mobile'>, input: Registration, now = Date.now()): Promise<Driver> {
  if (input.name === '') throw new Refusal('请输入姓名');
  // the number shippers reach the driver on is the one the account proved with a code, never a typed one
  if (!user.mobile) throw new Refusal('请先绑定手机号');
  checkMobile(user.mobile);
  if (input.sex !== '男' && input.sex !== '女') throw new Refusal('请选择性别');
  const type = input.carTypeId === null ? undefined : await db.selectFrom('driver_car_types').select(['id', 'name']).where('id', '=', input.carTypeId).where('status', '=', 1).executeTakeFirst();
  if (!type) throw new Refusal('请选择车型');
  const carNum = input.carNum.toUpperCase();
  if (carNum === '') throw new Refusal('请输入车牌号');
  if (!plate.test(carNum)) throw new Refusal('车牌号格式错误');
  const fields = {
    province: input.province,
    city: input.city,
    country: input.country,
    name: input.name,
    mobile: user.mobile,
    sex: input.sex,
    car_type_id: type.id,
    car_cate: type.name,
    car_num: carNum,
    updated_at: now,
  };
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('drivers').select(['id', 'is_true']).where('user_id', '=', user.id).executeTakeFirst();
    if (existing?.is_true === certification.approved) throw new Refusal('您已通过认证，注册信息不能修改');
    const driver = await trx
      .insertInto('drivers')
      .values({ user_id: user.id, created_at: now, ...fields })
      // a second registration (or two at once) changes the one record of the account
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fields).where('drivers.is_true', '!=', certification.approved))
      .returningAll()
      .executeTakeFirst();
    if (!driver) throw new Refusal('您已通过认证，注册信息不能修改');
    await trx.updateTable('users').set({ profession: 'driver' }).where('id', '=', user.id).execute();
    return driver;
  });
}

export interface Certification {
  /** the driver id the screen read from the driver record */
  driverId: number;
  /** the state asked for; only "submitted" is a driver's to ask */
  isTrue: number;
  pictures: Record<DocumentSlot, number | null>;
}

/** The driver submits the document pictures for review; only their own uploads are accepted. */
export async function certify(db: Kysely<Database>, userId: number, input: Certification, now = Date.now()): Promise<void> {
  const driver = await requireDriver(db, userId);
  if (input.driverId !== driver.id) throw new Refusal('司机信息不存在');
  if (input.isTrue !== certification.submitted) throw new Refusal('认证状态无效');
  if (driver.is_true === certification.approved) throw new Refusal('您的认证已成功');
  if (input.pictures.id_card === null) throw new Refusal('请上传身份证正面');
  if (input.pictures.id_card_two === null) throw new Refusal('请上传身份证国徽面');
  const ids = [...new Set(Object.values(input.pictures).filter((id): id is number => id !== null))];
  const own = await db.selectFrom('pictures').select('id').where('id', 'in', ids).where('user_id', '=', userId).execute();
  if (own.length !== ids.length) throw new Refusal('图片无效');
  const result = await db
    .updateTable('drivers')
    .set({ ...input.pictures, is_true: certification.submitted, submitted_at: now, review_note: '', updated_at: now })
    .where('id', '=', driver.id)
    // an approval that lands first stands
    .where('is_true', '!=', certification.approved)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('您的认证已成功');
}

export type ReviewDecision = { approve: true } | { approve: false; reason: string };

/** The back office's decision on a submitted certification, told to the driver by a system message. */
export async function review(db: Kysely<Database>, mobile: string, decision: ReviewDecision, now = Date.now()): Promise<Driver> {
  const driver = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .select('drivers.id')
    .where('users.mobile', '=', mobile)
    .executeTakeFirst();
  if (!driver) throw new Refusal(`没有手机号为 ${mobile} 的司机`);
  return db.transaction().execute((trx) => reviewDriver(trx, driver.id, decision, now));
}

/**
 * The decision on one driver, in the caller's transaction (the back office writes its audit entry
 * in the same one): a guarded update from the states it may start from, and the driver's message.
 */
export async function reviewDriver(trx: Transaction<Database>, driverId: number, decision: ReviewDecision, now = Date.now()): Promise<Driver> {
  if (!decision.approve && decision.reason.trim() === '') throw new Refusal('请填写驳回原因');
  // an approval needs a waiting submission; a rejection may also withdraw an approval
  const from = decision.approve ? [certification.submitted] : [certification.submitted, certification.approved];
  const updated = await trx
    .updateTable('drivers')
    .set({
      is_true: decision.approve ? certification.approved : certification.rejected,
      review_note: decision.approve ? '' : decision.reason.trim(),
      reviewed_at: now,
      updated_at: now,
    })
    .where('id', '=', driverId)
    .where('is_true', 'in', from)
    .returningAll()
    .executeTakeFirst();
  if (!updated) {
    const exists = await trx.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
    if (!exists) throw new Refusal('司机不存在');
    throw new Refusal(decision.approve ? '该司机没有待审核的认证' : '该司机没有可驳回的认证');
  }
  if (decision.approve) await sendSystemMessage(trx, updated.user_id, '认证已通过', '您的车主认证已通过审核，现在可以接单了。', now);
  else await sendSystemMessage(trx, updated.user_id, '认证未通过', `您的车主认证未通过审核：${decision.reason.trim()}。请重新填写资料，再次提交申请。`, now);
  return updated;
}

/** The driver record as the driver screens read it. */
export async function driverRecord(db: Kysely<Database>, settings: Settings, driver: Driver) {
  const ids = documentSlots.map((s) => driver[s.id]).filter((id): id is number => id !== null);
  const files = ids.length === 0 ? [] : await db.selectFrom('pictures').select(['id', 'file_name']).where('id', 'in', ids).execute();
  const urlOf = new Map(files.map((f) => [f.id, pictureUrl(settings, f.file_name)]));
  const user = await db.selectFrom('users').select(['avatar']).where('id', '=', driver.user_id).executeTakeFirst();
  const documents: Record<string, number | string> = {};
  for (const slot of documentSlots) {
    const id = driver[slot.id];
    documents[slot.id] = id ?? '';
    documents[slot.url] = id === null ? '' : (urlOf.get(id) ?? '');
  }
  return {
    id: driver.id,
    name: driver.name,
    mobile: driver.mobile,
    imgUrl: user?.avatar ?? '',
    sex: driver.sex,
    province: driver.province,
    city: driver.city,
    country: driver.country,
    car_id: driver.car_type_id ?? '',
    car_cate: driver.car_cate,
    car_num: driver.car_num,
    is_true: driver.is_true,
    review_note: driver.review_note,
    is_work_state: driver.is_work_state,
    ...documents,
  };
}
