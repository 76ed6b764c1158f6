/*
 * Checks who may be invoiced for how much, and with which title. The title rules are tried
 * directly on `checkTitle`; saving a title, applying, listing and reading go through the HTTP API
 * of one shared app. Tests stay apart because `shipper` gives each a new user with orders of its
 * own. Order amounts are set in fen while the API takes and returns yuan, and a title has to be
 * saved before a request is accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTitle } from '../../src/domain/invoices.js';
import { insertOrder } from '../support/orders.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

let seq = 0;
/**
 * Creates a user with one completed order per amount given, in fen, plus one of 9900 that must not
 * show up in any invoiceable sum. With no argument the user has nothing to invoice.
 */
async function shipper(completedFen: number[] = []) {
  seq += 1;
  const user = await t.createUser({ mobile: `1360000${String(seq).padStart(4, '0')}` });
  for (const fen of completedFen) await insertOrder(t.db, user.id, { order_status: 30, pay_amount: fen });
  // paid but not completed: not invoiceable
  await insertOrder(t.db, user.id, { order_status: 20, pay_amount: 9900 });
  return { user, token: await t.tokenFor(user.id) };
}

/**
 * A valid private title; the refusal cases below each spoil it in one place. The ID number ends in
 * X, which is a legal check character.
 */
