/*
 * Runs the mailing of issued electronic invoices end to end, with the test app's mail sender
 * pointed at an SMTP server living in the same process. Each test files a request as a fresh user,
 * uploads a PDF through the back office as the finance operator, then compares the operator's
 * answer, the user's detail and the messages captured. Accepted messages pile up in `received`,
 * and `refuse` switches delivery to failure. `received` is not emptied between tests and the first
 * test expects exactly one message in it, so that test has to run first.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, operator, type ConsoleClient } from '../console/support.js';
import { insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** a local SMTP server that keeps what it receives */
const received: Received[] = [];
/**
 * While true, a message is still read to its end but answered with an error, so it is not added to
 * `received`. The test that sets it must set it back.
 */
let refuse = false;
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      if (refuse) return callback(new Error('mailbox unavailable'));
      // Sender and recipients come from the SMTP envelope, not from the message headers, so the
      // tests see where the mail was really directed. `mailFrom` can be false, hence the empty
      // string.
      received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
      callback();
    });
  },
});

let t: TestApp;
let finance: ConsoleClient;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once the server listens. The app therefore
  // has to be created afterwards, with that port in its settings.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  t = await testApp({ env: { MAIL_SENDER: 'smtp', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), MAIL_FROM: 'invoice@velmora.example' } });
  finance = await operator(t, 'finance');
});
afterAll(async () => {
  await t.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/**
 * Kept as one buffer because both the mailed attachment and the downloaded file are compared with
 * it byte for byte.
 */
const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * Uploads the PDF as the finance operator. `inject` is given a raw payload, so a throwaway
 * `Request` encodes the form; its content-type header carries the boundary that separates the
 * parts and must travel with that same body.
 */
async function upload(id: number) {
  const form = new FormData();
  form.append('file', new Blob([pdf]), 'invoice.pdf');
  const prepared = new Request('http://localhost/', { method: 'POST', body: form });
  return envelope<{ mail_status: string }>(
    await t.app.inject({
      method: 'POST',
      url: `/console-api/invoices/${id}/pdf`,
      headers: { cookie: `velmora_console=${finance.cookie}`, 'content-type': prepared.headers.get('content-type')! },
      payload: Buffer.from(await prepared.arrayBuffer()),
    }),
  );
}

let seq = 0;
/**
 * Leaves a new user with one open electronic request for 120 yuan. The completed order of 20000
 * fen (200 yuan) covers that amount, and the title is saved before applying because a request
 * without one is refused. As the user is new, looking up the application by user id finds just
 * this one.
 */
async function electronicRequest(email: string) {
  const user = await t.createUser({ mobile: `1320000${String(++seq).padStart(4, '0')}` });
  const token = await t.tokenFor(user.id);
  await insertOrder(t.db, user.id, { order_status: 30, pay_amount: 200_00 });
  await t.post('/api/extend.invoice/invoiceUserAdd', { type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X' }, { token });
  const applied = await t.post('/api/extend.invoice/invoiceApply', { apply_type: '电子发票', money: '120', type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X', email }, { token });
  expect(applied.code).toBe(0);
  const { id } = await t.db.selectFrom('invoice_applications').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { id, token };
}

interface Detail { status_str: string; money: string; invoice_url: string; mail_status: string; mail_status_str: string }

describe('issued electronic invoices by mail', () => {
  it('mails the PDF to the address the request gave, and the detail shows state, amount, download and the mail', async () => {
    const { id, token } = await electronicRequest('finance@shipper.example');
    const before = await t.get<Detail>('/api/extend.invoice/applyInfo', { id }, { token });
    expect(before.data).toMatchObject({ status_str: '待开票', invoice_url: '', mail_status: '' });

    // The answer already carries the mail's outcome, so `received` can be read straight away
    // without waiting or polling.
    expect(await upload(id)).toMatchObject({ code: 0, msg: '已开具，发票已发送至用户邮箱', data: { mail_status: 'sent' } });
    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail.from).toBe('invoice@velmora.example');
    expect(mail.to).toEqual(['finance@shipper.example']);
    expect(mail.raw).toMatch(/Content-Type: application\/pdf/i);
    // the attachment is the issued PDF itself
    const body = mail.raw.split(/Content-Type: application\/pdf[\s\S]*?\r\n\r\n/i)[1].split('\r\n--')[0];
    // Base64 in a mail is broken into lines, so the whitespace is removed before decoding.
    expect(Buffer.from(body.replace(/\s+/g, ''), 'base64').equals(pdf)).toBe(true);

    const after = await t.get<Detail>('/api/extend.invoice/applyInfo', { id }, { token });
    expect(after.data).toMatchObject({ status_str: '已开票', money: '120.00', mail_status: 'sent', mail_status_str: '已发送至邮箱', invoice_url: expect.stringMatching(/^\/uploads\/invoices\/[0-9a-f]{32}\.pdf$/) });
    const file = await t.app.inject({ url: after.data.invoice_url });
    expect(file.rawPayload.equals(pdf)).toBe(true);
  });

  it('keeps the invoice issued when the mail fails, shows it, and sends it again from the back office', async () => {
    const { id, token } = await electronicRequest('later@shipper.example');
    refuse = true;
    // The code is still 0: a failed mail does not undo the issuing, it only changes the message
    // and `mail_status`.
    expect(await upload(id)).toMatchObject({ code: 0, msg: '已开具，但邮件发送失败，请稍后重新发送', data: { mail_status: 'failed' } });
    expect((await t.get<Detail>('/api/extend.invoice/applyInfo', { id }, { token })).data).toMatchObject({ status_str: '已开票', mail_status: 'failed' });
    expect(await finance.send('POST', `/console-api/invoices/${id}/mail`)).toMatchObject({ code: 1 });
    refuse = false;
    // Mail from the earlier test is still in `received`, so only what arrives after this point is
    // looked at. The two refused attempts left nothing there.
    const count = received.length;
    expect(await finance.send('POST', `/console-api/invoices/${id}/mail`)).toMatchObject({ code: 0, msg: '已发送至用户邮箱' });
    expect(received.slice(count).map((m) => m.to)).toEqual([['later@shipper.example']]);
    expect((await t.get<Detail>('/api/extend.invoice/applyInfo', { id }, { token })).data.mail_status).toBe('sent');
  });
});
