/**
 * Invoice requests and their issue: an electronic one with the PDF attached, a paper one marked sent
 * with its delivery note. Either turns the request to 10 ("已开票") once, by a guarded update.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ok } from '../../http/envelope.js';
import { int, optionalInt, text, yuan } from '../../http/input.js';
import { multipartRefusal } from '../../http/multipart.js';
import { Refusal } from '../../http/refusal.js';
import { chinaDateTime } from '../../domain/chinaTime.js';
import { electronic, invoiceFileUrl, mailInvoice, paper } from '../../domain/invoices.js';
import { mailSenderFor } from '../../domain/mail.js';
import { sendSystemMessage } from '../../domain/messages.js';
import { picturesDir } from '../../domain/pictures.js';
import { audit } from '../audit.js';
import { byIdDescending, sendCsv } from '../csv.js';
import { containing, dateRange, sortOf } from '../listQuery.js';
import { paged, pageOf } from '../paging.js';

/**
 * The final state. `listed` shows any other status as 待开票, so a further state would need its own
 * text there.
 */
export const Issued = 10;

/**
 * Turns the five HTML special characters into numeric references, `<` becoming `&#60;`. One pass
 * handles each character once, so the `&` it adds isn't escaped again. Needed for the email
 * address and delivery note that `issue` puts into an HTML message.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * The dashboard counts this queue with a literal 0, so the two have to change together.
 */
const waiting = 0;

/**
 * Bare column names: the list puts the table name in front of them, because the joined users table
 * has an `id` and a `created_at` too.
 */
const sortable = ['id', 'created_at', 'money_fen'] as const;

/** The requests the list's filters select: state, part of the applicant's phone, the title or tax number, request days. */
function filteredInvoices(db: Kysely<Database>, fields: unknown) {
  const status = optionalInt(fields, 'status', { min: 0, max: 10, label: '状态' });
  const q = text(fields, 'q', { max: 32 });
  const { start, end } = dateRange(fields);
  let query = db.selectFrom('invoice_applications').innerJoin('users', 'users.id', 'invoice_applications.user_id');
  // Compared with null because 0, the waiting state, is a valid filter that a truth test would
  // drop.
  if (status !== null) query = query.where('invoice_applications.status', '=', status);
  if (q !== '') {
    query = query.where((eb) =>
      eb.or([containing(eb.ref('users.mobile'), q), containing(eb.ref('invoice_applications.invoice_name'), q), containing(eb.ref('invoice_applications.invoice_num'), q)]),
    );
  }
  if (start !== null) query = query.where('invoice_applications.created_at', '>=', start);
  // Exclusive end, as in the driver list.
  if (end !== null) query = query.where('invoice_applications.created_at', '<', end);
  return query;
}

