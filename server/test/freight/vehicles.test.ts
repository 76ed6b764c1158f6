/*
 * Checks the two vehicle lookups of the API, the category tree with its sizes and the compartment
 * types of one size, through one app shared by both tests. Each test reads the JSON answer and
 * then requests picture addresses found in it, so an address that leads nowhere fails here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';
import { sizeNamed } from './fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

interface Size { id: number; name: string; sort: number; car_length: string; car_weight: string; car_square: string; imgs: string }

describe('vehicle data', () => {
  it('lists the seeded sizes of the first category, highest sort first, with pictures that are served', async () => {
    const answer = await t.get<Array<{ name: string; child: Size[] }>>('/api/freight.cate/getTreeList');
    expect(answer.code).toBe(0);
    const sizes = answer.data[0].child;
    expect(sizes.length).toBeGreaterThanOrEqual(5);
    // Only the sort numbers are compared, so sizes with equal numbers may come in either order.
    expect(sizes.map((s) => s.sort)).toEqual([...sizes.map((s) => s.sort)].sort((a, b) => b - a));
    expect(sizes.find((s) => s.name === '4.2米')).toMatchObject({ car_length: '4.2米', car_weight: '3吨', car_square: '16方' });
    for (const s of sizes) {
      const picture = await t.app.inject({ method: 'GET', url: s.imgs });
      // The address doubles as the assertion message, so a failure names the picture that is not
      // served.
      expect(picture.statusCode, s.imgs).toBe(200);
      expect(picture.headers['content-type']).toContain('svg');
    }
  });

  it('lists the compartment types of a size with pictures, and refuses a size that does not exist', async () => {
    const size = await sizeNamed(t.db, '4.2米');
    const answer = await t.get<Array<{ id: number; name: string; imgUrl: string; sort: number }>>('/api/freight.car/getList', { cate_id: size.id });
    // This fixes the order of the list as well as its content.
    expect(answer.data.map((c) => c.name)).toEqual(['厢式', '平板', '高栏', '冷藏']);
    expect((await t.app.inject({ method: 'GET', url: answer.data[0].imgUrl })).statusCode).toBe(200);
    const van = await sizeNamed(t.db, '小面包车');
    expect((await t.get<unknown[]>('/api/freight.car/getList', { cate_id: van.id })).data).toHaveLength(1);
    // The refusal relies on 9999 not being the id of a seeded size.
    expect(await t.get('/api/freight.car/getList', { cate_id: 9999 })).toMatchObject({ code: 1, msg: '车型不存在' });
  });
});