const person = { type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X' };
/**
 * A valid company title of the special kind, the one that needs bank, address and phone. The
 * spaces in `bank_num` are deliberate, as saving is expected to strip them, and the landline
 * number shows that the phone need not be a mobile.
 */
const company = {
  type: '企业',
  invoice_type: '增值税专用发票',
  invoice_name: '北京顺达物流有限公司',
  invoice_num: '91110105MA01ABCD1X',
  bank_name: '中国工商银行北京朝阳支行',
  bank_num: '0200 0012 3456 7890 123',
  address: '北京市朝阳区建国路88号',
  mobile: '010-65881234',
};
const electronic = { apply_type: '电子发票', email: 'finance@example.com', remark: '' };

describe('invoice title', () => {
  // Each row breaks a single rule of an otherwise valid title, so the message expected can only
  // come from that rule. A new rule in `checkTitle` must let the untouched fields pass, or rows
  // here will report the wrong message.
  it.each([
    [{ ...person, invoice_type: '增值税专用发票' }, '个人只能开具增值税普通发票'],
    [{ ...person, invoice_name: '' }, '发票抬头为空'],
    [{ ...person, invoice_num: '' }, '身份证号为空'],
    [{ ...person, invoice_num: '12345' }, '身份证号格式错误'],
    [{ ...company, invoice_num: '' }, '单位税号为空'],
    [{ ...company, invoice_num: 'ABC-123' }, '单位税号格式错误'],
    [{ ...company, bank_name: '' }, '开户银行为空'],
    [{ ...company, bank_num: '' }, '开户帐号为空'],
    [{ ...company, address: '' }, '地址为空'],
    [{ ...company, mobile: '' }, '请输入手机号码'],
    [{ ...company, mobile: '12345' }, '请输入正确的手机号码'],
    [{ ...person, type: '团体' }, '抬头类型错误'],
  ])('refuses %j with %j', (fields, msg) => {
    // `person` lacks the bank, address and phone fields, so blanks stand in for them; `fields` is
    // spread last so that a company row's own values win.
    expect(() => checkTitle({ bank_name: '', bank_num: '', address: '', mobile: '', ...fields })).toThrow(msg);
  });

  it('keeps one title per user, the company fields only with the special kind', async () => {
    const a = await shipper();
    const token = a.token;
    // Without a saved title the answer is a success with an empty list, not an error.
    expect(await t.get('/api/extend.invoice/invoiceUserByUid', {}, { token })).toMatchObject({ code: 0, data: [] });
    expect((await t.post('/api/extend.invoice/invoiceUserAdd', company, { token })).code).toBe(0);
    // Everything comes back as sent except the bank number, which is stored without its spaces.
    expect((await t.get('/api/extend.invoice/invoiceUserByUid', {}, { token })).data).toMatchObject({ ...company, bank_num: '0200001234567890123' });
    // switching to the ordinary kind drops the bank fields even if they are sent
    await t.post('/api/extend.invoice/invoiceUserAdd', { ...company, invoice_type: '增值税普通发票' }, { token });
    const replaced = (await t.get<Record<string, string>>('/api/extend.invoice/invoiceUserByUid', {}, { token })).data;
    expect(replaced).toMatchObject({ invoice_type: '增值税普通发票', bank_name: '', mobile: '' });
    // The second save replaced the first row instead of adding another.
    expect(await t.db.selectFrom('invoice_titles').select('id').where('user_id', '=', a.user.id).execute()).toHaveLength(1);
  });
});

describe('invoice requests', () => {
  it('the invoiceable amount is completed orders\' paid amounts less what was requested, dropping at once', async () => {
    const a = await shipper([12000, 3050]);
    const token = a.token;
    const amount = async () => (await t.get<{ money: string }>('/api/extend.invoice/applyMoney', {}, { token })).data.money;
    // 12000 + 3050 fen are 150.50 yuan; the uncompleted order of 9900 is left out.
    expect(await amount()).toBe('150.50');
    // The request itself carries complete title fields, yet it is refused until a title has been
    // saved for the user.
    expect(await t.post('/api/extend.invoice/invoiceApply', { ...person, ...electronic, money: '100' }, { token })).toMatchObject({ code: 1, msg: '请先完善开票信息' });
    await t.post('/api/extend.invoice/invoiceUserAdd', person, { token });
    expect((await t.post('/api/extend.invoice/invoiceApply', { ...person, ...electronic, money: '100' }, { token })).code).toBe(0);
    // The amount falls as soon as the request is made, before any invoice is issued: 150.50 − 100
    // = 50.50.
    expect(await amount()).toBe('50.50');
    // One fen over the remainder is refused, while exactly 50.50 passes below, so the limit is
    // inclusive.
    expect(await t.post('/api/extend.invoice/invoiceApply', { ...person, ...electronic, money: '50.51' }, { token })).toMatchObject({
      code: 1,
      msg: '开票金额不能超过可开票金额50.50元',
    });
    expect((await t.post('/api/extend.invoice/invoiceApply', { ...person, ...electronic, money: '50.50' }, { token })).code).toBe(0);
    expect(await amount()).toBe('0.00');
    // With nothing left the message differs from the one for asking too much.
    expect(await t.post('/api/extend.invoice/invoiceApply', { ...person, ...electronic, money: '1' }, { token })).toMatchObject({ code: 1, msg: '当前没有可开票金额' });
  });

  it('two requests at once cannot both spend the same amount', async () => {
    const a = await shipper([10000]);
    await t.post('/api/extend.invoice/invoiceUserAdd', person, { token: a.token });
    // Any two requests of 60 would exceed the 100 yuan available, so just one may pass. This fails
    // if checking the remainder and recording the request can interleave between calls.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/api/extend.invoice/invoiceApply', { ...person, ...electronic, money: '60' }, { token: a.token })));
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1);
    expect((await t.get<{ money: string }>('/api/extend.invoice/applyMoney', {}, { token: a.token })).data.money).toBe('40.00');
  });

  it.each([
    [{ ...electronic, email: '' }, '电子邮箱不能为空'],
    [{ ...electronic, email: 'not-an-address' }, '电子邮箱格式错误'],
    [{ apply_type: '纸质发票', send_name: '', send_mobile: '13800001111', send_address: '北京市' }, '请填写收件人'],
    [{ apply_type: '纸质发票', send_name: '李娜', send_mobile: '138', send_address: '北京市' }, '请输入正确的手机号码'],
    [{ apply_type: '纸质发票', send_name: '李娜', send_mobile: '13800001111', send_address: '' }, '请填写收件地址'],
    [{ apply_type: '传真', email: 'a@b.cn' }, '发票介质错误'],
    [{ ...electronic, money: '0' }, '开票金额必须大于0'],
    [{ ...electronic, money: '1.234' }, '开票金额格式错误'],
  ])('refuses %j with %j', async (fields, msg) => {
    const a = await shipper([10000]);
    await t.post('/api/extend.invoice/invoiceUserAdd', person, { token: a.token });
    // `money` stands before the spread so that the last two rows can replace it; the other rows
    // ask for 10 out of 100 yuan and so cannot fail on the amount.
    expect(await t.post('/api/extend.invoice/invoiceApply', { ...person, money: '10', ...fields }, { token: a.token })).toMatchObject({ code: 1, msg });
  });

  it('lists and shows only the user\'s own requests', async () => {
    const a = await shipper([10000]);
    const b = await shipper();
    await t.post('/api/extend.invoice/invoiceUserAdd', company, { token: a.token });
    // A paper request sends a recipient and no email; the detail below is expected to return the
    // email as an empty string.
    await t.post('/api/extend.invoice/invoiceApply', { ...company, apply_type: '纸质发票', send_name: '李娜', send_mobile: '13800001111', send_address: '北京市朝阳区建国路88号', money: '20', remark: '运输服务费' }, { token: a.token });
    const list = await t.get<Array<{ id: number }>>('/api/extend.invoice/getApplyList', { pages: 1, limit: 10 }, { token: a.token });
    expect(list.data).toHaveLength(1);
    const id = list.data[0].id;
    expect((await t.get('/api/extend.invoice/applyInfo', { id }, { token: a.token })).data).toMatchObject({
      status: 0,
      status_str: '待开票',
      money: '20.00',
      apply_type: '纸质发票',
      send_name: '李娜',
      email: '',
      remark: '运输服务费',
      bank_name: company.bank_name,
    });
    // Another user's request is answered as if it did not exist, which does not reveal that the id
    // is in use.
    expect(await t.get('/api/extend.invoice/applyInfo', { id }, { token: b.token })).toMatchObject({ code: 1, msg: '发票申请不存在' });
    expect((await t.get<unknown[]>('/api/extend.invoice/getApplyList', {}, { token: b.token })).data).toEqual([]);
    expect((await t.get('/api/extend.invoice/applyMoney')).code).toBe(401);
  });
});
