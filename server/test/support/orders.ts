/** Orders and drivers written straight into the database, for tests of what happens after placement. */
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import type { Driver } from '../../src/db/tables/drivers.js';
import type { Order } from '../../src/db/tables/freight.js';

/**
 * Default stops in travel order: the array position becomes `seq`, and each object is spread into
 * an `order_stops` row, so its keys must be column names.
 */
const beijing = [
  { address_name: '大兴物流园', address_map: '北京市大兴区物流路1号', lng: 116.341, lat: 39.726, country: '大兴区' },
  { address_name: '望京门店', address_map: '北京市朝阳区望京街9号', lng: 116.481, lat: 39.996, country: '朝阳区' },
];

/**
 * Shared by every call in this module, so two orders inserted in the same millisecond still get
 * different `order_sn` values, ending for example in 0001 and 0002.
 */
let sn = 0;

/** A waiting order of the shipper from Daxing to Wangjing (fare 120 yuan, driver's share 108). */
export async function insertOrder(db: Kysely<Database>, userId: number, fields: Partial<Order> = {}, stops = beijing): Promise<Order> {
  const now = Date.now();
  // Takes the size with the lowest id and throws when the table is empty, so sizes must be seeded
  // first.
  const size = await db.selectFrom('vehicle_sizes').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
  sn += 1;
  // Amounts are in fen and nothing is derived: 12000 less 10 percent is 10800, written out by
  // hand. `fields` is spread last and wins, so a test changing `order_amount` must also pass
  // matching `pay_amount` and `driver_money`.
  const order = await db
    .insertInto('orders')
    .values({
      order_sn: `T${now}${String(sn).padStart(4, '0')}`,
      user_id: userId,
      order_status: 10,
      size_id: size.id,
      car_cate: '货车',
      car_name: size.name,
      car_length: '4.2米',
      car_weight: '2吨',
      compartment_ids: '',
      compartment_names: '',
      goods: '家具',
      user_note: '',
      mobile: '13800000000',
      pay_name: 'weixin',
      distance_metres: 32000,
      order_amount: 12000,
      coupon_id: null,
      coupon_price: 0,
      pay_amount: 12000,
      driver_money: 10800,
      commission_percent: 10,
      doing_time: 0,
      doing_time_end: 0,
      doing_time_key: '',
      doing_time_label: '',
      doing_time_str: '现在用车',
      driver_id: null,
      add_time: now,
      shipping_time: null,
      arrive_time: null,
      confirm_time: null,
      cancel_time: null,
      complete_time: null,
      shipper_deleted_at: null,
      updated_at: now,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Runs second because the rows need the generated `order.id`. Type follows position: three stops
  // get '1', '5', '10', while a single stop gets '1'.
  await db
    .insertInto('order_stops')
    .values(
      stops.map((s, seq) => ({
        order_id: order.id,
        seq,
        type: seq === 0 ? '1' : seq === stops.length - 1 ? '10' : '5',
        address: '',
        province: '北京市',
        city: '北京市',
        contacts: '',
        mobile: '',
        ...s,
      })),
    )
    .execute();
  return order;
}

/** A driver record for the user, certified unless told otherwise. */
export async function insertDriver(db: Kysely<Database>, userId: number, fields: Partial<Driver> = {}): Promise<Driver> {
  const now = Date.now();
  // `fields` comes last, so passing `is_true: 0` replaces the certified default.
  return db
    .insertInto('drivers')
    .values({ user_id: userId, name: '张师傅', car_cate: '厢式货车', car_num: '京A12345', is_true: 1, created_at: now, updated_at: now, ...fields })
    .returningAll()
    .executeTakeFirstOrThrow();
}
