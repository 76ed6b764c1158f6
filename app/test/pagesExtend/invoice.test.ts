/*
 * Opens the invoice list, title, request and detail screen models inside a scripted app, calls
 * their methods directly and checks what they leave behind. `routes` supplies the server's answers
 * by path, and `openOver` opens the screen above a user page and returns the harness with `sent`,
 * which lists the requests made to a path. Dialogs, toasts and the stack of paths are then read
 * from the harness. Answers arrive through promises, so a step that is not awaited itself needs
 * `settle` or `advance` before its result can be checked.
 */
import { describe, expect, it } from 'vitest';
import InvoiceApply from '@/pagesExtend/invoice/invoiceApply';
import InvoiceDetail from '@/pagesExtend/invoice/invoiceDetail';
import InvoiceInfo from '@/pagesExtend/invoice/invoiceInfo';
import InvoiceList from '@/pagesExtend/invoice/invoiceList';
import { invoiceStatusText } from '@/core/invoice';
import { envelope } from '../support/platformDouble';
import { openOver, page, type Routes } from '../support/scriptedServer';

/**
 * Keys carry no leading slash, the form in which `nav.paths` reports a page. A path missing here
 * opens as a plain `Screen`, so the user page underneath needs no entry.
 */
const screens = {
  'pagesExtend/invoice/invoiceList': InvoiceList,
  'pagesExtend/invoice/invoiceInfo': InvoiceInfo,
  'pagesExtend/invoice/invoiceApply': InvoiceApply,
  'pagesExtend/invoice/invoiceDetail': InvoiceDetail,
};
/**
 * The bank and contact fields are empty here, so a company title is made by spreading
 * `companyFields` over this one.
 */
const personTitle = { id: 5, type: '个人', invoice_type: '增值税普通发票', invoice_name: '张伟', invoice_num: '11010519491231002X', bank_name: '', bank_num: '', address: '', mobile: '' };
/**
 * Leaves out `type` and `invoice_type`: the form model holds those apart from `state.form`, into
 * which this object is assigned.
 */
const companyFields = { invoice_name: '北京顺达物流有限公司', invoice_num: '91110105MA01ABCD1X', bank_name: '工商银行', bank_num: '0200001234', address: '北京市朝阳区建国路88号', mobile: '13800001111' };

/**
 * Overrides go through `??`, so an empty array counts as given. `address: []` therefore means no
 * default address, while leaving it out yields the filled one; a title left out means none on
 * file. The list answer uses the requested page number as the row's id and reports two pages,
 * which lets a test see which pages were asked for.
 */
function routes(over: Partial<{ money: string; title: unknown; address: unknown }> = {}): Routes {
  return {
    '/api/extend.invoice/applyMoney': () => envelope(0, '', { money: over.money ?? '150.50' }),
    '/api/extend.invoice/invoiceUserByUid': () => envelope(0, '', over.title ?? []),
    '/api/extend.invoice/getApplyList': (s) => page([{ id: Number(s.params.pages), status: 0 }], 2),
    '/api/user.address/getDefault': () => envelope(0, '', over.address ?? { name: '李娜', mobile: '13900001111', address_all: '北京市朝阳区望京街9号' }),
    '/api/extend.invoice/invoiceUserAdd': () => envelope(0, '保存成功'),
    '/api/extend.invoice/invoiceApply': () => envelope(0, '申请成功，请等待开票'),
  };
}

describe('invoice list', () => {
  // The first two rows have a title on file, so only the amount can cause the dialog; zero is
  // tried in both spellings because amounts are text. The third row has an amount but no title.
  // The last column tells whether the dialog keeps its cancel button.
  it.each([
    ['0', personTitle, '当前没有可开票金额', false],
    ['0.00', personTitle, '当前没有可开票金额', false],
    ['20.00', [], '未完善开票信息，请先完善', true],
  ])('amount %j with title %j: "立即开票" says %j', async (money, title, content, withCancel) => {
    const { h } = await openOver(screens, '/pagesExtend/invoice/invoiceList', routes({ money, title }));
    // No dialog answer is queued, so the platform double confirms. That confirmation is what takes
    // the third row on to the title page; the zero rows confirm as well but stay on the list.
    await h.top<InvoiceList>().invoiceApply();
    expect(h.platform.modals.at(-1)).toMatchObject({ title: '提示', content });
    // Comparing with `false` makes a dialog that leaves `showCancel` out count as one with a
    // cancel button.
    expect(h.platform.modals.at(-1)?.showCancel === false).toBe(!withCancel);
    expect(h.nav.paths.at(-1)).toBe(withCancel ? 'pagesExtend/invoice/invoiceInfo' : 'pagesExtend/invoice/invoiceList');
  });

  it('with an amount and a title opens the request with the amount; a second page is appended', async () => {
    const { h } = await openOver(screens, '/pagesExtend/invoice/invoiceList', routes({ title: personTitle }));
    const list = h.top<InvoiceList>();
    // Not awaited, so the clock and the pending answers must run before the list is read.
    list.onReachBottom();
    await h.clock.advance(2000);
    await h.settle();
    // Ids equal page numbers, so `[1, 2]` shows that page 2 was requested and its row put after
    // the first.
    expect(list.applications.state.list.map((a) => a.id)).toEqual([1, 2]);
    await list.invoiceApply();
    expect(h.nav.paths.at(-1)).toBe('pagesExtend/invoice/invoiceApply');
    // The amount travels in the address of the opened page and stays text, keeping its trailing
    // zero.
    expect(h.top<InvoiceApply>().query.money).toBe('150.50');
  });

  it('"问题咨询" says plainly that a browser has no conversation', async () => {
    const { h } = await openOver(screens, '/pagesExtend/invoice/invoiceList', routes());
    h.top<InvoiceList>().consultClick();
    expect(h.platform.toastTitles.at(-1)).toContain('浏览器中没有在线咨询');
  });

  it.each([
    [0, '待开票'],
    [10, '已开票'],
    [5, ''],
  ])('status %j reads %j', (status, text) => expect(invoiceStatusText(status)).toBe(text));
});

