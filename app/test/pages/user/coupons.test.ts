import { describe, expect, it } from 'vitest';
import CouponList, { isGreyed, offerAction } from '@/pages/user/couponList';
import IntegralCoupon from '@/pages/user/integralCoupon';
import MyCoupon, { couponState } from '@/pages/user/myCoupon';
import MyIntegral, { pointsSign } from '@/pages/user/myIntegral';
import { couponText } from '@/core/account';
import { envelope } from '../../support/platformDouble';
import { openOver, page } from '../../support/scriptedServer';

describe('coupon rows', () => {
  it.each([
    [0, '领取', true, false],
    [1, '已领取', false, true],
    [2, '已领完', false, true],
    ['0', '领取', true, false],
  ])('isGet %j: %j, claimable %j, greyed %j', (isGet, text, claimable, greyed) => {
    expect(offerAction(isGet)).toEqual({ text, claimable });
    expect(isGreyed(isGet)).toBe(greyed);
  });

  it('reads "满 … 减 … 元"', () => {
    expect(couponText({ user_condition: '50.00', value: '5.00' })).toBe('满50.00减5.00元');
  });
});

describe('my coupons', () => {
  it.each([
    [{ status: 0, expired: 0 }, '未使用', false],
    [{ status: 0, expired: 1 }, '已过期', true],
    [{ status: 1, expired: 0 }, '已使用', true],
    [{ status: '0' }, '未使用', false],
  ])('a held coupon %j reads %j (greyed: %j)', (c, text, grey) => {
    expect(couponState(c)).toEqual({ text, grey });
  });

  it('sends the tab\'s status and reloads from page 1 on a tab and on every show', async () => {
    const { h, sent } = await openOver({ 'pages/user/myCoupon': MyCoupon }, '/pages/user/myCoupon', {
      '/api/plus.coupon/getUserCoupon': () => page([{ id: 1, value: '5.00', user_condition: '0.00', start_time_str: 'a', end_time_str: 'b', status: 0 }], 1),
    });
    const screen = h.top<MyCoupon>();
    await screen.tabChange(1);
    await screen.tabChange(2);
    await screen.tabChange(0);
    await h.nav.open('/pages/user/couponList');
    h.nav.back(1);
    await h.settle();
    expect(sent('/api/plus.coupon/getUserCoupon').map((s) => [s.params.pages, s.params.status])).toEqual([
      ['1', 'all'],
      ['1', '0'],
      ['1', '1'],
      ['1', 'all'],
      ['1', 'all'],
    ]);
  });
});

describe('claiming a free coupon', () => {
  it('claims, toasts with the success icon and reloads page 1 so the row shows its new isGet', async () => {
    let claimed = false;
    const { h, sent } = await openOver({ 'pages/user/couponList': CouponList }, '/pages/user/couponList', {
      '/api/plus.coupon/getList': () => page([{ id: 7, value: '10.00', user_condition: '50.00', start_time: 'a', end_time: 'b', isGet: claimed ? 1 : 0 }], 1),
      '/api/plus.coupon/receiveCoupon': () => ((claimed = true), envelope(0, '领取成功')),
    });
    const screen = h.top<CouponList>();
    expect(offerAction(screen.offers.state.list[0].isGet).claimable).toBe(true);
    await screen.getClick(7);
    expect(sent('/api/plus.coupon/receiveCoupon').map((s) => s.params)).toEqual([{ coupon_id: '7' }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '领取成功', icon: 'success' });
    expect(sent('/api/plus.coupon/getList').map((s) => s.params)).toEqual([
      { pages: '1', limit: '10', buy_way: '1' },
      { pages: '1', limit: '10', buy_way: '1' },
    ]);
    expect(offerAction(screen.offers.state.list[0].isGet).text).toBe('已领取');
  });

  it('a refused claim changes nothing', async () => {
    const { h, sent } = await openOver({ 'pages/user/couponList': CouponList }, '/pages/user/couponList', {
      '/api/plus.coupon/getList': () => page([{ id: 7, isGet: 0 }], 1),
      '/api/plus.coupon/receiveCoupon': () => envelope(1, '优惠券已领完'),
    });
    await h.top<CouponList>().getClick(7);
    expect(sent('/api/plus.coupon/getList')).toHaveLength(1);
  });
});

describe('my points', () => {
  it('loads the balance and the record once, and does not reload when shown again', async () => {
    const { h, sent } = await openOver({ 'pages/user/myIntegral': MyIntegral, 'pages/user/integralCoupon': IntegralCoupon }, '/pages/user/myIntegral', {
      '/api/user.index/getDetail': () => envelope(0, '', { integral: '120', user_money: '0.00', coupon_num: 0 }),
      '/api/user.integral/getList': () => page([{ text: '订单完成', add_time_str: 't', type: 1, num: '120' }], 1),
    });
    const screen = h.top<MyIntegral>();
    expect(screen.state.userInfo.integral).toBe('120');
    expect(screen.points.state.loadStatus).toBe('nomore');
    await screen.exchangeClick();
    await h.settle();
    h.nav.back(1);
    await h.settle();
    expect(sent('/api/user.integral/getList')).toHaveLength(1);
    expect(sent('/api/user.index/getDetail')).toHaveLength(1);
  });

  it.each([
    [1, '+'],
    [2, '-'],
    [0, ''],
  ])('type %j shows %j', (type, sign) => expect(pointsSign(type)).toBe(sign));
});

describe('buying with points', () => {
  async function exchange(answer = () => envelope(0, '兑换成功')) {
    const o = await openOver({ 'pages/user/integralCoupon': IntegralCoupon }, '/pages/user/integralCoupon', {
      '/api/plus.coupon/getList': () => page([{ id: 4, name: '5元无门槛券', price: '500', imgUrl: '/x.svg' }], 1),
      '/api/plus.coupon/buyCoupon': answer,
    });
    return { ...o, screen: o.h.top<IntegralCoupon>() };
  }

  it('asks first; confirmed, buys, toasts without icon and reloads page 1 1000 ms later', async () => {
    const { h, screen, sent } = await exchange();
    expect(sent('/api/plus.coupon/getList').map((s) => s.params.buy_way)).toEqual(['2']);
    h.platform.modalAnswers = [false];
    await screen.exchangeClick(4);
    expect(sent('/api/plus.coupon/buyCoupon')).toEqual([]);
    await screen.exchangeClick(4);
    expect(h.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['友情提示', '确定兑换此券？'],
      ['友情提示', '确定兑换此券？'],
    ]);
    expect(sent('/api/plus.coupon/buyCoupon').map((s) => s.params)).toEqual([{ coupon_id: '4', type: 'integral', intent_key: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '兑换成功', icon: 'none' });
    await h.clock.advance(999);
    expect(sent('/api/plus.coupon/getList')).toHaveLength(1);
    await h.clock.advance(1);
    expect(sent('/api/plus.coupon/getList')).toHaveLength(2);
  });

  it('a refused purchase reloads nothing', async () => {
    const { h, screen, sent } = await exchange(() => envelope(1, '积分不足'));
    await screen.exchangeClick(4);
    await h.clock.advance(2000);
    expect(sent('/api/plus.coupon/getList')).toHaveLength(1);
  });
});
