import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { fieldsOf, json, money, optionalInt, text, yuan } from '../../http/input.js';
import { placeOrder } from '../../domain/orders.js';
import { estimate, loadVehicle, readStops, type CompartmentChoice } from '../../domain/pricing.js';
import { operatorSettings } from '../../domain/operatorSettings.js';

/** `compartment_ids` when the app sends it (even empty), else `car_id`. */
function compartmentChoice(fields: Record<string, unknown>): CompartmentChoice {
  const opts = { max: 255, label: '车厢类型' };
  return fields.compartment_ids !== undefined ? { ids: text(fields, 'compartment_ids', opts) } : { carId: text(fields, 'car_id', opts) };
}

/** Shipper orders: the estimate of distance and fare, and placing an order. */
export default async function order(app: FastifyInstance) {
  /**
   * Distance through the chosen stops and the fare for the size (`cate_id`) and the compartment
   * types. Without a size, or with fewer than two chosen stops, the fare is 0.
   */
  async function countMoneyByAddress(request: FastifyRequest) {
    const fields = fieldsOf(request);
    const stops = readStops(json(fields, 'addressJson', [], { label: '地址' }));
    const sizeId = optionalInt(fields, 'cate_id', { label: '车型' });
    const vehicle = sizeId === null ? null : await loadVehicle(app.db, sizeId, compartmentChoice(fields), false);
    const quote = await estimate(app.routeService, stops, vehicle);
    return ok({ distance: quote.distance, money: yuan(quote.fare) });
  }

  app.get('/countMoneyByAddress', countMoneyByAddress);
  app.post('/countMoneyByAddress', countMoneyByAddress);

  app.post('/add_do', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const user = request.user;
    const placed = await placeOrder(
      { db: app.db, routes: app.routeService, commissionPercent: (await operatorSettings(app.db, app.readCache, app.settings)).commissionPercent },
      {
        userId: user.id,
        sizeId: optionalInt(fields, 'cate_id', { label: '车型' }),
        compartments: compartmentChoice(fields),
        stops: json(fields, 'addressJson', undefined, { required: '请选择装货点和卸货点', label: '地址' }),
        totalAmount: money(fields, 'total_amount', undefined, { required: '请先获取运费估价', label: '运费' }),
        couponId: optionalInt(fields, 'coupon_id', { label: '优惠券' }),
        doingTimeKey: text(fields, 'doing_time2', { max: 64, label: '用车时间' }),
        doingTimeLabel: text(fields, 'doing_time', { max: 64, label: '用车时间' }),
        goods: text(fields, 'goods', { max: 100, label: '货物名称' }),
        userNote: text(fields, 'user_note', { max: 200, label: '订单备注' }),
        mobile: text(fields, 'mobile', { max: 32, label: '联系电话' }) || (user.mobile ?? ''),
        payName: text(fields, 'pay_name', { max: 16 }),
      },
    );
    return ok(placed);
  });
}
