/*
 * Serves the shipper's side of a freight order over HTTP, from the fare estimate through placement
 * to the track map. Handlers read and check request fields, pass them to the domain functions with
 * the signed-in user's id, and wrap the result with `ok`. The estimate needs no sign-in, and the
 * routes behind `requireUser` act for `request.user`. The track routes run behind `optionalUser`
 * and get their order from `trackOrder`, which settles access before any of them builds an answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Order } from '../../db/tables/freight.js';
import { ok, sendJsonText } from '../../http/envelope.js';
import { fieldsOf, int, json, money, optionalInt, text, yuan } from '../../http/input.js';
import { Refusal } from '../../http/refusal.js';
import { cancelByShipper, confirmReceipt, deleteByShipper, raisePrice, shipperOrder } from '../../domain/orderLifecycle.js';
import { keepHallText } from '../../domain/hallRecord.js';
import { orderRecord, readableOrder, roleOf, viewerOf } from '../../domain/orderRecord.js';
import { OrderStatus, placeOrder } from '../../domain/orders.js';
import { pageOf } from '../../domain/paging.js';
import { sharedOrderRecord } from '../../domain/sharedOrder.js';
import { ShipperLists } from '../../domain/shipperList.js';
import { checkTrackGrant, issueTrackGrant } from '../../domain/trackGrant.js';
import { deliveryRouteUrl, orderTrack, pickupRouteUrl, truckPosition } from '../../domain/tracks.js';
import { estimate, loadVehicle, readStops, readStopsText, type CompartmentChoice } from '../../domain/pricing.js';
import { operatorSettings } from '../../domain/operatorSettings.js';
import { orderStatusChanges } from '../../ops/metrics.js';
import { raiseDue, raiseLimits, refundOrder, requestRaise } from '../../domain/orderPayments.js';
import { orderPlaced } from '../../domain/dispatch.js';

/** `compartment_ids` when the app sends it (even empty), else `car_id`. */
function compartmentChoice(fields: Record<string, unknown>): CompartmentChoice {
  const opts = { max: 255, label: '车厢类型' };
  return fields.compartment_ids !== undefined ? { ids: text(fields, 'compartment_ids', opts) } : { carId: text(fields, 'car_id', opts) };
}

/** The list tabs' codes and the statuses each one lists: the arrived orders run on with the taken ones. */
const listStatuses: Record<string, number[]> = {
  '10': [OrderStatus.waiting],
  '20': [OrderStatus.taken, OrderStatus.arrived],
  '30': [OrderStatus.completed],
  '100': [OrderStatus.cancelled],
};

const orderId = (fields: unknown) => int(fields, 'id', undefined, { required: '缺少订单编号', label: '订单编号', min: 1 });

/**
 * Shipper orders: the estimate and placement; the shipper's lists, detail and moves; the track map's
 * data, opened by the order's shipper or driver, or by the grant the track links carry.
 */
