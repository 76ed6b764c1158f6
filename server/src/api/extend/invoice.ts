/*
 * These routes, all behind sign-in, read and write one user's invoice data through the invoices
 * domain, always scoped by the session's user id. Saving a title and applying for an invoice read
 * the same title fields; applying also runs under an intent, so that a repeated request is not
 * booked as a second one.
 */
import type { FastifyInstance } from 'fastify';
import type { InvoiceTitleFields } from '../../db/tables/extend.js';
import {
  applicationDetail,
  applyInvoice,
  invoiceableFen,
  listApplications,
  saveTitle,
  titleOf,
  titleView,
} from '../../domain/invoices.js';
import { bookOnce, intentKeyOf } from '../../domain/intents.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, money, text, yuan, type Fields } from '../../http/input.js';
import { pageRequest } from '../../http/paging.js';

/**
 * Shared by invoiceUserAdd and invoiceApply, so a field added here reaches both the saved title
 * and the application. No limits or labels are set at this point.
 */
function titleInput(fields: Fields): InvoiceTitleFields {
  return {
    type: text(fields, 'type'),
    invoice_type: text(fields, 'invoice_type'),
    invoice_name: text(fields, 'invoice_name'),
    invoice_num: text(fields, 'invoice_num'),
    bank_name: text(fields, 'bank_name'),
    bank_num: text(fields, 'bank_num'),
    address: text(fields, 'address'),
    mobile: text(fields, 'mobile'),
  };
}

/** The signed-in user's invoice title and invoice requests. */
export default async function invoice(app: FastifyInstance) {
  const user = { preHandler: app.requireUser };

  app.get('/applyMoney', user, async (request) => {
    const fen = await invoiceableFen(app.db, request.user.id);
    return ok({ money: yuan(fen) });
  });

  app.get('/invoiceUserByUid', user, async (request) => {
    const title = await titleOf(app.db, request.user.id);
    // A user without a saved title gets an empty list, not null or a refusal.
    return ok(title ? titleView(title) : []);
  });

  app.post('/invoiceUserAdd', user, async (request) => {
    await saveTitle(app.db, request.user.id, titleInput(fieldsOf(request)));
    return ok([], {}, '保存成功');
  });

  app.get('/getApplyList', user, async (request) => {
    const { rows, extend } = await listApplications(app.db, app.settings, request.user.id, pageRequest(fieldsOf(request)));
    return ok(rows, extend);
  });

  app.post('/invoiceApply', user, async (request) => {
    const fields = fieldsOf(request);
    // An application carries its own copy of the title fields from the request; the saved title is
    // not read here. The amount is held in fen from this point on.
    const input = {
      ...titleInput(fields),
      apply_type: text(fields, 'apply_type'),
      money_fen: money(fields, 'money', undefined, { required: '请输入开票金额', label: '开票金额' }),
      send_name: text(fields, 'send_name'),
      send_mobile: text(fields, 'send_mobile'),
      send_address: text(fields, 'send_address'),
      email: text(fields, 'email'),
      remark: text(fields, 'remark'),
    };
    const intent = { userId: request.user.id, key: intentKeyOf(fields), action: 'invoice_apply', fields: input };
    // applyInvoice gets the trx that bookOnce hands in; passing app.db instead would run its
    // queries outside that transaction.
    return bookOnce(app.db, intent, async (trx) => {
      await applyInvoice(trx, request.user.id, input);
      return ok([], {}, '申请成功，请等待开票');
    });
  });

  app.get('/applyInfo', user, async (request) => {
    const id = int(fieldsOf(request), 'id', undefined, { min: 1, label: '发票申请' });
    return ok(await applicationDetail(app.db, app.settings, request.user.id, id));
  });
}
