import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../../src/db/dialect.js';
import { testApp, type TestApp } from '../support/testApp.js';

const MAX = 25;
let t: TestApp;
let someone: string;

beforeAll(async () => {
  t = await testApp({ env: { ADDRESS_BOOK_MAX: String(MAX) } });
  someone = await t.tokenFor((await t.createUser({ mobile: '13900000009' })).id);
});
afterAll(() => t.close());

type Rec = { id: number; address_name: string; is_default: number };
type Extend = { last_page: number; total: number; current_page: number };

const place = { name: '张三', mobile: '13800138000', province: '广东省', city: '深圳市', country: '南山区', lng: '113.9', lat: '22.5', address_map: '科苑路15号', address: '' };

/** `count` entries written straight to the table, each changed a second after the previous */
async function fill(userId: number, count: number, from = 0) {
  const at = 1_700_000_000_000;
  await t.db
    .insertInto('user_addresses')
    .values(
      Array.from({ length: count }, (_, i) => ({
        ...place,
        lng: 113.9,
        lat: 22.5,
        user_id: userId,
        address_name: `仓库${from + i}`,
        is_default: from + i === 0 ? 1 : 0,
        created_at: at + (from + i) * 1000,
        updated_at: at + (from + i) * 1000,
      })),
    )
    .execute();
}

async function signedInWith(mobile: string, count: number) {
  const user = await t.createUser({ mobile });
  if (count > 0) await fill(user.id, count);
  return { id: user.id, token: await t.tokenFor(user.id) };
}

const page = (token: string, query: Record<string, string | number>) => t.get<Rec[]>('/api/user.address/getList', query, { token });

describe('address book pages', () => {
  it('pages the book in list order, and answers the first page to a caller that sends no page', async () => {
    const { token } = await signedInWith('13900000001', 23);
    const pages = [];
    for (let p = 1; p <= 3; p += 1) pages.push(await page(token, { pages: p, limit: 10 }));
    expect(pages.map((a) => a.data.length)).toEqual([10, 10, 3]);
    expect(pages.map((a) => (a.extend as Extend).last_page)).toEqual([3, 3, 3]);
    const names = pages.flatMap((a) => a.data.map((r) => r.address_name));
    // the default first, then the latest changed
    expect(names).toEqual(['仓库0', ...Array.from({ length: 22 }, (_, i) => `仓库${22 - i}`)]);

    const unpaged = await page(token, {});
    expect(unpaged.data.map((r) => r.address_name)).toEqual(names.slice(0, 10));
    expect(unpaged.extend).toMatchObject({ last_page: 3, total: 23 });

    const searched = await page(token, { keyword: '仓库1', pages: 1, limit: 5 });
    expect(searched.extend).toMatchObject({ total: 11, last_page: 3 });
    expect((await page(token, { pages: 9, limit: 10 })).data).toEqual([]);
  });

  it.each([
    [{ limit: 101 }, '每页条数'],
    [{ limit: 0 }, '每页条数'],
    [{ pages: 0 }, '页码'],
  ])('refuses the page %o', async (query, label) => {
    const answer = await page(someone, query);
    expect(answer.code).toBe(1);
    expect(answer.msg).toContain(label);
  });

  it('serves the list order from an index, without sorting the book', async () => {
    if (isPostgres(t.db)) return;
    const plan = await sql<{ detail: string }>`explain query plan
      select * from user_addresses where user_id = ${1} order by is_default desc, updated_at desc, id desc limit 10 offset 0`.execute(t.db);
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toContain('user_addresses_list');
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('address book cap', () => {
  it('holds under saves at once, refuses plainly, and still lets entries change', async () => {
    const { id, token } = await signedInWith('13900000021', MAX - 3);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => t.post<{ id: number }>('/api/user.address/add_do', { ...place, address_name: `新仓${i}` }, { token })),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    for (const refused of answers.filter((a) => a.code !== 0)) expect([refused.code, refused.msg]).toEqual([1, `地址簿最多保存${MAX}个地址`]);
    const { count } = await t.db
      .selectFrom('user_addresses')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(Number(count)).toBe(MAX);

    const saved = answers.find((a) => a.code === 0)!.data.id;
    expect((await t.post('/api/user.address/add_do', { ...place, id: saved, address_name: '改名' }, { token })).code).toBe(0);
    await t.post('/api/user.address/deleteAll', { id: saved }, { token });
    expect((await t.post('/api/user.address/add_do', { ...place, address_name: '又一个' }, { token })).code).toBe(0);
    expect((await t.post('/api/user.address/add_do', { ...place, address_name: '再一个' }, { token })).code).toBe(1);
  });

  it('refuses a deletion naming more entries than a book holds', async () => {
    const ids = Array.from({ length: MAX + 1 }, (_, i) => i + 1).join(',');
    expect(await t.post('/api/user.address/deleteAll', { id: ids }, { token: someone })).toMatchObject({ code: 1, msg: '地址参数错误' });
  });

  it('counts each user on their own', async () => {
    await signedInWith('13900000031', MAX);
    const other = await signedInWith('13900000032', 0);
    expect((await t.post('/api/user.address/add_do', { ...place, address_name: '自己的' }, { token: other.token })).code).toBe(0);
  });
});
