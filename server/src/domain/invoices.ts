/**
 * Invoices: one title per user, and requests over the amount that can still be invoiced, which is
 * what the user paid on completed orders less every amount already requested. A request takes the
 * user's row lock first, so two requests at once cannot both spend the same amount.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { InvoiceApplication, InvoiceTitle, InvoiceTitleFields } from '../db/tables/extend.js';
import { Refusal } from '../http/refusal.js';
import { yuan } from '../http/input.js';
import { offsetOf, pageExtend, type PageRequest } from '../http/paging.js';
import { checkMobile } from './accounts.js';
import { chinaDateTime } from './chinaTime.js';
import { inTransaction } from './intents.js';
import { lockUser } from './wallet.js';

export const ORDER_COMPLETED = 30;
export const personTitle = '个人';
export const companyTitle = '企业';
export const ordinaryInvoice = '增值税普通发票';
export const specialInvoice = '增值税专用发票';
export const electronic = '电子发票';
export const paper = '纸质发票';

const idCard = /^(\d{17}[\dX]|\d{15})$/;
// tax registration numbers (15, 17 or 20 characters) and the unified social credit code (18)
const taxNumber = /^([0-9A-Z]{15}|[0-9A-Z]{17}|[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}|[0-9A-Z]{20})$/;
const telephone = /^(0\d{2,3}-?\d{7,8}(-\d{1,6})?|400-?\d{3}-?\d{4})$/;
const bankAccount = /^\d{8,30}$/;
const email = /^[^\s@<>()[\],;:"]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function limited(value: string, max: number, label: string): string {
  if ([...value].length > max) throw new Refusal(`${label}不能超过${max}个字`);
  return value;
}

/**
 * The title fields as they may be kept: a person only with the ordinary kind, the identity or tax
 * number in its form, the company's bank and registration only with the special kind (cleared otherwise).
 */
export function checkTitle(input: InvoiceTitleFields): InvoiceTitleFields {
  const { type, invoice_type } = input;
  if (type !== personTitle && type !== companyTitle) throw new Refusal('抬头类型错误');
  if (invoice_type !== ordinaryInvoice && invoice_type !== specialInvoice) throw new Refusal('发票类型错误');
  if (type === personTitle && invoice_type === specialInvoice) throw new Refusal('个人只能开具增值税普通发票');
  const invoice_name = limited(input.invoice_name, 100, '发票抬头');
  if (invoice_name === '') throw new Refusal('发票抬头为空');
  const invoice_num = input.invoice_num.replace(/\s+/g, '').toUpperCase();
  if (type === personTitle) {
    if (invoice_num === '') throw new Refusal('身份证号为空');
    if (!idCard.test(invoice_num)) throw new Refusal('身份证号格式错误');
  } else {
    if (invoice_num === '') throw new Refusal('单位税号为空');
    if (!taxNumber.test(invoice_num)) throw new Refusal('单位税号格式错误');
  }
  if (invoice_type !== specialInvoice) {
    return { type, invoice_type, invoice_name, invoice_num, bank_name: '', bank_num: '', address: '', mobile: '' };
  }
  const bank_name = limited(input.bank_name, 60, '开户银行');
  if (bank_name === '') throw new Refusal('开户银行为空');
  const bank_num = input.bank_num.replace(/[\s-]+/g, '');
  if (bank_num === '') throw new Refusal('开户帐号为空');
  if (!bankAccount.test(bank_num)) throw new Refusal('开户帐号格式错误');
  const address = limited(input.address, 120, '注册地址');
  if (address === '') throw new Refusal('地址为空');
  const mobile = input.mobile.replace(/\s+/g, '');
  // a registered company telephone may be a landline as well as a mobile number
  if (!telephone.test(mobile)) checkMobile(mobile);
  return { type, invoice_type, invoice_name, invoice_num, bank_name, bank_num, address, mobile };
}

const titleFields = (t: InvoiceTitleFields): InvoiceTitleFields => ({
  type: t.type,
  invoice_type: t.invoice_type,
  invoice_name: t.invoice_name,
  invoice_num: t.invoice_num,
  bank_name: t.bank_name,
  bank_num: t.bank_num,
  address: t.address,
  mobile: t.mobile,
});