describe('invoice title form', () => {
  // `f` is taken once, right after opening, so it still refers to the form when a later step
  // leaves the page.
  async function info(title: unknown = []) {
    const o = await openOver(screens, '/pagesExtend/invoice/invoiceInfo', routes({ title }));
    return { ...o, f: o.h.top<InvoiceInfo>() };
  }

  it('a person is offered only the ordinary kind; switching company → person → company resets the kind and hides the bank fields', async () => {
    const { f } = await info();
    expect(f.kinds.map((k) => k.name)).toEqual(['普通发票']);
    f.typeChange('企业');
    expect(f.kinds.map((k) => k.name)).toEqual(['普通发票', '专用发票']);
    f.invoiceTypeChange('增值税专用发票');
    expect(f.isSpecial).toBe(true);
    f.typeChange('个人');
    // The special kind has to be refused here by the model itself, since the call does not go
    // through the offered `kinds`.
    f.invoiceTypeChange('增值税专用发票'); // not offered to a person
    expect([f.state.invoiceTypeValue, f.isSpecial]).toEqual(['增值税普通发票', false]);
    // Going back to a company must not revive the special kind chosen earlier.
    f.typeChange('企业');
    expect([f.state.invoiceTypeValue, f.isSpecial]).toEqual(['增值税普通发票', false]);
    // All bank and contact fields are filled on purpose: `fields()` must leave them out because of
    // the ordinary kind, not because they are empty.
    Object.assign(f.state.form, companyFields);
    expect(Object.keys(f.fields())).toEqual(['type', 'invoice_type', 'invoice_name', 'invoice_num']);
  });

  it('fills from the title on file, a company one offered both kinds', async () => {
    // Spread order matters: `companyFields` comes last and replaces the person's name, number and
    // empty bank fields.
    const { f } = await info({ ...personTitle, type: '企业', invoice_type: '增值税专用发票', ...companyFields });
    expect([f.state.typeValue, f.state.invoiceTypeValue, f.isSpecial, f.state.form.bank_name]).toEqual(['企业', '增值税专用发票', true, '工商银行']);
  });

  // Each row spoils one field of an otherwise complete form, so the toast can only be about that
  // field. An empty `invoice_num` is worded by type, as an identity number for a person and a tax
  // number for a company. The last two rows separate a missing mobile number from a malformed one.
  it.each([
    ['个人', '增值税普通发票', { invoice_name: '' }, '发票抬头为空'],
    ['个人', '增值税普通发票', { invoice_num: '' }, '身份证号为空'],
    ['企业', '增值税普通发票', { invoice_name: '' }, '发票抬头为空'],
    ['企业', '增值税普通发票', { invoice_num: '' }, '单位税号为空'],
    ['企业', '增值税专用发票', { bank_name: '' }, '开户银行为空'],
    ['企业', '增值税专用发票', { bank_num: '' }, '开户帐号为空'],
    ['企业', '增值税专用发票', { address: '' }, '地址为空'],
    ['企业', '增值税专用发票', { mobile: '' }, '请输入手机号码'],
    ['企业', '增值税专用发票', { mobile: '010-6588' }, '请输入正确的手机号码'],
  ])('%s %s with %j: %j, nothing sent', async (type, kind, change, toast) => {
    const { h, f, sent } = await info();
    // The type goes first: a new form starts as a person, and the special kind would be refused
    // until the type is a company.
    f.typeChange(type);
    f.invoiceTypeChange(kind);
    // `change` is the last source, otherwise `companyFields` would fill the spoiled field again.
    Object.assign(f.state.form, companyFields, change);
    await f.formSubmit();
    expect(h.platform.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(sent('/api/extend.invoice/invoiceUserAdd')).toEqual([]);
  });

  it('a company special title sends all eight fields, then goes back 2000 ms later', async () => {
    const { h, f, sent } = await info();
    f.typeChange('企业');
    f.invoiceTypeChange('增值税专用发票');
    Object.assign(f.state.form, companyFields);
    await f.formSubmit();
    expect(sent('/api/extend.invoice/invoiceUserAdd').map((s) => s.params)).toEqual([{ type: '企业', invoice_type: '增值税专用发票', ...companyFields }]);
    // `advance` includes a timer due exactly at 2000 ms. Going back then uncovers the user page
    // that `openOver` launched first.
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths.at(-1)).toBe('pages/user/userIndex');
  });
});

