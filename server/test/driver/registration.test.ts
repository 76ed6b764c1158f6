/*
 * Follows a driver through registration, certification by uploaded pictures, the operator's
 * decision and a few settings, against one shared test application. Registration and certification
 * go to the same endpoint, add_do; the certification forms here carry the id of the driver record,
 * which the registration forms do not. The operator's side is played by running the admin command
 * in this process on the same database, and its effect is read back through the API. Most tests
 * sign in a fresh user from a running mobile counter, so they do not meet each other's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
/**
 * Shared by signedIn and pictureOf, which both take the next value, so neither mobile numbers nor
 * picture file names repeat within this run. The first user to sign in gets 13400000000 if no
 * picture was made before.
 */
let mobile = 13400000000;

async function signedIn() {
  const user = await t.createUser({ mobile: String(mobile++) });
  return { user, token: await t.tokenFor(user.id) };
}

/**
 * Inserts only the database row and writes no image. The id is enough for ownership checks and for
 * the form of the built URL, but not for downloading anything.
 */
async function pictureOf(userId: number) {
  const file = `${userId}-${mobile++}.jpg`;
  const row = await t.db.insertInto('pictures').values({ user_id: userId, file_name: file, mime: 'image/jpeg', size: 10, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The order matters: the certification test pairs slots[i] with the i-th picture, so index 0 is
 * id_card, 1 is id_card_two and 7 is insure.
 */
const slots = ['id_card', 'id_card_two', 'driver_card', 'driver_card_two', 'driving_one', 'driving_two', 'car_imgs', 'insure'];

/**
 * Builds a form that is valid as it stands, so a test can spread it and change one field. Two
 * values are sent although the service does not keep them: car_cate is replaced by the name of the
 * chosen vehicle type, and mobile by the account's own number.
 */
async function registration(carId?: number) {
  const types = await t.get<{ id: number; name: string }[]>('/api/freight.car/getCarType');
  return {
    province: '广东省',
    city: '深圳市',
    country: '南山区',
    name: '李师傅',
    mobile: '13912345678',
    sex: '男',
    car_id: carId ?? types.data[0].id,
    car_cate: 'whatever the app says',
    car_num: '粤B12345',
  };
}

/**
 * A picture field holds the picture's id, or an empty string while none has been submitted.
 */
type DriverInfo = { id: number; is_true: number; name: string; car_cate: string; id_card: number | ''; idCardUrl: string; insure: number | ''; insureUrl: string };
/**
 * For an account without a driver record the data is an empty object, so the typed fields exist
 * only after a successful registration.
 */
const driverInfo = async (token: string) => (await t.get<DriverInfo>('/api/freight.driver/driverInfo', {}, { token })).data;

/** An admin command run against the test database, with its exit code and what it printed. */
async function admin(...args: string[]) {
  // Lines sent to log and to error land in one list in the order printed, so the returned text
  // does not tell which of the two was used.
  const lines: string[] = [];
  const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) } as unknown as Console;
  // DATABASE_URL is added only if the test application uses one. Without matching settings the
  // command would work on a different database than the server under test.
  const env = { DATA_DIR: t.dataDir, LOG_LEVEL: 'silent', ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}) };
  return { code: await runAdmin(args, env, out), text: lines.join('\n') };
}

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('registration and certification', () => {
  it('offers the seeded vehicle types and registers a driver, making the account a driver’s', async () => {
    const types = await t.get<{ id: number; name: string }[]>('/api/freight.car/getCarType');
    expect(types.data.map((ty) => ty.name)).toContain('厢式货车');
    const { user, token } = await signedIn();
    expect(await driverInfo(token)).toEqual({});
    const answer = await t.post('/api/freight.driver/add_do', await registration(), { token });
    expect([answer.code, answer.msg]).toEqual([0, '注册成功，请完成车主认证']);
    const record = await driverInfo(token);
    expect(record).toMatchObject({ name: '李师傅', car_cate: types.data[0].name, is_true: 0, id_card: '', idCardUrl: '' });
    // The profession belongs to the account, not to the driver record, so it is read from the
    // users table.
    const account = await t.db.selectFrom('users').select('profession').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(account.profession).toBe('driver');
    // registration never sets the certification state, whatever is sent
    await t.post('/api/freight.driver/add_do', { ...(await registration()), is_true: 1 }, { token });
    expect((await driverInfo(token)).is_true).toBe(0);
    // registering again changes the one record
    await t.post('/api/freight.driver/add_do', { ...(await registration()), name: '李四' }, { token });
    expect((await driverInfo(token)).name).toBe('李四');
    expect(await t.db.selectFrom('drivers').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1);
  });

  // Each row changes one field of a valid form, so the message can only come from that field.
  // '粤BO2345' is refused for the letter O, and '粤B1234' has four characters after the region
  // letter where the accepted default has five.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ car_id: 999 }, '请选择车型'],
    [{ car_num: '' }, '请输入车牌号'],
    [{ car_num: '粤BO2345' }, '车牌号格式错误'],
    [{ car_num: '粤B1234' }, '车牌号格式错误'],
    [{ sex: '其他' }, '请选择性别'],
  ])('refuses the registration %o', async (change, msg) => {
    const { token } = await signedIn();
    const answer = await t.post('/api/freight.driver/add_do', { ...(await registration()), ...change }, { token });
    expect([answer.code, answer.msg]).toEqual([1, msg]);
    // The refusal must come before anything is written: the account still has no driver record.
    expect(await driverInfo(token)).toEqual({});
  });

  it('keeps the account’s proven number as the driver’s, whatever number is typed', async () => {
    const { user, token } = await signedIn();
    expect((await t.post('/api/freight.driver/add_do', { ...(await registration()), mobile: '13912345678' }, { token })).code).toBe(0);
    const row = await t.db.selectFrom('drivers').select('mobile').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // The typed 13912345678 differs from the number signedIn gave the account, so this comparison
    // shows which of the two was stored.
    expect(row.mobile).toBe(user.mobile);
    // an account that never proved a number registers no number
    const bare = await t.createUser({ mobile: null });
    const answer = await t.post('/api/freight.driver/add_do', await registration(), { token: await t.tokenFor(bare.id) });
    expect([answer.code, answer.msg]).toEqual([1, '请先绑定手机号']);
  });

  it('accepts a new-energy plate and one without a province', async () => {
    // '粤BD12345' has six characters after the region letter, one more than an ordinary plate, and
    // 'A12345' lacks the leading province character. Each plate is registered by a new user.
    for (const plate of ['粤BD12345', 'A12345']) {
      const { token } = await signedIn();
      expect((await t.post('/api/freight.driver/add_do', { ...(await registration()), car_num: plate }, { token })).code).toBe(0);
    }
  });

  it('certifies with the driver’s own uploads only, at state 5 only, until approved', async () => {
    const { user, token } = await signedIn();
    await t.post('/api/freight.driver/add_do', await registration(), { token });
    const { id } = await driverInfo(token);
    const own = await Promise.all(slots.map(() => pictureOf(user.id)));
    // Promise.all keeps the order of slots, so picture own[i] goes into slot i and every slot
    // holds a different id. A mix-up between two slots would therefore show.
    const form = Object.fromEntries(slots.map((s, i) => [s, own[i]]));
    const stranger = await signedIn();
    // The picture exists but belongs to someone else, so its refusal shows that ownership is
    // checked and not just existence.
    const foreign = await pictureOf(stranger.user.id);

    // Each case departs from the complete form in one point. States 1 and 2 are what the
    // operator's approval and rejection set further down, so a driver must not be able to submit
    // them.
    const cases: [Record<string, string | number>, string][] = [
      [{ ...form, id, is_true: 1 }, '认证状态无效'],
      [{ ...form, id, is_true: 2 }, '认证状态无效'],
      [{ ...form, id, is_true: 5, insure: foreign }, '图片无效'],
      [{ ...form, id, is_true: 5, id_card: '' }, '请上传身份证正面'],
      [{ ...form, id, is_true: 5, id_card_two: '' }, '请上传身份证国徽面'],
      [{ ...form, id: id + 1000, is_true: 5 }, '司机信息不存在'],
    ];
    for (const [fields, msg] of cases) {
      const answer = await t.post('/api/freight.driver/add_do', fields, { token });
      expect([answer.code, answer.msg]).toEqual([1, msg]);
    }
    expect((await driverInfo(token)).is_true).toBe(0);

    // the two identity pictures alone are enough
    const minimal = await t.post('/api/freight.driver/add_do', { id, is_true: 5, id_card: own[0], id_card_two: own[1] }, { token });
    expect([minimal.code, minimal.msg]).toEqual([0, '提交成功，请等待审核']);
    // Submitting again while the record already waits at state 5 is allowed and adds to it: insure
    // was not in the minimal form, so own[7] in the record comes from this second one.
    const full = await t.post('/api/freight.driver/add_do', { ...form, id, is_true: 5 }, { token });
    expect(full.code).toBe(0);
    const record = await driverInfo(token);
    expect(record).toMatchObject({ is_true: 5, id_card: own[0], insure: own[7] });
    expect(record.insureUrl).toMatch(/\/uploads\/.+\.jpg$/);

    // a stranger cannot certify this driver
    expect((await t.post('/api/freight.driver/add_do', { ...form, id, is_true: 5 }, { token: stranger.token })).msg).toBe('请先注册成为司机');

    const approved = await admin('driver:approve', user.mobile!);
    expect(approved.code).toBe(0);
    expect((await driverInfo(token)).is_true).toBe(1);
    // After approval both uses of the endpoint are closed, each with its own message: first a new
    // certification, then a changed registration.
    expect((await t.post('/api/freight.driver/add_do', { ...form, id, is_true: 5 }, { token })).msg).toBe('您的认证已成功');
    expect((await t.post('/api/freight.driver/add_do', await registration(), { token })).msg).toBe('您已通过认证，注册信息不能修改');
    const told = await t.db.selectFrom('messages').select('title').where('user_id', '=', user.id).execute();
    expect(told.map((m) => m.title)).toEqual(['认证已通过']);
    const logged = await t.db.selectFrom('console_audit').selectAll().where('target', '=', `driver:${id}`).execute();
    // The command is given a mobile number but the audit entry names the driver's id. With no
    // console operator signed in, operator_id is null and the name says where the action came
    // from.
    expect(logged).toMatchObject([{ action: 'driver.approve', operator_name: 'command line', operator_id: null }]);
  });

  it('lets the operator reject with a reason and approve only what waits for review', async () => {
    const { user, token } = await signedIn();
    await t.post('/api/freight.driver/add_do', await registration(), { token });
    // The driver is registered but still at state 0. Only state 5 waits for review, so there is
    // nothing to approve and the command exits with 1.
    expect(await admin('driver:approve', user.mobile!)).toEqual({ code: 1, text: '该司机没有待审核的认证' });
    const { id } = await driverInfo(token);
    const pics = [await pictureOf(user.id), await pictureOf(user.id)];
    await t.post('/api/freight.driver/add_do', { id, is_true: 5, id_card: pics[0], id_card_two: pics[1] }, { token });
    // The words after the number are joined with a space, so a reason typed without quotes is
    // stored whole as '照片 不清晰'.
    expect((await admin('driver:reject', user.mobile!, '照片', '不清晰')).code).toBe(0);
    // A rejection keeps the submitted pictures; only the state and the note change.
    expect(await driverInfo(token)).toMatchObject({ is_true: 2, review_note: '照片 不清晰', id_card: pics[0] });
    // A rejection without a reason exits with 64, not the 1 of a refused command, so the two kinds
    // of failure can be told apart.
    expect((await admin('driver:reject', user.mobile!)).code).toBe(64);
    expect((await admin('driver:approve', '13000000000')).text).toBe('没有手机号为 13000000000 的司机');
  });

  it('seeds a certified demo driver who signs in like everyone', async () => {
    const demo = await t.db
      .selectFrom('drivers')
      .innerJoin('users', 'users.id', 'drivers.user_id')
      .select(['drivers.is_true', 'users.profession'])
      .where('users.mobile', '=', t.settings.demoDriverMobile)
      .executeTakeFirstOrThrow();
    expect(demo).toEqual({ is_true: 1, profession: 'driver' });
  });
});

