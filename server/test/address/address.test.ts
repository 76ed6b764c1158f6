/*
 * Exercises the address book over HTTP with two users, then the function that joins an address
 * into one line and the list of cities by letter. The tests share one database and run in order:
 * the first leaves a record in Alice's book and none in Bob's, and the second relies on both.
 * `add` sends the complete valid `place` with a few fields replaced, so a refusal can be traced to
 * the field a case changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressAll } from '../../src/domain/addresses.js';
import { testApp, type TestApp } from '../support/testApp.js';

let t: TestApp;
let alice: string;
let bob: string;

/**
 * Coordinates go in as text, as a form would send them, and come back from `getDetail` as numbers.
 */
const place = {
  name: '张三',
  mobile: '13800138000',
  province: '广东省',
  city: '深圳市',
  country: '南山区',
  lng: '113.947',
  lat: '22.54',
  address_map: '广东省深圳市南山区科技园科苑路15号',
  address_name: '科兴科学园',
  address: 'B栋5楼',
};

beforeAll(async () => {
  t = await testApp();
  alice = await t.tokenFor((await t.createUser({ mobile: '13800000001' })).id);
  bob = await t.tokenFor((await t.createUser({ mobile: '13800000002' })).id);
});
afterAll(() => t.close());

type Rec = Record<string, unknown> & { id: number };
const list = async (token: string, keyword = '') => (await t.get<Rec[]>('/api/user.address/getList', { keyword }, { token })).data;
/**
 * Later fields win over `place`. Passing an `id` among them edits that record instead of adding
 * one.
 */
const add = (token: string, fields: Record<string, string | number> = {}) => t.post<{ id: number }>('/api/user.address/add_do', { ...place, ...fields }, { token });

