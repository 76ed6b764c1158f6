import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverProfile } from '../../src/domain/driverProfile.js';
import type { FavouriteEntry } from '../../src/domain/favourites.js';
import { testApp, type TestApp } from '../support/testApp.js';
import { driverPerson, orderOf, person, picture } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const rate = (token: string, form: Record<string, string | number>) => t.post('/api/extend.comment/allDoing', { type: 'driver', content: '准时', ...form }, { token });

describe('rating a driver', () => {
  it('rates the driver of an own completed order once, with own pictures only', async () => {
    const shipper = await person(t);
    const stranger = await person(t);
    const holder = await driverPerson(t);
    const running = await orderOf(t, shipper, { order_status: 25 }, holder.driver);
    const mine = await picture(t, shipper.id);
    const theirs = await picture(t, stranger.id);
    const id = holder.driver.id;

    const refusals: [Record<string, string | number>, string][] = [
      [{ id, imgs: String(mine) }, '请选择司机评价等级'],
      [{ id, star: 6, imgs: String(mine) }, '请选择司机评价等级'],
      [{ id, star: 5, imgs: '' }, '请上传司机评价图片~'],
      [{ id, star: 5, imgs: `${mine},${theirs}` }, '图片无效'],
      [{ id, star: 5, imgs: 'x1' }, '图片无效'],
      [{ id, star: 5, imgs: String(mine) }, '您还没有该司机已完成的订单'],
      [{ id, star: 5, imgs: String(mine), order_id: running.id }, '您还没有该司机已完成的订单'],
    ];
    for (const [form, msg] of refusals) expect([form, (await rate(shipper.token, form)).msg]).toEqual([form, msg]);

    const done = await orderOf(t, shipper, { order_status: 30 }, holder.driver);
    // a stranger cannot rate through someone else's order
    const strangerPicture = await picture(t, stranger.id);
    expect((await rate(stranger.token, { id, star: 1, imgs: String(strangerPicture), order_id: done.id })).msg).toBe('您还没有该司机已完成的订单');

    const twice = await Promise.all([1, 2].map(() => rate(shipper.token, { id, star: 4, imgs: String(mine) })));
    expect(twice.map((a) => a.msg).sort()).toEqual(['评价成功', '该订单已评价'].sort());
    expect((await rate(shipper.token, { id, star: 4, imgs: String(mine), order_id: done.id })).msg).toBe('该订单已评价');
    const rows = await t.db.selectFrom('driver_ratings').selectAll().where('driver_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ order_id: done.id, star: 4, imgs: String(mine), content: '准时' });

    const profile = await driverProfile(t.db, id, shipper.id);
    expect([profile.comman_num, profile.comment_count]).toEqual(['4.0', 1]);
  });
});

describe('favourite drivers and the public profile', () => {
  it('toggles a favourite in and out, lists it, and the profile follows', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t, { name: '李师傅', car_cate: '平板货车', car_num: '京C00001', driver_age: 8 });
    const toggle = () => t.post<{ is_collect: number }>('/api/extend.collect/allDoing', { id: holder.driver.id, type: 'driver', doing_type: 'collect' }, { token: shipper.token });
    const list = async () => (await t.get<FavouriteEntry[]>('/api/extend.collect/getList', { pages: 1, limit: 10, type: 'driver', doing_type: 'collect' }, { token: shipper.token })).data;

    expect((await toggle()).data.is_collect).toBe(1);
    expect(await list()).toEqual([{ about_id: holder.driver.id, imgs: '', name: '李师傅', car_cate: '平板货车', car_info: '京C00001', driver_age: 8 }]);
    expect((await driverProfile(t.db, holder.driver.id, shipper.id)).is_collect).toBe(1);
    expect((await toggle()).data.is_collect).toBe(0);
    expect(await list()).toEqual([]);
    expect((await driverProfile(t.db, holder.driver.id, shipper.id)).is_collect).toBe(0);

    // two toggles at once never leave two rows
    await Promise.all([toggle(), toggle()]);
    const rows = await t.db.selectFrom('favourites').select('id').where('user_id', '=', shipper.id).execute();
    expect(rows.length).toBeLessThanOrEqual(1);

    const unknown = await t.post('/api/extend.collect/allDoing', { id: 999999, type: 'driver', doing_type: 'collect' }, { token: shipper.token });
    expect(unknown.msg).toBe('司机不存在');
    const otherKind = await t.post('/api/extend.collect/allDoing', { id: holder.driver.id, type: 'goods', doing_type: 'collect' }, { token: shipper.token });
    expect(otherKind.msg).toBe('收藏类型错误');
  });

  it('computes the figures from orders and ratings and shows no phone or documents', async () => {
    const shipper = await person(t);
    const holder = await driverPerson(t, { id_card: 77, driver_card: 78 });
    for (const status of [20, 30, 30, 30, 100]) await orderOf(t, shipper, { order_status: status }, holder.driver);
    const profile = await driverProfile(t.db, holder.driver.id, null);
    expect(profile).toMatchObject({ order_num: 4, action_num: 75, comman_num: '5.0', is_true: 1, is_collect: 0 });
    // the shipper cancelling an order the driver had taken says nothing of the driver
    const dropped = await orderOf(t, shipper, { order_status: 20 }, holder.driver);
    expect((await t.post('/api/freight.order/orderUpdate', { type: 'cancel', id: dropped.id }, { token: shipper.token })).code).toBe(0);
    expect((await driverProfile(t.db, holder.driver.id, null)).action_num).toBe(75);
    const text = JSON.stringify(profile);
    expect(text).not.toContain(holder.driver.mobile);
    for (const key of ['mobile', 'id_card', 'driver_card', 'driving_one', 'insure']) expect(profile).not.toHaveProperty(key);
    await expect(driverProfile(t.db, 999999, null)).rejects.toThrow('司机不存在');
  });
});