describe('the driver’s other settings', () => {
  it('publishes this release’s version until a newer package is published', async () => {
    const before = await t.get<{ web_config_str: Record<string, string> }>('/api/other.Webconfig/get_webconfigdata');
    // The version is fixed text here, so it has to be changed together with the version the
    // service publishes.
    expect(before.data.web_config_str).toEqual({ app_android_version_code: '5543', app_ios_version_code: '5543', app_android_url: '', app_ios_url: '' });
    expect((await admin('app:publish', 'android', '5544', 'https://example.com/velmora.apk')).code).toBe(0);
    expect((await admin('app:publish', 'android', '5545', 'file:///etc/passwd')).code).toBe(1);
    const logged = await t.db.selectFrom('console_audit').select(['action', 'detail']).where('target', '=', 'app:android').execute();
    // Only the accepted publish is recorded; the refused file: address leaves no entry. The detail
    // is compared as a string, so the order of code and url in it matters too.
    expect(logged).toEqual([{ action: 'app.publish', detail: JSON.stringify({ code: '5544', url: 'https://example.com/velmora.apk' }) }]);
    // the command is another process: the server's cached copy notices the change within its lifetime
    const after = async () => (await t.get<{ web_config_str: Record<string, string> }>('/api/other.Webconfig/get_webconfigdata')).data.web_config_str;
    // Polls because the change appears only when the cached copy is renewed, so the 5 seconds must
    // be longer than that copy's lifetime. The iOS version stays at 5543, as only Android was
    // published.
    await expect.poll(after, { timeout: 5000 }).toMatchObject({ app_android_version_code: '5544', app_android_url: 'https://example.com/velmora.apk', app_ios_version_code: '5543' });
  });

  it('keeps the work state of a driver, 0 or 1 only', async () => {
    const { token } = await signedIn();
    expect((await t.post('/api/user.Homecenter/edit_userinfo', { is_work_state: 1 }, { token })).msg).toBe('请先注册成为司机');
    await t.post('/api/freight.driver/add_do', await registration(), { token });
    expect((await t.post('/api/user.Homecenter/edit_userinfo', { is_work_state: 1 }, { token })).msg).toBe('修改成功');
    expect((await t.post('/api/user.Homecenter/edit_userinfo', { is_work_state: 3 }, { token })).msg).toBe('工作状态无效');
    // The refused 3 must leave the earlier value alone, so the state is still 1.
    expect((await t.get<{ is_work_state: number }>('/api/freight.driver/driverInfo', {}, { token })).data.is_work_state).toBe(1);
  });
});