export default async function invoices(app: FastifyInstance) {
  const finance = { preHandler: app.allow('finance') };
  const idOf = (params: unknown) => int(params, 'id', undefined, { min: 1, label: '发票申请' });
  const invoicesDir = path.join(picturesDir(app.settings), 'invoices');
  const fileUrl = (name: string) => invoiceFileUrl(app.settings, name);
  const mailSender = mailSenderFor(app.settings, { info: (message) => app.log.info(message) });

  // Shared by the list and the export so both show the same amount and state text. The raw
  // `money_fen` is taken out and replaced by `money` in yuan.
  const listed = <T extends { money_fen: number; status: number; invoice_file: string }>({ money_fen, ...a }: T) => ({
    ...a,
    money: yuan(Number(money_fen)),
    status_str: a.status === Issued ? '已开票' : '待开票',
    invoice_url: fileUrl(a.invoice_file),
  });

  /** mails the issued invoice and tells the operator how that went */
  async function mail(id: number) {
    // A failed mailing is logged and returned as false, not thrown, because the callers treat it
    // differently: after a PDF upload the invoice stays issued, while the resend route refuses.
    const result = await mailInvoice(app.db, app.settings, mailSender, invoicesDir, id);
    if (!result.sent) app.log.warn(`invoice ${id} not mailed: ${result.error}`);
    return result.sent;
  }

  app.get('/', finance, async (request) => {
    const p = pageOf(request.query);
    // Read here as well as in the filter because it also decides the default direction below.
    const status = optionalInt(request.query, 'status', { min: 0, max: 10, label: '状态' });
    const query = filteredInvoices(app.db, request.query);
    const asked = sortable.includes(text(request.query, 'sort', { max: 32 }) as (typeof sortable)[number]);
    const sort = sortOf(request.query, sortable, 'id');
    // Without an asked sort, status=0 lists ids 4, 6, 9 in that order so the longest waiting comes
    // first; any other state, or none, gives 9, 6, 4. The second order by id matters when dates or
    // amounts are equal.
    const [rows, count] = await Promise.all([
      query
        .selectAll('invoice_applications')
        .select('users.mobile as user_mobile')
        // no sort asked: the waiting ones oldest first, which is the queue
        .orderBy(`invoice_applications.${sort.column}`, asked ? sort.direction : status === waiting ? 'asc' : 'desc')
        .orderBy('invoice_applications.id', 'desc')
        .limit(p.size)
        .offset(p.offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok(paged(rows.map(listed), Number(count.n), p));
  });

  app.get('/export', finance, async (request, reply) => {
    const query = filteredInvoices(app.db, request.query);
    // Taken before the rows are read in batches, so requests arriving during the export aren't
    // included in it.
    const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Derived from `listed`, so the CSV columns read the converted fields such as `money` and
    // `status_str`, not the raw ones.
    type Row = ReturnType<typeof listed>;
    return sendCsv(
      reply,
      'invoices',
      [
        { title: '编号', value: (a: Row) => a.id },
        { title: '申请人手机号', value: (a) => a.user_mobile },
        { title: '抬头', value: (a) => a.invoice_name },
        { title: '税号', value: (a) => a.invoice_num },
        { title: '介质', value: (a) => a.apply_type },
        { title: '金额(元)', value: (a) => a.money },
        { title: '邮箱', value: (a) => a.email },
        { title: '收件人', value: (a) => a.send_name },
        { title: '收件电话', value: (a) => a.send_mobile },
        { title: '收件地址', value: (a) => a.send_address },
        { title: '状态', value: (a) => a.status_str },
        { title: '申请时间', value: (a) => chinaDateTime(a.created_at) },
        { title: '开票时间', value: (a) => (a.issued_at === null ? '' : chinaDateTime(a.issued_at)) },
      ],
      total,
      () =>
        byIdDescending(async (before, limit) => {
          // Batches go down by id as in the driver export. The id is qualified because users has
          // one too, and each row passes through `listed` before it reaches the CSV columns.
          let q = query.selectAll('invoice_applications').select('users.mobile as user_mobile').orderBy('invoice_applications.id', 'desc').limit(limit);
          if (before !== null) q = q.where('invoice_applications.id', '<', before);
          return (await q.execute()).map(listed);
        }),
    );
  });

  /** Marks the request issued, once; the file or note is stored with it in the same update. */
  async function issue(trx: Transaction<Database>, id: number, apply_type: string, fields: { invoice_file?: string; express_note?: string }, now: number) {
    // State and medium are tested in the same statement that changes them, so of two simultaneous
    // requests one finds the status already 10 and updates nothing. The returned row supplies the
    // recipient and amount for the message.
    const updated = await trx
      .updateTable('invoice_applications')
      .set({ status: Issued, issued_at: now, ...fields })
      .where('id', '=', id)
      .where('status', '=', waiting)
      .where('apply_type', '=', apply_type)
      .returningAll()
      .executeTakeFirst();
    // Nothing matched, so the row is read again to say why, in this order: it doesn't exist, it is
    // already issued, or it is of the other medium.
    if (!updated) {
      const found = await trx.selectFrom('invoice_applications').select(['status', 'apply_type']).where('id', '=', id).executeTakeFirst();
      if (!found) throw new Refusal('发票申请不存在');
      if (found.status === Issued) throw new Refusal('该发票已开具');
      // The medium in the row decides the hint: a PDF uploaded for a paper request is answered
      // with the advice to mark it sent.
      throw new Refusal(found.apply_type === paper ? '纸质发票请标记寄出' : '电子发票请上传PDF文件');
    }
    // the PDF goes by mail (after the commit) and is downloadable from the request's detail in the app
    const how =
      apply_type === electronic
        ? `已发送至您的邮箱 ${escapeHtml(updated.email)}，也可在<a href="/pagesExtend/invoice/invoiceDetail?id=${updated.id}">发票详情</a>中下载`
        : `已寄出${fields.express_note ? `（${escapeHtml(fields.express_note)}）` : ''}`;
    // Sent through the same transaction, so the user gets no message about an issue that was
    // rolled back. `how` is inserted as HTML and must arrive with its variable parts already
    // escaped.
    await sendSystemMessage(trx, updated.user_id, '发票已开具', `<p>您申请的${yuan(Number(updated.money_fen))}元${updated.apply_type}已开具，${how}。</p>`, now);
    return updated;
  }

  // multipart: the field "file", a PDF
  app.post('/:id/pdf', finance, async (request) => {
    const id = idOf(request.params);
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part) throw new Refusal('请选择PDF文件');
      bytes = await part.toBuffer();
    } catch (err) {
      throw multipartRefusal(err);
    }
    // a PDF by its bytes, not by the name or type the browser claims
    if (bytes.length < 5 || bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Refusal('只能上传PDF文件');
    // 16 random bytes give 32 hex characters. The name of the uploaded file isn't used, so nothing
    // the browser sends ends up in the path.
    const name = `${randomBytes(16).toString('hex')}.pdf`;
    await mkdir(invoicesDir, { recursive: true });
    const file = path.join(invoicesDir, name);
    // Written before the database update, so a committed request never names a file that wasn't
    // stored. The `wx` flag makes the write fail if the name exists, instead of overwriting
    // another invoice.
    await writeFile(file, bytes, { flag: 'wx' });
    try {
      // Status, file name, user message and audit entry are committed as one; a refusal from
      // `issue` undoes them all and leads to the cleanup below.
      await app.db.transaction().execute(async (trx) => {
        await issue(trx, id, electronic, { invoice_file: name }, Date.now());
        await audit(trx, request.operator, 'invoice.issuePdf', `invoice:${id}`, { file: name, bytes: bytes.length });
      });
    } catch (err) {
      // the request was not issued: its file goes too
      await rm(file, { force: true });
      // Thrown on so the operator sees the actual reason, for example that the invoice was issued
      // already.
      throw err;
    }
    // Runs after the commit because a mail can't be rolled back. If it fails, the invoice stays
    // issued and the answer carries `mail_status` failed; the mail route below can send it again.
    const mailed = await mail(id);
    return ok({ status: Issued, invoice_url: fileUrl(name), mail_status: mailed ? 'sent' : 'failed' }, {}, mailed ? '已开具，发票已发送至用户邮箱' : '已开具，但邮件发送失败，请稍后重新发送');
  });

  app.post('/:id/mail', finance, async (request) => {
    const id = idOf(request.params);
    const mailed = await mail(id);
    // Recorded before the refusal, so failed attempts appear in the audit with `sent` false.
    await audit(app.db, request.operator, 'invoice.mail', `invoice:${id}`, { sent: mailed });
    if (!mailed) throw new Refusal('邮件发送失败，请检查邮件设置后重试');
    return ok({ mail_status: 'sent' }, {}, '已发送至用户邮箱');
  });

  app.post('/:id/sent', finance, async (request) => {
    const id = idOf(request.params);
    // The note is optional: an empty one is stored as it is, and the brackets for it are left out
    // of the user's message.
    const note = text(request.body, 'express_note', { max: 128, label: '快递信息' });
    // No file is involved here, so a rollback is all the cleanup a refused request needs.
    await app.db.transaction().execute(async (trx) => {
      await issue(trx, id, paper, { express_note: note }, Date.now());
      await audit(trx, request.operator, 'invoice.markSent', `invoice:${id}`, { express_note: note });
    });
    return ok({ status: Issued });
  });
}
