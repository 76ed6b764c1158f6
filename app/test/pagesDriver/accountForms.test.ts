/*
 * Covers the driver's account forms: certification, sign-in, registration, bank card and
 * withdrawal. Cases build a harness from the screens under test and a table of server routes, open
 * the page, act on its model and then compare toasts, modals, sent parameters and the page stack.
 * The stack matters because several forms end by going back, replacing themselves or starting
 * over. The clock is moved by hand, so delays and tap guards are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import DriverAuth, { slots } from '@/pagesDriver/account/auth';
import DriverBankcard from '@/pagesDriver/account/bankcard';
import DriverLogin from '@/pagesDriver/account/login';
import DriverReg from '@/pagesDriver/account/reg';
import DriverWithdrawForm, { withdrawProblem } from '@/pagesDriver/user/withdrawForm';
import { driverHarness, envelope, type Route } from './scripted';

const uploadOk = (id: number) => envelope(0, '', { imgID: id, url: `/uploads/${id}.jpg` });
const picture = { path: 'blob:p', name: 'p.jpg', size: 10, type: 'image/jpeg' };

/**
 * Opens the certification page for a driver in the given is_true state. The default record has the
 * portrait side and the car picture but no emblem side, so a case that submits must supply
 * id_card_two. Routes passed in are spread last and replace the defaults.
 */
async function auth(isTrue: unknown, routes: Record<string, Route> = {}) {
  const { h, sent } = driverHarness(
    { 'pagesDriver/account/auth': DriverAuth },
    {
      '/api/freight.driver/driverInfo': () =>
        envelope(0, '', { id: 7, name: '李师傅', mobile: '13800000001', is_true: isTrue, id_card: 11, idCardUrl: '/uploads/11.jpg', car_imgs: 17, carImg: '/uploads/17.jpg' }),
      '/api/freight.driver/add_do': () => envelope(0, '提交成功，请等待审核'),
      ...routes,
    },
  );
  // The user page goes underneath first, so that going back from the certification has somewhere
  // to land.
  await h.nav.relaunch('/pagesDriver/user/userIndex');
  await h.nav.open('/pagesDriver/account/auth');
  await h.settle();
  return { h, sent, model: h.top<DriverAuth>() };
}

