/*
 * Tests how finance completes invoice requests: an electronic one by uploading its PDF, a paper
 * one by marking it sent. Requests are inserted straight into the table by a helper, then acted on
 * through the console, and the outcome is read from the app's API, the user's messages, the audit
 * log and the upload directory. All tests share one app and its data directory, so files are
 * compared by count before and after.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';
import { envelope, operator, type ConsoleClient } from './support.js';

let t: TestApp;
let finance: ConsoleClient;
beforeAll(async () => {
  t = await testApp();
  finance = await operator(t, 'finance');
});
afterAll(() => t.close());

let n = 0;
/**
 * Inserts an open request, status 0, for a new user. Only apply_type varies, and it decides which
 * of the two ways of issuing applies.
 */
async function request(apply_type: '电子发票' | '纸质发票') {
  const user = await t.createUser({ mobile: `1360000${String(++n).padStart(4, '0')}` });
  const row = await t.db
    .insertInto('invoice_applications')
    .values({
      user_id: user.id, money_fen: 12000, apply_type, type: '个人', invoice_type: '增值税普通发票', invoice_name: '张三', invoice_num: '110101199001011234',
      bank_name: '', bank_num: '', address: '', mobile: '', send_name: '张三', send_mobile: '13800000000', send_address: '北京市', email: 'a@example.com', remark: '', status: 0, created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { user, id: row.id };
}

/**
 * Posts the bytes as a multipart form. The name can differ from the content, which lets a test
 * send something that is not a PDF.
 */
async function upload(id: number, bytes: Uint8Array, name = 'invoice.pdf') {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)]), name);
  // This request is never sent. It only encodes the form, and its content-type header has to
  // travel with its body, because the header holds the boundary that separates the parts.
  const prepared = new Request('http://localhost/', { method: 'POST', body: form });
  return envelope(
    await t.app.inject({
      method: 'POST',
      url: `/console-api/invoices/${id}/pdf`,
      headers: { cookie: `velmora_console=${finance.cookie}`, 'content-type': prepared.headers.get('content-type')! },
      payload: Buffer.from(await prepared.arrayBuffer()),
    }),
  );
}

/**
 * Just enough text to begin with %PDF- and be taken as a PDF here.
 */
const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/**
 * Reads the directory anew on each call and gives an empty list while it does not exist yet.
 */
const invoiceFiles = () => (existsSync(path.join(t.dataDir, 'uploads', 'invoices')) ? readdirSync(path.join(t.dataDir, 'uploads', 'invoices')) : []);

describe('invoices', () => {
  it('answers a malformed multipart body like the app’s upload does: a refusal, no error, no trace', async () => {
    const { id } = await request('电子发票');
    // The first body ends without its closing boundary; the second has a part with no headers and
    // no blank line.
    const malformed = [
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4 cut',
      '--b\r\nno headers at all',
    ];
    for (const payload of malformed) {
      const answer = await t.app.inject({
        method: 'POST',
        url: `/console-api/invoices/${id}/pdf`,
        headers: { cookie: `velmora_console=${finance.cookie}`, 'content-type': 'multipart/form-data; boundary=b' },
        payload,
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ code: 1, msg: '请求内容格式错误' });
      // Neither a stack trace line nor the name of an error class may show in the answer.
      expect(answer.body).not.toMatch(/at |Error/);
    }
  });

  it('issues an electronic invoice with its PDF: the request turns to 已开票 and the user is told', async () => {
    const { user, id } = await request('电子发票');
    // A .pdf name does not help when the content is something else. The refusal leaves the request
    // open, so the same id can be issued next.
    expect(await upload(id, new TextEncoder().encode('<html>not a pdf</html>'), 'fake.pdf')).toMatchObject({ code: 1, msg: '只能上传PDF文件' });
    const issued = await upload(id, pdf);
    // The stored name is 32 hex digits and not the uploaded one; status 10 is the issued state.
    expect(issued).toMatchObject({ code: 0, data: { status: 10, invoice_url: expect.stringMatching(/^\/uploads\/invoices\/[0-9a-f]{32}\.pdf$/) } });
    const served = await t.app.inject({ url: (issued.data as { invoice_url: string }).invoice_url });
    expect(served.body.startsWith('%PDF-')).toBe(true);
    const app = await t.get<{ status_str: string }>('/api/extend.invoice/applyInfo', { id }, { token: await t.tokenFor(user.id) });
    expect(app.data.status_str).toBe('已开票');
    const [message] = await t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', user.id).execute();
    // the message leads to the request's detail in the app, not away from it to the file
    expect(message).toEqual({ title: '发票已开具', content: expect.stringContaining(`href="/pagesExtend/invoice/invoiceDetail?id=${id}"`) });

    // a second upload issues nothing and leaves no file behind
    const before = invoiceFiles().length;
    expect(await upload(id, pdf)).toMatchObject({ code: 1, msg: '该发票已开具' });
    expect(invoiceFiles()).toHaveLength(before);
  });

  it('marks a paper invoice sent, and keeps each kind to its own way', async () => {
    const paper = await request('纸质发票');
    const electronic = await request('电子发票');
    // Each kind is first tried the wrong way. Neither refusal may change the request, or marking
    // the paper one as sent would fail afterwards.
    expect(await finance.send('POST', `/console-api/invoices/${electronic.id}/sent`, {})).toMatchObject({ code: 1, msg: '电子发票请上传PDF文件' });
    expect(await upload(paper.id, pdf)).toMatchObject({ code: 1, msg: '纸质发票请标记寄出' });
    expect(await finance.send('POST', `/console-api/invoices/${paper.id}/sent`, { express_note: '顺丰 SF1234567890' })).toMatchObject({ code: 0 });
    expect(await t.db.selectFrom('invoice_applications').select(['status', 'express_note']).where('id', '=', paper.id).executeTakeFirstOrThrow()).toEqual({ status: 10, express_note: '顺丰 SF1234567890' });
    // A single row, so the refused PDF upload was not logged for this request.
    expect(await t.db.selectFrom('console_audit').select('action').where('target', '=', `invoice:${paper.id}`).execute()).toEqual([{ action: 'invoice.markSent' }]);
  });
});