describe('address book', () => {
  it('keeps each user to their own records', async () => {
    const mine = await add(alice);
    expect(mine.code).toBe(0);
    const id = mine.data.id;

    expect((await list(bob)).map((r) => r.id)).not.toContain(id);
    // The four requests start as soon as the array is built and run side by side: reading,
    // editing, deleting and making default, each with Alice's id under Bob's token.
    const attempts = [
      t.get('/api/user.address/getDetail', { id }, { token: bob }),
      t.post('/api/user.address/add_do', { ...place, id, name: '李四' }, { token: bob }),
      t.post('/api/user.address/deleteAll', { id }, { token: bob }),
      t.post('/api/user.address/address_default', { id }, { token: bob }),
    ];
    for (const answer of await Promise.all(attempts)) expect(answer.code).not.toBe(0);

    const detail = await t.get<Rec>('/api/user.address/getDetail', { id }, { token: alice });
    // The name is still 张三, so Bob's attempt to change it to 李四 left no trace.
    expect(detail.data).toMatchObject({ id, name: '张三', lng: 113.947, lat: 22.54, address: 'B栋5楼' });
    // An edit with a foreign id must not fall back to creating a new record for Bob either.
    expect((await list(bob)).length).toBe(0);

    // without a token nothing is answered
    expect((await t.get('/api/user.address/getList', {})).code).toBe(401);
  });

  it('edits, searches, deletes, and keeps a default', async () => {
    const first = (await add(bob, { address_name: '白云机场', address_map: '广州市白云区机场路', city: '广州市', country: '白云区', name: '王五' })).data.id;
    // The percent sign is deliberate: it is a wildcard in SQL `LIKE`, and the searches below need
    // a record that really contains one.
    const secondFields = { address_name: '100%仓库', mobile: '13912345678', address: '3号门' };
    const second = (await add(bob, secondFields)).data.id;

    expect((await add(bob, { ...secondFields, id: second, name: '赵六' })).code).toBe(0);
    expect((await t.get<Rec>('/api/user.address/getDetail', { id: second }, { token: bob })).data.name).toBe('赵六');

    // Wildcards must be matched as plain characters. `%` finds the one record with a percent sign,
    // and `_` finds none, where unescaped they would match both.
    const cases: Array<[string, number[]]> = [
      ['机场', [first]],
      ['王五', [first]],
      ['13912345678', [second]],
      ['3号门', [second]],
      ['100%', [second]],
      ['%', [second]],
      ['_', []],
      ['', [first, second]],
    ];
    // Both sides are sorted because this checks which records match, not their order.
    for (const [keyword, ids] of cases) expect((await list(bob, keyword)).map((r) => r.id).sort(), keyword).toEqual(ids.sort());

    // the first entry became the default; the default can move and follows a deletion
    let d = await t.get<Rec>('/api/user.address/getDefault', {}, { token: bob });
    // The street address already names 广州市 and 白云区 but not the province, so 广东省 alone is put in
    // front, and the room follows after a space.
    expect(d.data).toMatchObject({ id: first, name: '王五', address_all: '广东省广州市白云区机场路 B栋5楼' });
    await t.post('/api/user.address/address_default', { id: second }, { token: bob });
    expect((await t.get<Rec>('/api/user.address/getDefault', {}, { token: bob })).data.id).toBe(second);
    expect((await t.post('/api/user.address/deleteAll', { id: second }, { token: bob })).msg).toBe('删除成功');
    // Deleting the default hands the role to the remaining record without a further request.
    expect((await t.get<Rec>('/api/user.address/getDefault', {}, { token: bob })).data.id).toBe(first);

    // a list naming a foreign id deletes nothing
    const alicesId = (await list(alice))[0].id;
    // One id is Bob's own and the other is the record Alice kept from the first test. The list is
    // refused as a whole, so Bob's record survives too.
    expect((await t.post('/api/user.address/deleteAll', { id: `${first},${alicesId}` }, { token: bob })).code).toBe(1);
    expect((await list(bob)).map((r) => r.id)).toEqual([first]);
    await t.post('/api/user.address/deleteAll', { id: String(first) }, { token: bob });
    // With no records left, the default is an empty array, not null or an error.
    expect((await t.get('/api/user.address/getDefault', {}, { token: bob })).data).toEqual([]);
  });

  it('takes a landline for the contact, with or without the dash', async () => {
    // Covers an area code with a dash, one without, and a seven-digit local number.
    for (const mobile of ['0755-86013388', '01062345678', '0571-8765432']) {
      const answer = await add(alice, { mobile, address_name: `座机${mobile}` });
      expect([answer.code, answer.msg], mobile).toEqual([0, '保存成功']);
      const saved = (await t.get<Rec>('/api/user.address/getDetail', { id: answer.data.id }, { token: alice })).data;
      expect(saved.mobile).toBe(mobile);
    }
  });

  it('refuses bad input with a readable message and saves nothing', async () => {
    const before = (await list(alice)).length;
    // Some cases sit close to valid input: 010 is refused with seven digits although 0571 passes
    // with them, latitude 91 is just past the pole, and `1e3` would pass a bare `Number()`
    // conversion.
    const cases: Array<[Record<string, string>, string]> = [
      [{ address_name: '' }, '请选择地址'],
      [{ name: '' }, '请输入联系人姓名'],
      [{ mobile: '' }, '请输入手机号码'],
      [{ mobile: '1234' }, '请输入正确的手机号码'],
      [{ mobile: '默认101' }, '请输入正确的手机号码'],
      [{ mobile: '12812345678' }, '请输入正确的手机号码'],
      [{ mobile: '010-1234567' }, '请输入正确的手机号码'],
      [{ mobile: '62345678' }, '请输入正确的手机号码'],
      [{ lng: 'abc' }, '地址坐标格式错误'],
      [{ lat: '91' }, '地址坐标格式错误'],
      [{ lng: '1e3' }, '地址坐标格式错误'],
    ];
    for (const [fields, msg] of cases) {
      const answer = await add(alice, fields);
      expect([answer.code, answer.msg], JSON.stringify(fields)).toEqual([1, msg]);
    }
    expect((await list(alice)).length).toBe(before);
  });
});

describe('the whole address', () => {
  it('writes the whole address without repeating what the street address names', () => {
    // Province and city are the same here, so 北京市 is written once. The empty room adds no trailing
    // space, and `address_name` does not appear in the result.
    expect(addressAll({ province: '北京市', city: '北京市', country: '朝阳区', address_map: '建国路88号', address_name: 'SOHO', address: '' })).toBe('北京市朝阳区建国路88号');
    expect(addressAll({ province: '广东省', city: '深圳市', country: '南山区', address_map: '广东省深圳市南山区科苑路', address_name: 'x', address: '5楼' })).toBe('广东省深圳市南山区科苑路 5楼');
  });
});

describe('city letters', () => {
  it('lists every city under its letter, letters in order', async () => {
    const answer = await t.get<Array<{ letter: string; list: Array<{ name: string; lng: number; lat: number }> }>>('/api/extend.region/getLetterList');
    expect(answer.code).toBe(0);
    const letters = answer.data.map((g) => g.letter);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(letters).toEqual([...letters].sort());
    const find = (name: string) => answer.data.find((g) => g.list.some((c) => c.name === name))?.letter;
    // 重 and 厦 have a second reading, zhòng and shà, so a character-by-character lookup could file
    // these cities under Z and S.
    expect([find('北京市'), find('重庆市'), find('深圳市'), find('厦门市')]).toEqual(['B', 'C', 'S', 'X']);
    const all = answer.data.flatMap((g) => g.list);
    expect(all.length).toBeGreaterThan(300);
    for (const c of all) expect(typeof c.lng === 'number' && typeof c.lat === 'number').toBe(true);
  });
});