export default async function order(app: FastifyInstance) {
  // Built once when the routes are registered, so all `/getList` requests share this one instance.
  const shipperLists = new ShipperLists(app.db, app.settings);
  /**
   * Distance through the chosen stops and the fare for the size (`cate_id`) and the compartment
   * types. Without a size, or with fewer than two chosen stops, the fare is 0.
   */
  async function countMoneyByAddress(request: FastifyRequest) {
    const fields = fieldsOf(request);
    const listed = fields.addressJson;
    // Wrapped in a function so that nothing is parsed up front: for a string, `readStopsText` gets
    // both the raw text and the means to parse it, while any other value is read straight away.
    const readList = () => json(fields, 'addressJson', [], { label: '地址' });
    const stops = typeof listed === 'string' ? readStopsText(listed, readList) : readStops(readList());
    const sizeId = optionalInt(fields, 'cate_id', { label: '车型' });
    // A null size skips the vehicle lookup but still goes on to `estimate`, so a distance can be
    // answered before a size is picked.
    const vehicle = sizeId === null ? null : await loadVehicle(app.db, sizeId, compartmentChoice(fields), false);
    const quote = await estimate(app.routeService, stops, vehicle);
    return ok({ distance: quote.distance, money: yuan(quote.fare) });
  }

  app.get('/countMoneyByAddress', countMoneyByAddress);
  app.post('/countMoneyByAddress', countMoneyByAddress);

  app.post('/add_do', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const user = request.user;
    // The first argument carries the services and limits, the second what the shipper sent. The
    // commission is asked for at each placement instead of being captured at registration. An
    // empty `mobile` falls back to the account's number, and to '' when the account has none.
    const placed = await placeOrder(
      {
        db: app.db,
        routes: app.routeService,
        commissionPercent: (await operatorSettings(app.db, app.readCache, app.settings)).commissionPercent,
        orderPayment: app.settings.orderPayment,
        fareMaxYuan: app.settings.fareMaxYuan,
        alsoWrite: keepHallText,
      },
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
    // Runs only after `placeOrder` has resolved, so a refused order is neither counted nor passed
    // to `orderPlaced`.
    orderStatusChanges.inc({ status: '10' });
    await orderPlaced(app.db, placed.id);
    return ok(placed);
  });

  app.get('/getList', { preHandler: app.requireUser }, async (request, reply) => {
    const fields = fieldsOf(request);
    const page = pageOf(fields);
    const code = text(fields, 'status', { max: 8 });
    // Null and undefined mean different things here: '' gives null, passed on in place of a status
    // list, while an unknown code such as '40' gives undefined and is refused below.
    const statuses = code === '' ? null : listStatuses[code];
    if (statuses === undefined) throw new Refusal('订单状态错误');
    const beforeId = optionalInt(fields, 'last_id', { min: 1, label: '订单编号' });
    const user = request.user;
    // Page 3 with a limit of 10 gives offset 20. `beforeId` travels beside the offset, and
    // `ShipperLists` gets both.
    const query = { userId: user.id, statuses, limit: page.limit, offset: (page.page - 1) * page.limit, beforeId };
    // The answer is already JSON text, so it goes out through `sendJsonText` and is not wrapped in
    // `ok` here.
    return sendJsonText(reply, await shipperLists.answer(query, user, page, Date.now(), request.listVersions?.orderList));
  });

  app.get('/getDetail', { preHandler: app.requireUser }, async (request) => {
    const viewer = await viewerOf(app.db, request.user.id);
    const order = await readableOrder(app.db, viewer, orderId(fieldsOf(request)));
    const record = await orderRecord(app.db, app.settings, order, viewer);
    // Only the user who placed the order gets `raise_due`; for another permitted viewer the lookup
    // is not even run.
    return ok(order.user_id === request.user.id ? { ...record, raise_due: await raiseDue(app.db, order.id) } : record);
  });

  app.get('/jia', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const jin = int(fields, 'jin', undefined, { required: '请输入加价金额', label: '加价金额' });
    const id = orderId(fields);
    // The way the fare was paid picks the path. For 'wechat' the raise is only requested and the
    // shipper is told to pay it from the order detail; any other way goes to `raisePrice` at once.
    // Both paths get the same limits.
    if ((await shipperOrder(app.db, request.user.id, id)).pay_way === 'wechat') {
      // a raise of a fare paid by WeChat Pay counts once its own payment arrives
      await requestRaise(app.db, request.user.id, id, jin, raiseLimits(app.settings));
      return ok(['请在订单详情中支付加价'], {}, '请在订单详情中支付加价');
    }
    await raisePrice(app.db, request.user.id, id, jin, raiseLimits(app.settings));
    return ok(['加价成功'], {}, '加价成功');
  });

  app.post('/orderUpdate', { preHandler: app.requireUser }, async (request) => {
    const fields = fieldsOf(request);
    const type = text(fields, 'type', { max: 16 });
    const id = orderId(fields);
    if (type === 'cancel') {
      // Keep this order: `cancelByShipper` is given the shipper's id, while `refundOrder` gets the
      // order id alone. If the cancel throws, no refund is tried, and the counter moves only when
      // both have succeeded.
      await cancelByShipper(app.db, request.user.id, id);
      await refundOrder(app.db, app.settings, id);
      orderStatusChanges.inc({ status: '100' });
      return ok([], {}, '取消成功');
    }
    if (type === 'confirm') {
      // The result tells a first confirmation from a repeat. A repeat still gets a normal reply
      // with other wording, so a double tap is not an error.
      const first = await confirmReceipt(app.db, request.user.id, id);
      return ok([], {}, first ? '确认收货成功' : '已确认收货');
    }
    // A missing `type` also ends here, but the order id has been checked by then, so a bad id is
    // refused first.
    throw new Refusal('操作类型错误');
  });

  app.get('/deleteorder', { preHandler: app.requireUser }, async (request) => {
    const id = orderId(fieldsOf(request));
    await deleteByShipper(app.db, request.user.id, id);
    // As with cancelling, the refund must follow the call that takes the shipper's id, because it
    // is given no user to check against.
    await refundOrder(app.db, app.settings, id);
    return ok(['删除成功'], {}, '删除成功');
  });

  app.get('/simobile', { preHandler: app.requireUser }, async (request) => {
    const order = await shipperOrder(app.db, request.user.id, orderId(fieldsOf(request)));
    // A driver id alone is not enough: the order must also be taken, arrived or completed, so a
    // cancelled order that still names a driver gives out no number. The `as 20` cast only
    // satisfies the parameter type of `includes` and changes nothing at run time.
    const held = order.driver_id !== null && [OrderStatus.taken, OrderStatus.arrived, OrderStatus.completed].includes(order.order_status as 20);
    const driver = held
      ? await app.db.selectFrom('drivers').innerJoin('users', 'users.id', 'drivers.user_id').select(['drivers.mobile', 'users.mobile as account_mobile']).where('drivers.id', '=', order.driver_id!).executeTakeFirst()
      : undefined;
    // The driver record's number wins, and the account's is used when that one is null or empty.
    // If both are blank the result is '', which gets the same refusal as an order without a
    // driver.
    const mobile = driver ? driver.mobile || driver.account_mobile || '' : '';
    if (mobile === '') throw new Refusal('暂无司机接单');
    return ok({ siji_mobile: mobile });
  });

  /**
   * The order a track call may read: with a valid grant for it in the query, or the token of its
   * shipper or of the driver holding it. Anything else, an unknown order included, gets one refusal.
   */
  async function trackOrder(request: FastifyRequest): Promise<Order> {
    const fields = fieldsOf(request);
    const id = orderId(fields);
    const grant = text(fields, 'grant', { max: 128 });
    // Loaded by id with no owner condition, because the holder of a grant may not be signed in;
    // the two tests below decide access.
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (order) {
      // Once the shipper has deleted the order, a grant no longer opens it. A grant that fails is
      // not refused at once: the call falls through to the session test, so a signed-in shipper
      // with a stale link can still get in.
      if (grant !== '' && order.shipper_deleted_at === null && checkTrackGrant(app.settings.serverSecret, id, grant, Date.now(), app.settings.trackGrantMaxDays)) return order;
      if (request.sessionUser && roleOf(order, await viewerOf(app.db, request.sessionUser.id)) !== null) return order;
    }
    throw new Refusal('无权查看该订单轨迹');
  }

  // These routes must be reachable with a grant alone, so the hook does not settle who may read. A
  // route added with `track` has to call `trackOrder` itself.
  const track = { preHandler: app.optionalUser };

  app.get('/guihua', track, async (request) => {
    const order = await trackOrder(request);
    // With no driver on the order the query is skipped, and the plate is answered as ''.
    const driver = order.driver_id === null ? undefined : await app.db.selectFrom('drivers').select('car_num').where('id', '=', order.driver_id).executeTakeFirst();
    return ok({ truckPlate: driver?.car_num ?? '' });
  });

  app.get('/getzhuanggui', track, async (request) => ok({ url: await pickupRouteUrl(app.db, app.settings, await trackOrder(request)) }));

  app.get('/getmugui', track, async (request) => ok({ url: await deliveryRouteUrl(app.db, app.settings, await trackOrder(request)) }));

  app.get('/gettruckPlate', track, async (request) => ok(await orderTrack(app.db, await trackOrder(request), Date.now(), app.settings.trackMaxPoints)));

  // a shared order link: read-only, for whoever holds the order's grant (or its shipper or driver)
  app.get('/sharedDetail', track, async (request) => {
    const order = await trackOrder(request);
    const given = text(fieldsOf(request), 'grant', { max: 128 });
    // The grant sent is reused if it checks for this order. Otherwise, as when the shipper or
    // driver came by token alone, a new one is issued, so `sharedOrderRecord` is given a grant
    // either way.
    const grant = given !== '' && checkTrackGrant(app.settings.serverSecret, order.id, given) ? given : issueTrackGrant(app.settings.serverSecret, order.id);
    return ok(await sharedOrderRecord(app.db, order, grant));
  });

  app.get('/truckPosition', track, async (request) => ok(await truckPosition(app.db, app.routeService, await trackOrder(request))));
}