describe('certification', () => {
  it('an approved driver sees "您的认证已成功" and goes back; the slots ignore taps', async () => {
    const { h } = await auth(1);
    expect(h.platform.modals).toEqual([{ title: '温馨提示', content: '您的认证已成功', showCancel: false }]);
    expect(h.nav.paths).toEqual(['pagesDriver/user/userIndex']);
    // An approved driver is sent back on opening, so the page is opened as not yet certified and
    // switched to approved afterwards, to reach the slots in that state.
    const { h: other, model } = await auth(0);
    model.state.driverInfo.is_true = 1;
    // A picture is ready to be picked, so the empty upload list comes from the slot ignoring the
    // tap and not from a cancelled picker.
    other.platform.pickerAnswer = [picture];
    await model.uploadClick('id_card_two');
    expect(other.platform.uploads).toEqual([]);
  });

  it('a rejected driver sees the rejection and finds the earlier pictures in their slots', async () => {
    const { h, model } = await auth(2);
    expect(h.platform.modals).toEqual([{ title: '您的申请审核失败', content: '请重新填写资料，再次提交申请', showCancel: false }]);
    // The record's numeric picture ids become strings in the slots, 11 turning into '11', the form
    // in which they are sent again.
    expect([model.state.id_card, model.state.id_card_url, model.state.car_imgs_url]).toEqual(['11', '/uploads/11.jpg', '/uploads/17.jpg']);
    expect(h.nav.paths.at(-1)).toBe('pagesDriver/account/auth');
  });

  it('checks in order: portrait side, emblem side, consent; then sends all eight ids and 5', async () => {
    const { h, sent, model } = await auth(0);
    model.state.id_card = '';
    const tries: string[] = [];
    const attempt = async () => {
      // Steps past the one-second tap guard. A swallowed attempt would record the previous toast a
      // second time.
      await h.clock.advance(1000);
      await model.submitClick();
      tries.push(h.platform.toastTitles.at(-1) ?? '');
    };
    // Each of the three attempts leaves one requirement unmet, so its toast can come from that
    // check alone.
    model.state.id_card_two = '12';
    model.state.agreementCheck = true;
    await attempt();
    model.state.id_card = '11';
    model.state.id_card_two = '';
    await attempt();
    model.state.id_card_two = '12';
    model.state.agreementCheck = false;
    await attempt();
    expect(tries).toEqual(['请上传身份证正面', '请上传身份证国徽面', '请阅读并同意用户协议和隐私政策']);
    expect(sent('/api/freight.driver/add_do')).toEqual([]);
    model.state.agreementCheck = true;
    await attempt();
    // Slots without a picture go out as empty strings, so the request has all eight names. The
    // is_true of 5 asks for the state that the page shows as under review.
    expect(sent('/api/freight.driver/add_do')).toEqual([
      { id: '7', id_card: '11', id_card_two: '12', driver_card: '', driver_card_two: '', driving_one: '', driving_two: '', car_imgs: '17', insure: '', is_true: '5' },
    ]);
    // Pins the slot names and their order, since the same names serve as state keys and request
    // parameters.
    expect(slots.map((s) => s.name)).toEqual(['id_card', 'id_card_two', 'driver_card', 'driver_card_two', 'driving_one', 'driving_two', 'car_imgs', 'insure']);
  });

  it('two taps within a second send one request', async () => {
    const { h, sent, model } = await auth(0);
    Object.assign(model.state, { id_card_two: '12', agreementCheck: true });
    await model.submitClick();
    // At 999 ms the tap is still ignored; one millisecond later a tap counts again. The guard runs
    // from the accepted tap, because the ignored one does not extend it.
    await h.clock.advance(999);
    await model.submitClick();
    expect(sent('/api/freight.driver/add_do')).toHaveLength(1);
    await h.clock.advance(1);
    // the record read again after the submission holds what the server has
    Object.assign(model.state, { id_card_two: '12' });
    await model.submitClick();
    expect(sent('/api/freight.driver/add_do')).toHaveLength(2);
  });

  it('an upload fills its slot with the form headers; a refused one says "上传失败" and keeps the old picture', async () => {
    const { h, model } = await auth(0);
    h.platform.pickerAnswer = [picture];
    // The upload answer gives the new id as a number along with its url; the slot takes both, the
    // id as a string.
    h.platform.uploadHandler = () => uploadOk(21);
    await model.uploadClick('id_card');
    expect([model.state.id_card, model.state.id_card_url]).toEqual(['21', '/uploads/21.jpg']);
    expect(h.platform.uploads[0].headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', token: 'driver-token-1' });
    expect(h.platform.toasts.at(-1)).toEqual({ title: '上传成功', icon: 'success', durationMs: 2000 });
    // A bad status with an empty body must be handled as a refusal, without trying to fill the
    // slot from it.
    h.platform.uploadHandler = () => ({ status: 500, body: '' });
    await model.uploadClick('id_card');
    expect(h.platform.toasts.at(-1)).toEqual({ title: '上传失败', icon: 'none', durationMs: 2000 });
    expect(model.state.id_card).toBe('21');
    // Here the upload itself rejects instead of answering. The loading indicator has to be closed
    // on this path too, or it would stay over the page.
    h.platform.uploadHandler = () => Promise.reject(new Error('offline'));
    await model.uploadClick('id_card');
    expect(h.platform.loading).toBeNull();
  });
});

describe('sign-in and registration', () => {
  it('sign-in checks: empty code, then consent; a code may be asked without consent', async () => {
    const { h, sent } = driverHarness({ 'pagesDriver/account/login': DriverLogin }, { '/api/plus.sms/getCode': () => envelope(0, '', '发送成功'), '/api/plus.dictionaries/getAll': () => envelope(0, '', [], { appName: '货运' }) });
    await h.nav.relaunch('/pagesDriver/account/login');
    await h.settle();
    const login = h.top<DriverLogin>();
    login.inputMobile('13800000001');
    // Code and consent are both missing at this point, so the toast shows that the code is checked
    // first.
    await login.formSubmit();
    login.state.code = '123456';
    await login.formSubmit();
    expect(h.platform.toastTitles).toEqual(['请输入验证码', '请阅读并同意用户协议和隐私政策']);
    expect(sent('/api/user.reg/loginByCode')).toEqual([]);
    // Consent is still unticked, yet the code is sent: consent is needed for signing in, not for
    // asking for a code.
    await login.getCode();
    expect(h.platform.toastTitles.at(-1)).toBe('验证码已发送');
    // The first tick comes after one second and shows 60. The remaining 60 ticks end the countdown
    // 61 seconds after the request, when the button is enabled again.
    await h.clock.advance(1000);
    expect([login.state.time, login.state.disabled]).toEqual(['60秒后重发', true]);
    await h.clock.advance(60000);
    expect([login.state.time, login.state.disabled]).toEqual(['重新发送', false]);
    // The name in the message is the appName of the dictionaries answer. Registration does not
    // happen here, so the page stack stays as it is.
    await login.regClick();
    expect(h.platform.modals.at(-1)).toEqual({ title: '友情提示', content: '请前往[货运]小程序进行注册', showCancel: false });
    expect(h.nav.paths).toEqual(['pagesDriver/account/login']);
  });

  it('a sign-in stores only the token, opens the gate, and a second later starts over on the home with the hall on top', async () => {
    const { h } = driverHarness({ 'pagesDriver/account/login': DriverLogin }, { '/api/user.reg/loginByCode': () => envelope(0, '登录成功', { token: 'fresh-token-9', id: 3 }) });
    // Removes the token the harness starts with, so that storage afterwards lists just what the
    // sign-in wrote.
    h.store.clear();
    await h.nav.relaunch('/pagesDriver/account/login');
    await h.settle();
    const login = h.top<DriverLogin>();
    Object.assign(login.state, { mobile: '13800000001', code: '123456', agreementCheck: true });
    await login.formSubmit();
    // The answer also carries an id, and the form holds the mobile number; neither may end up in
    // storage.
    expect([...h.platform.memory.entries()]).toEqual([['token', 'fresh-token-9']]);
    expect(h.app.gate.isOpen).toBe(true);
    await h.clock.advance(1000);
    await h.settle();
    // The login page is gone from the stack, so going back from the hall leads to the home and not
    // to the sign-in.
    expect(h.nav.paths).toEqual(['pages/index/index', 'pagesDriver/index/index']);
  });

  it('registration reports the consent first and the vehicle type before the plate; then sends the form', async () => {
    const { h, sent } = driverHarness(
      { 'pagesDriver/account/reg': DriverReg },
      { '/api/freight.car/getCarType': () => envelope(0, '', [{ id: 3, name: '厢式货车' }]), '/api/freight.driver/add_do': () => envelope(0, '注册成功，请完成车主认证') },
    );
    // Registration reads the region from storage. No country is stored, which is why it is sent as
    // an empty string.
    h.store.set('province', '广东省');
    h.store.set('city', '深圳市');
    await h.nav.relaunch('/pagesDriver/account/reg');
    await h.settle();
    const reg = h.top<DriverReg>();
    // The form is still empty here, so consent being reported shows that it is checked before any
    // field.
    await reg.formSubmit();
    Object.assign(reg.state, { agreementCheck: true, name: '李四', mobile: '13800000002' });
    await h.clock.advance(2000);
    await reg.formSubmit();
    // The argument is an index into the loaded vehicle types. Index 0 gives id 3 and its name,
    // sent as car_id and car_cate.
    reg.typeChange(0);
    await reg.formSubmit();
    expect(h.platform.toastTitles).toEqual(['请阅读并同意用户协议和隐私政策', '请选择车型', '请输入车牌号']);
    // The plate reaches the form through the updateCar event, so the form must be listening while
    // it is open.
    h.app.events.emit('updateCar', '粤B12345');
    expect(reg.state.car_num).toBe('粤B12345');
    await reg.formSubmit();
    await h.settle();
    // The sex was not set by the test, so 男 is the form's default.
    expect(sent('/api/freight.driver/add_do')).toEqual([
      { province: '广东省', city: '深圳市', country: '', name: '李四', mobile: '13800000002', sex: '男', car_id: '3', car_cate: '厢式货车', car_num: '粤B12345' },
    ]);
    expect(h.platform.modals.at(-1)).toEqual({ title: '温馨提示', content: '注册成功，请完成车主认证', showCancel: false, confirmText: '立即认证' });
    // the certification takes the form's place
    expect(h.nav.paths).toEqual(['pagesDriver/account/auth']);
  });
});

describe('bank card and withdrawal', () => {
  it('bank card checks in order and sends only the bank fields', async () => {
    const { h, sent } = driverHarness(
      { 'pagesDriver/account/bankcard': DriverBankcard },
      { '/api/user.index/getDetail': () => envelope(0, '', { name: '', mobile: '13800000001', bank_name: '', bank_card: '', ali_pay: '' }), '/api/user.index/edit_do': () => envelope(0, '保存成功') },
    );
    await h.nav.relaunch('/pagesDriver/account/bankcard');
    await h.settle();
    const model = h.top<DriverBankcard>();
    // This is the model's own object, so the assignments below act like typing into the form. It
    // is taken after settling, once the record has arrived.
    const form = model.state.userInfo;
    await model.formSubmit();
    form.name = '李四';
    // Seven digits, too short for a mobile number.
    form.mobile = '1380000';
    await model.formSubmit();
    form.mobile = '13800000001';
    await model.formSubmit();
    form.bank_name = '招商银行';
    await model.formSubmit();
    form.bank_card = '6225880000000000';
    await model.formSubmit();
    expect(h.platform.toastTitles).toEqual(['请输入姓名', '请输入正确的手机号码', '请输入开户银行', '请输入银行卡号', '保存成功']);
    // Name and mobile are required by the checks but not sent; the request carries the three
    // payout fields alone.
    expect(sent('/api/user.index/edit_do')).toEqual([{ bank_name: '招商银行', bank_card: '6225880000000000', ali_pay: '' }]);
  });

  // Returns the message to show, or null when the amount may be sent. One cent is enough, and
  // 99999 passes because the function is given no balance to compare with.
  it.each([
    ['', '请输入提现金额'],
    ['0', '提现金额必须大于0'],
    ['-5', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['0.01', null],
    ['99999', null],
  ])('amount %j: %j', (money, problem) => {
    expect(withdrawProblem(money)).toBe(problem);
  });

  it('"全部提现" then "立即提现" sends the most the balance allows with its fee, with no payout account needed', async () => {
    const { h, sent } = driverHarness(
      { 'pagesDriver/user/withdrawForm': DriverWithdrawForm },
      {
        '/api/user.index/getDetail': () => envelope(0, '', { user_money: '108.00' }),
        '/api/user.withdraw/withdrawNotice': () => envelope(0, '', { serverBili: 1, moneyText: '', max_money: '106.93' }),
        '/api/user.withdraw/add_do': () => envelope(0, '申请成功'),
      },
    );
    // The wallet lies below the form, as the page to return to after a successful withdrawal.
    await h.nav.relaunch('/pagesDriver/user/walletIndex');
    await h.nav.open('/pagesDriver/user/withdrawForm');
    await h.settle();
    const model = h.top<DriverWithdrawForm>();
    // A refused amount must not block the form: the next tap, with a valid amount, still goes
    // through.
    model.state.money = '0';
    await model.withdrawClick();
    model.allClick();
    await model.withdrawClick();
    // The fee on 106.93 at 1 percent is 1.0693, rounded to 1.07, and 106.93 + 1.07 = 108.00 is the
    // whole balance. The key is compared by shape, 32 hexadecimal digits.
    expect(sent('/api/user.withdraw/add_do')).toEqual([{ withdraw_type: '1', money: '106.93', intent_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['提现金额必须大于0', '申请成功']);
    await h.clock.advance(2000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pagesDriver/user/walletIndex']);
  });
});

describe('the certification state beside the pictures', () => {
  // State 5 has a fixed text. State 2 shows the server's note as the reason and falls back to a
  // general text when the note is empty. State 0 has nothing to show, so review is null.
  it.each([
    [5, '', { title: '审核中', text: '资料已提交，请耐心等待审核结果', rejected: false }],
    [2, '身份证照片模糊', { title: '审核未通过', text: '原因：身份证照片模糊', rejected: true }],
    [2, '', { title: '审核未通过', text: '请重新上传资料，再次提交申请', rejected: true }],
    [0, '', null],
  ])('is_true %j with the note %j reads %j', async (isTrue, note, review) => {
    const { model } = await auth(isTrue, {
      '/api/freight.driver/driverInfo': () => envelope(0, '', { id: 7, is_true: isTrue, review_note: note, id_card: 11, idCardUrl: '/uploads/11.jpg' }),
    });
    expect(model.review).toEqual(review);
    // the pictures stay in their slots, to be replaced and sent again
    expect(model.state.id_card_url).toBe('/uploads/11.jpg');
  });

  it('after submitting the driver stays and sees the submission under review', async () => {
    // Shared by both routes: the submission sets it to 5, and the next reading of the record
    // returns that. The title checked at the end can therefore only come from a fresh reading.
    let isTrue = 2;
    const { h, model } = await auth(2, {
      '/api/freight.driver/driverInfo': () => envelope(0, '', { id: 7, is_true: isTrue, review_note: '照片模糊', id_card: 11, id_card_two: 12 }),
      '/api/freight.driver/add_do': () => ((isTrue = 5), envelope(0, '提交成功，请等待审核')),
    });
    // The record already has both sides of the identity card, so consent is all that is missing.
    model.state.agreementCheck = true;
    await model.submitClick();
    await h.clock.advance(1000);
    await h.settle();
    expect(h.nav.paths).toEqual(['pagesDriver/user/userIndex', 'pagesDriver/account/auth']);
    expect(model.review?.title).toBe('审核中');
  });

  // An empty record has no id. The registration replaces the certification page instead of lying
  // on top of it, so going back does not return to a form with no driver behind it.
  it('an account without a driver record is taken to the registration', async () => {
    const { h } = await auth(undefined, { '/api/freight.driver/driverInfo': () => envelope(0, '', {}) });
    expect(h.nav.paths).toEqual(['pagesDriver/user/userIndex', 'pagesDriver/account/reg']);
  });
});

describe('the stored bank card', () => {
  // Opens the bank card form for an account that already has a complete record, which would pass
  // the checks without any input.
  async function bankcard() {
    const { h, sent } = driverHarness(
      { 'pagesDriver/account/bankcard': DriverBankcard },
      {
        '/api/user.index/getDetail': () => envelope(0, '', { name: '李四', mobile: '13800000001', bank_name: '招商银行', bank_card: '6225880000001234', ali_pay: '' }),
        '/api/user.index/edit_do': () => envelope(0, '保存成功'),
      },
    );
    await h.nav.relaunch('/pagesDriver/account/bankcard');
    await h.settle();
    return { h, sent, model: h.top<DriverBankcard>() };
  }

  it('shows masked; saved unchanged, the stored number goes back', async () => {
    const { sent, model } = await bankcard();
    expect(model.cardField).toBe('**** **** **** 1234');
    // Focus empties the field so that a new number is not typed into the mask. Leaving without
    // input brings the mask back, and the stored number is kept throughout.
    model.cardFocus();
    expect(model.cardField).toBe('');
    model.cardBlur();
    expect(model.cardField).toBe('**** **** **** 1234');
    await model.formSubmit();
    // The full stored number must be sent. Sending what the field displays would overwrite the
    // card with asterisks.
    expect(sent('/api/user.index/edit_do')).toEqual([{ bank_name: '招商银行', bank_card: '6225880000001234', ali_pay: '' }]);
  });

  it('a new number typed in is shown as typed and sent', async () => {
    const { sent, model } = await bankcard();
    model.cardFocus();
    model.cardInput('6228480000005678');
    model.cardBlur();
    // The mask applies to the stored number; one just typed stays readable so the driver can check
    // it before saving.
    expect(model.cardField).toBe('6228480000005678');
    await model.formSubmit();
    expect(sent('/api/user.index/edit_do').at(-1)).toMatchObject({ bank_card: '6228480000005678' });
  });
});