export async function titleOf(db: Kysely<Database>, userId: number): Promise<InvoiceTitle | undefined> {
  return db.selectFrom('invoice_titles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function titleView(t: InvoiceTitle) {
  return { id: t.id, ...titleFields(t) };
}

/** Creates or replaces the user's one title. */
export async function saveTitle(db: Kysely<Database>, userId: number, input: InvoiceTitleFields, now = Date.now()): Promise<void> {
  const title = checkTitle(input);
  await db
    .insertInto('invoice_titles')
    .values({ user_id: userId, ...title, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...title, updated_at: now }))
    .execute();
}

/** What the user can still have invoiced, in fen. */
export async function invoiceableFen(db: Kysely<Database>, userId: number): Promise<number> {
  const paid = await db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(pay_amount), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('order_status', '=', ORDER_COMPLETED)
    .executeTakeFirstOrThrow();
  const requested = await db
    .selectFrom('invoice_applications')
    .select(sql<number>`coalesce(sum(money_fen), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Math.max(0, Number(paid.total) - Number(requested.total));
}

export interface ApplicationInput extends InvoiceTitleFields {
  apply_type: string;
  money_fen: number;
  send_name: string;
  send_mobile: string;
  send_address: string;
  email: string;
  remark: string;
}

/** A new request: checked, then booked against the invoiceable amount under the user's row lock. */
export async function applyInvoice(db: Kysely<Database>, userId: number, input: ApplicationInput, now = Date.now()): Promise<number> {
  const { apply_type } = input;
  if (apply_type !== electronic && apply_type !== paper) throw new Refusal('发票介质错误');
  if (input.money_fen <= 0) throw new Refusal('开票金额必须大于0');
  const title = checkTitle(input);
  let delivery = { send_name: '', send_mobile: '', send_address: '', email: '' };
  if (apply_type === electronic) {
    const mail = input.email.trim();
    if (mail === '') throw new Refusal('电子邮箱不能为空');
    if (mail.length > 100 || !email.test(mail)) throw new Refusal('电子邮箱格式错误');
    delivery = { ...delivery, email: mail };
  } else {
    const send_name = limited(input.send_name, 20, '收件人');
    if (send_name === '') throw new Refusal('请填写收件人');
    const send_mobile = checkMobile(input.send_mobile.replace(/\s+/g, ''));
    const send_address = limited(input.send_address, 120, '收件地址');
    if (send_address === '') throw new Refusal('请填写收件地址');
    delivery = { ...delivery, send_name, send_mobile, send_address };
  }
  const remark = limited(input.remark, 100, '发票备注');
  return inTransaction(db, async (trx) => {
    if (!(await titleOf(trx, userId))) throw new Refusal('请先完善开票信息');
    await lockUser(trx, userId);
    const available = await invoiceableFen(trx, userId);
    if (available <= 0) throw new Refusal('当前没有可开票金额');
    if (input.money_fen > available) throw new Refusal(`开票金额不能超过可开票金额${yuan(available)}元`);
    const row = await trx
      .insertInto('invoice_applications')
      .values({ user_id: userId, money_fen: input.money_fen, apply_type, ...title, ...delivery, remark, status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

function applicationView(a: InvoiceApplication) {
  return {
    id: a.id,
    add_time_str: chinaDateTime(Number(a.created_at)),
    status: a.status,
    status_str: a.status === 10 ? '已开票' : a.status === 0 ? '待开票' : '',
    money: yuan(Number(a.money_fen)),
    apply_type: a.apply_type,
    ...titleFields(a),
    send_name: a.send_name,
    send_mobile: a.send_mobile,
    send_address: a.send_address,
    email: a.email,
    remark: a.remark,
  };
}

export async function listApplications(db: Kysely<Database>, userId: number, req: PageRequest) {
  const base = db.selectFrom('invoice_applications').where('user_id', '=', userId);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(req.limit).offset(offsetOf(req)).execute();
  return { rows: rows.map(applicationView), extend: pageExtend(Number(count), req) };
}

/** One of the user's own requests; another user's is reported as unknown. */
export async function applicationDetail(db: Kysely<Database>, userId: number, id: number) {
  const a = await db.selectFrom('invoice_applications').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!a) throw new Refusal('发票申请不存在');
  return applicationView(a);
}
