/*
 * Exercises the profile, account deletion and picture upload endpoints against one test app that
 * all the tests share, with its database and data directory. Each test makes its own user under a
 * mobile number of its own, calls the API with that user's token, then checks the answer and often
 * the database or the disk. Refusals are read from the `code` and `msg` of the JSON body. Login
 * codes reach the tests through an SMS sender that only records them, so it has to be registered
 * before the app starts with that sender's name in its settings.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSmsSender } from '../../src/domain/sms.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { grantWelcomeCoupons } from '../../src/domain/coupons.js';

/**
 * Holds the latest code per mobile number; a second code for the same number replaces the first.
 */
const sent = new Map<string, string>();
registerSmsSender('test-profile', () => ({ sendCode: async (mobile, code) => void sent.set(mobile, code) }));

let t: TestApp;
// The limit of 2048 bytes is what the size refusal below reports as 2KB, so the two must change
// together.
beforeAll(async () => {
  t = await testApp({ env: { SMS_SENDER: 'test-profile', UPLOAD_MAX_BYTES: '2048' } });
});
afterAll(() => t.close());

/**
 * Raised before use and padded to seven digits, so the first number is 13300000001, eleven digits
 * long. The 1330 prefix keeps these apart from the fixed 1360 numbers written out in the tests.
 */
let numbers = 0;
/** a number no other test uses */
const freshMobile = () => `1330${String(++numbers).padStart(7, '0')}`;

/**
 * Creates the user and its token directly, without the SMS login. The nickname is asserted further
 * down as the value an edit leaves alone.
 */
async function signedIn(mobile: string) {
  const user = await t.createUser({ mobile, nickname: '旧昵称' });
  return { user, token: await t.tokenFor(user.id) };
}

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the body by hand so that field name, file name and bytes can be varied freely. The
 * picture is joined as a buffer, because passing it through a string would damage bytes that are
 * not valid UTF-8.
 */
function multipart(field: string, name: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----velmora-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${field}"; filename="${name}"\r\ncontent-type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary here must equal the one inside the body, or the server cannot find the parts.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(token: string | undefined, bytes: Buffer, opts: { field?: string; name?: string; url?: string } = {}) {
  const body = multipart(opts.field ?? 'file', opts.name ?? 'picture.png', bytes);
  const response = await t.app.inject({
    method: 'POST',
    url: opts.url ?? '/api/plus.Upload/imgUpload',
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { token } : {}) },
  });
  // Holds for refused uploads too, which is why the callers look at `code`. On a refusal they
  // leave `data` alone, as the cast does not check its shape.
  expect(response.statusCode).toBe(200);
  return response.json() as { code: number; msg: string; data: { imgID: number; url: string } };
}

/**
 * Counts the pictures of all users, so a comparison before and after is valid only while no other
 * upload runs in between. `Number` gives a plain number even where the driver returns the count as
 * text.
 */
const storedCount = async () => Number((await t.db.selectFrom('pictures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('user record', () => {
  it('carries every field the screens read, money as yuan text', async () => {
    const { user, token } = await signedIn('13600000001');
    // 1250 fen must come back as '12.50' and 800 hundredths as '8', without decimals.
    await t.db.updateTable('users').set({ user_money_fen: 1250, integral_hundredths: 800 }).where('id', '=', user.id).execute();
    // the three welcome coupons of the seed, one of them spent
    await grantWelcomeCoupons(t.db, user.id);
    // No order is needed: whichever coupon is marked, 3 - 1 leaves the 2 expected in `coupon_num`.
    const [spent] = await t.db.selectFrom('user_coupons').select('id').where('user_id', '=', user.id).execute();
    await t.db.updateTable('user_coupons').set({ status: 1 }).where('id', '=', spent.id).execute();
    const { data } = await t.get('/api/user.index/getDetail', {}, { token });
    expect(data).toEqual({
      id: user.id,
      mobile: '13600000001',
      name: '',
      nickname: '旧昵称',
      avatarurl: '',
      header_img: '',
      profession: 'user',
      user_money: '12.50',
      bill_money: '0.00',
      frozen_money: '0.00',
      coupon_num: 2,
      integral: '8',
      bank_name: '',
      bank_card: '',
      ali_pay: '',
    });
  });
});

describe('profile changes', () => {
  it('changes only the fields sent, an empty name included', async () => {
    const { token } = await signedIn('13600000002');
    // Sets two fields, so that the next call, sending only an empty name, shows one being cleared
    // and the other kept.
    await t.post('/api/user.index/edit_do', { name: '王五', bank_name: '招商银行' }, { token });
    const answer = await t.post('/api/user.index/edit_do', { name: '' }, { token });
    expect(answer).toMatchObject({ code: 0, msg: '修改成功' });
    expect(answer.data).toMatchObject({ name: '', nickname: '旧昵称', bank_name: '招商银行', mobile: '13600000002' });
  });

  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ mobile: '' }, '请输入手机号码'],
    [{ mobile: '1360000000' }, '请输入正确的手机号码'],
    [{ mobile: '13600000099' }, '该手机号已被其他账号使用'],
    [{ bank_card: '1234' }, '银行卡号格式错误'],
    [{ avatarurl: 'javascript:alert(1)' }, '头像地址无效'],
    [{ header_img: '999999' }, '头像图片不存在'],
  ])('refuses %j with %j and changes nothing', async (form, msg) => {
    // One row needs this number to belong to another account. The body runs once per row, so the
    // catch lets later runs continue when creating it again fails.
    await t.createUser({ mobile: '13600000099' }).catch(() => undefined);
    const { token } = await signedIn(freshMobile());
    const before = await t.get('/api/user.index/getDetail', {}, { token });
    // A valid name travels with each bad field; if it were saved before the bad one is refused,
    // the comparison below would fail.
    expect(await t.post('/api/user.index/edit_do', { name: '改了', ...form }, { token })).toMatchObject({ code: 1, msg });
    expect((await t.get('/api/user.index/getDetail', {}, { token })).data).toEqual(before.data);
  });

  it('takes an own uploaded picture as avatar, its address decided by the picture; not somebody else’s', async () => {
    const me = await signedIn('13600000003');
    const other = await signedIn('13600000004');
    const mine = (await upload(me.token, png)).data;
    const theirs = (await upload(other.token, png)).data;
    const answer = await t.post('/api/user.index/edit_do', { header_img: mine.imgID, avatarurl: 'https://elsewhere.example/x.png' }, { token: me.token });
    expect(answer.data).toMatchObject({ header_img: mine.imgID, avatarurl: mine.url });
    // Gets the same message as the unknown id 999999 above, so the answer does not tell that the
    // picture exists.
    expect(await t.post('/api/user.index/edit_do', { header_img: theirs.imgID }, { token: me.token })).toMatchObject({ code: 1, msg: '头像图片不存在' });
  });
});