describe('invoice request form', () => {
  // The address carries 99.00 while the server answers 150.50, so a request with 150.50 shows that
  // the server's figure replaced the one from the address.
  async function apply(title: unknown = personTitle, address?: unknown) {
    const o = await openOver(screens, '/pagesExtend/invoice/invoiceApply?money=99.00', routes({ title, address }));
    return { ...o, f: o.h.top<InvoiceApply>() };
  }

  it('without a title on file says so, sends nothing and opens the title page', async () => {
    const { h, f, sent } = await apply([]);
    await f.formSubmit();
    expect(h.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '请先完善开票信息', showCancel: false });
    expect(sent('/api/extend.invoice/invoiceApply')).toEqual([]);
    expect(h.nav.paths.at(-1)).toBe('pagesExtend/invoice/invoiceInfo');
  });

  it('electronic needs the e-mail address; it is then sent without the recipient', async () => {
    const { h, f, sent } = await apply();
    // The form starts on the electronic invoice with no e-mail address, so this first attempt
    // stops at the toast. The list of sent requests below holds a single entry, which confirms
    // that nothing left on this attempt.
    await f.formSubmit();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '电子邮箱不能为空', icon: 'none' });
    f.state.form.email = 'finance@example.com';
    await f.formSubmit();
    // `toEqual` covers the whole set of parameters, so a stray `send_name` would fail the test.
    // `intent_key` is checked only for its shape, 32 lowercase hex digits.
    expect(sent('/api/extend.invoice/invoiceApply').map((s) => s.params)).toEqual([
      { apply_type: '电子发票', money: '150.50', invoice_type: '增值税普通发票', type: '个人', invoice_name: '张伟', invoice_num: '11010519491231002X', email: 'finance@example.com', remark: '', intent_key: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
  });

  it('paper sends the recipient filled from the default address (empty without one), not the e-mail', async () => {
    // Two separate apps run in this test, each with its own request log. This one has no default
    // address and is never submitted, which is why its `sent` list must still be empty at the end.
    const { f, sent } = await apply(personTitle, []);
    f.mediumChange('纸质发票');
    expect([f.state.form.send_name, f.state.form.send_address]).toEqual(['', '']);
    const withAddress = await apply();
    withAddress.f.mediumChange('纸质发票');
    await withAddress.f.formSubmit();
    expect(withAddress.sent('/api/extend.invoice/invoiceApply')[0].params).toMatchObject({
      apply_type: '纸质发票',
      send_name: '李娜',
      send_mobile: '13900001111',
      send_address: '北京市朝阳区望京街9号',
    });
    // `toMatchObject` ignores additional keys, so the absence of the e-mail needs its own check.
    expect('email' in withAddress.sent('/api/extend.invoice/invoiceApply')[0].params).toBe(false);
    expect(sent('/api/extend.invoice/invoiceApply')).toEqual([]);
  });

  it('an edited amount comes back to the server\'s figure after the title page', async () => {
    const { h, f } = await apply();
    expect(f.state.money).toBe('150.50');
    // Differs from the server's figure, so finding 150.50 after the return proves the field was
    // set again and not merely left alone.
    f.state.money = '10';
    await h.nav.open('/pagesExtend/invoice/invoiceInfo');
    await h.settle();
    h.nav.back(1);
    await h.settle();
    expect(f.state.money).toBe('150.50');
  });
});

describe('invoice detail', () => {
  it('shows the state, the amount and, once issued, the file to download', async () => {
    // `id: 9` follows the spread and replaces the title's own id 5.
    const issued = { ...personTitle, id: 9, status: 10, money: '120.00', apply_type: '电子发票', email: 'a@example.com', add_time_str: 't', invoice_url: '/uploads/invoices/ab.pdf', mail_status_str: '已发送至邮箱' };
    const { h, sent } = await openOver(screens, '/pagesExtend/invoice/invoiceDetail?id=9', { '/api/extend.invoice/applyInfo': () => envelope(0, '', issued) });
    const d = h.top<InvoiceDetail>();
    // The id is text because it is read back from the request's parameters.
    expect(sent('/api/extend.invoice/applyInfo').map((s) => s.params)).toEqual([{ id: '9' }]);
    // The download name is built from the id and amount, 9 and 120.00, and not from the stored
    // file's name `ab.pdf`.
    expect([d.statusText, d.state.detail?.invoice_url, d.fileName]).toEqual(['已开票', '/uploads/invoices/ab.pdf', '发票-9-120.00元.pdf']);
  });
});
