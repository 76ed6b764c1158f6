/**
 * A driver as shippers see them: name, experience, vehicle and the figures earned on orders. Never
 * the phone number or the certification documents.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { certification } from '../db/tables/drivers.js';
import { Refusal } from '../http/refusal.js';
import type { Settings } from '../settings.js';
import { OrderStatus } from './orders.js';
import { pictureUrl } from './pictures.js';

export interface DriverProfile {
  id: number;
  imgUrl: string;
  name: string;
  driver_age: number;
  /** 1 certified, 0 not (the review states stay private) */
  is_true: 0 | 1;
  is_collect: 0 | 1;
  /** average stars, "4.5"; "5.0" before the first rating */
  comman_num: string;
  comment_count: number;
  /** orders taken and not cancelled */
  order_num: number;
  /** completed ÷ (completed + cancelled while held), 0..100; 100 before any finished order */
  action_num: number;
  car_cate: string;
  car_info: string;
  car_num: string;
  carImgList: { url: string }[];
}

export interface DriverFigures {
  comman_num: string;
  comment_count: number;
  order_num: number;
  action_num: number;
}

/** The rating and order figures of the drivers, in one query per table. */
export async function driverFigures(db: Kysely<Database>, driverIds: number[]): Promise<Map<number, DriverFigures>> {
  const figures = new Map<number, DriverFigures>();
  if (driverIds.length === 0) return figures;
  const [ratings, orders] = await Promise.all([
    db
      .selectFrom('driver_ratings')
      .select(['driver_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('star').as('stars')])
      .where('driver_id', 'in', driverIds)
      .groupBy('driver_id')
      .execute(),
    db
      .selectFrom('orders')
      .select([
        'driver_id',
        (eb) => eb.fn.sum<number>(sql`case when order_status in (${OrderStatus.taken}, ${OrderStatus.arrived}, ${OrderStatus.completed}) then 1 else 0 end`).as('taken'),
        (eb) => eb.fn.sum<number>(sql`case when order_status = ${OrderStatus.completed} then 1 else 0 end`).as('completed'),
        // the shipper's own cancellations say nothing of the driver
        (eb) =>
          eb.fn
            .sum<number>(sql`case when order_status = ${OrderStatus.cancelled} and coalesce(cancelled_by, '') <> 'shipper' then 1 else 0 end`)
            .as('cancelled'),
      ])
      .where('driver_id', 'in', driverIds)
      .groupBy('driver_id')
      .execute(),
  ]);
  for (const id of driverIds) {
    const r = ratings.find((x) => x.driver_id === id);
    const o = orders.find((x) => x.driver_id === id);
    const n = Number(r?.n ?? 0);
    const completed = Number(o?.completed ?? 0);
    const finished = completed + Number(o?.cancelled ?? 0);
    figures.set(id, {
      comman_num: n === 0 ? '5.0' : (Number(r!.stars) / n).toFixed(1),
      comment_count: n,
      order_num: Number(o?.taken ?? 0),
      action_num: finished === 0 ? 100 : Math.round((completed * 100) / finished),
    });
  }
  return figures;
}

/**
 * The public profile of the driver for `/api/freight.driver/getDetail`; `viewerUserId` (may be null)
 * decides `is_collect`. Pass the settings for absolute picture addresses when the API is not on the
 * app's origin.
 */
export async function driverProfile(
  db: Kysely<Database>,
  driverId: number,
  viewerUserId: number | null,
  settings: Pick<Settings, 'publicApiUrl'> = { publicApiUrl: '' },
): Promise<DriverProfile> {
  const driver = await db
    .selectFrom('drivers')
    .innerJoin('users', 'users.id', 'drivers.user_id')
    .leftJoin('pictures', 'pictures.id', 'drivers.car_imgs')
    .select(['drivers.id', 'drivers.name', 'drivers.driver_age', 'drivers.is_true', 'drivers.car_cate', 'drivers.car_num', 'users.avatar', 'pictures.file_name as car_picture'])
    .where('drivers.id', '=', driverId)
    .executeTakeFirst();
  if (!driver) throw new Refusal('司机不存在');
  const [figures, favourite] = await Promise.all([
    driverFigures(db, [driverId]),
    viewerUserId === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('favourites')
          .select('id')
          .where('user_id', '=', viewerUserId)
          .where('type', '=', 'driver')
          .where('about_id', '=', driverId)
          .executeTakeFirst(),
  ]);
  return {
    id: driver.id,
    imgUrl: driver.avatar,
    name: driver.name,
    driver_age: driver.driver_age,
    is_true: driver.is_true === certification.approved ? 1 : 0,
    is_collect: favourite ? 1 : 0,
    ...figures.get(driverId)!,
    car_cate: driver.car_cate,
    car_info: driver.car_num,
    car_num: driver.car_num,
    carImgList: driver.car_picture ? [{ url: pictureUrl(settings as Settings, driver.car_picture) }] : [],
  };
}