describe('account deletion', () => {
  it('disables the account: its tokens answer 405, and its number signs up afresh', async () => {
    const { user, token } = await signedIn('13600000005');
    expect(await t.post('/api/user.index/exitdies', { is_disabled: 1, avatarurl: '', name: '', nickname: 'x', mobile: '13600000005' }, { token })).toMatchObject({
      code: 0,
      msg: '注销成功',
    });
    expect((await t.get('/api/user.index/getDetail', {}, { token })).code).toBe(405);
    expect((await t.post('/api/user.index/edit_do', { name: 'x' }, { token })).code).toBe(405);

    // Has to precede the login, since this request is what puts the code into `sent`.
    await t.get('/api/plus.sms/getCode', { mobile: '13600000005' });
    const again = await t.post<{ id: number; token: string }>('/api/user.reg/loginByCode', { mobile: '13600000005', code: sent.get('13600000005')! });
    expect(again.code).toBe(0);
    // A different id shows that a new account was made and the old one not revived.
    expect(again.data.id).not.toBe(user.id);
    expect((await t.get('/api/user.index/getDetail', {}, { token: again.data.token })).code).toBe(0);
  });

  it('is refused while money is held, and without the confirmation', async () => {
    const { user, token } = await signedIn('13600000006');
    expect(await t.post('/api/user.index/exitdies', {}, { token })).toMatchObject({ code: 1 });
    // One fen, the smallest amount above zero, is already enough to block deletion. The call above
    // leaves out `is_disabled` and so tests the missing confirmation by itself.
    await t.db.updateTable('users').set({ user_money_fen: 1 }).where('id', '=', user.id).execute();
    expect(await t.post('/api/user.index/exitdies', { is_disabled: 1 }, { token })).toMatchObject({ code: 1, msg: '账户还有余额，请先提现后再注销' });
    expect((await t.get('/api/user.index/getDetail', {}, { token })).code).toBe(0);
  });
});

describe('picture upload', () => {
  // With latin1 each character becomes exactly one byte; UTF-8 would turn \xff into two and spoil
  // the picture.
  const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\x00\x00\x00\xff\xff\xff!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;', 'latin1');
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]);
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00])]);

  // File names disagree with the content on purpose: the PNG is called photo.jpg and must still be
  // stored as .png. The second row also covers the lower-case spelling of the route.
  it.each([
    ['png', png, 'photo.jpg', '/api/plus.Upload/imgUpload'],
    ['jpg', jpeg, 'photo', '/api/plus.upload/imgUpload'],
    ['webp', webp, 'a.png', '/api/plus.Upload/imgUpload'],
    ['gif', gif, 'a.gif', '/api/plus.Upload/imgUpload'],
  ])('stores a %s picture by its bytes under a new name and answers its id and address', async (ext, bytes, name, url) => {
    const { user, token } = await signedIn(freshMobile());
    const answer = await upload(token, bytes, { name, url });
    expect(answer.code).toBe(0);
    expect(answer.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const file = path.join(t.dataDir, 'uploads', path.basename(answer.data.url));
    // The file on disk must match the upload byte for byte, so re-encoding pictures would break
    // this.
    expect(readFileSync(file).equals(bytes)).toBe(true);
    const row = await t.db.selectFrom('pictures').selectAll().where('id', '=', answer.data.imgID).executeTakeFirstOrThrow();
    expect(row.user_id).toBe(user.id);
  });

  // The oversized case starts with the valid PNG, so its size is the reason for refusal and not
  // its type.
  it.each([
    ['text named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), {}, '只能上传JPG、PNG、WEBP或GIF图片'],
    ['an empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['another field name', png, { field: 'image' }, '请选择要上传的图片'],
    ['a picture over the size limit', Buffer.concat([png, Buffer.alloc(4096)]), {}, '图片不能超过2KB'],
  ])('refuses %s and stores nothing', async (_, bytes, opts, msg) => {
    const { token } = await signedIn(freshMobile());
    const before = await storedCount();
    expect(await upload(token, bytes, { name: 'x.png', ...opts })).toMatchObject({ code: 1, msg });
    expect(await storedCount()).toBe(before);
  });

  it('refuses without a token', async () => {
    const before = await storedCount();
    expect((await upload(undefined, png)).code).toBe(401);
    expect(await storedCount()).toBe(before);
  });
});
