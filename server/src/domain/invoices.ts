/**
 * Invoices: one title per user, and requests over the amount that can still be invoiced, which is
 * what the user paid on completed orders less every amount already requested. A request takes the
 * user's row lock first, so two requests at once cannot both spend the same amount.
 */
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { InvoiceApplication, InvoiceTitle, InvoiceTitleFields } from '../db/tables/extend.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { yuan } from '../http/input.js';
import { offsetOf, pageExtend, type PageRequest } from '../http/paging.js';
import { checkMobile } from './accounts.js';
import { chinaDateTime } from './chinaTime.js';
import { inTransaction } from './intents.js';
import type { MailSender } from './mail.js';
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

export const issuedStatus = 10;

const mailText: Record<string, string> = { sent: '已发送至邮箱', failed: '邮件发送失败，平台将重新发送' };

/** Where the user downloads an issued electronic invoice; empty before it is issued. */
export function invoiceFileUrl(settings: Pick<Settings, 'publicApiUrl'>, file: string): string {
  return file === '' ? '' : `${settings.publicApiUrl}/uploads/invoices/${file}`;
}

function applicationView(a: InvoiceApplication, settings: Pick<Settings, 'publicApiUrl'>) {
  const issued = a.status === issuedStatus;
  return {
    id: a.id,
    add_time_str: chinaDateTime(Number(a.created_at)),
    status: a.status,
    status_str: issued ? '已开票' : a.status === 0 ? '待开票' : '',
    issued_time_str: issued && a.issued_at !== null ? chinaDateTime(Number(a.issued_at)) : '',
    invoice_url: issued && a.apply_type === electronic ? invoiceFileUrl(settings, a.invoice_file) : '',
    express_note: issued && a.apply_type === paper ? a.express_note : '',
    mail_status: a.apply_type === electronic ? a.mail_status : '',
    mail_status_str: a.apply_type === electronic ? (mailText[a.mail_status] ?? '') : '',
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

export async function listApplications(db: Kysely<Database>, settings: Pick<Settings, 'publicApiUrl'>, userId: number, req: PageRequest) {
  const base = db.selectFrom('invoice_applications').where('user_id', '=', userId);
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id', 'desc').limit(req.limit).offset(offsetOf(req)).execute();
  return { rows: rows.map((a) => applicationView(a, settings)), extend: pageExtend(Number(count), req) };
}

/** One of the user's own requests; another user's is reported as unknown. */
export async function applicationDetail(db: Kysely<Database>, settings: Pick<Settings, 'publicApiUrl'>, userId: number, id: number) {
  const a = await db.selectFrom('invoice_applications').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!a) throw new Refusal('发票申请不存在');
  return applicationView(a, settings);
}

/**
 * Mails an issued electronic invoice, its PDF attached, to the address its request gave, and
 * records whether that worked. Called after the issue is committed: a mail that fails leaves the
 * invoice issued (it is downloadable in the app) and marked "failed" for the back office to resend.
 */
export async function mailInvoice(
  db: Kysely<Database>,
  settings: Settings,
  sender: MailSender,
  invoicesDir: string,
  id: number,
  now = Date.now(),
): Promise<{ sent: boolean; error?: string }> {
  const a = await db.selectFrom('invoice_applications').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw new Refusal('发票申请不存在');
  if (a.status !== issuedStatus || a.apply_type !== electronic || a.invoice_file === '') throw new Refusal('该发票不是已开具的电子发票');
  let error: string | undefined;
  try {
    await sender.send({
      to: a.email,
      subject: `${settings.siteName}电子发票（${yuan(Number(a.money_fen))}元）`,
      text:
        `您好：\n\n您申请的电子发票已开具，请查收附件。\n\n发票抬头：${a.invoice_name}\n发票金额：${yuan(Number(a.money_fen))}元\n申请时间：${chinaDateTime(Number(a.created_at))}\n\n` +
        `也可在${settings.siteName} App 的发票记录中下载。`,
      attachments: [{ filename: `发票-${a.id}.pdf`, path: path.join(invoicesDir, path.basename(a.invoice_file)), contentType: 'application/pdf' }],
    });
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  }
  const sent = error === undefined;
  await db.updateTable('invoice_applications').set({ mail_status: sent ? 'sent' : 'failed', mailed_at: sent ? now : null }).where('id', '=', id).execute();
  return { sent, error };
}
