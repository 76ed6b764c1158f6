/** Favourite drivers of a shipper. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import type { Page } from './paging.js';

export const favouriteTypes = ['driver'] as const;

export interface FavouriteEntry {
  about_id: number;
  imgs: string;
  name: string;
  car_cate: string;
  car_info: string;
  driver_age: number;
}

/**
 * Puts the driver in the favourites if out, takes them out if in; answers the new state. Two toggles
 * at once never make a second row (the pair is unique); the later one may find nothing to change.
 */
export async function toggleFavouriteDriver(db: Kysely<Database>, userId: number, driverId: number, now = Date.now()): Promise<0 | 1> {
  const driver = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
  if (!driver) throw new Refusal('司机不存在');
  const removed = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('type', '=', 'driver')
    .where('about_id', '=', driverId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return 0;
  await db
    .insertInto('favourites')
    .values({ user_id: userId, type: 'driver', about_id: driverId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type', 'about_id']).doNothing())
    .execute();
  return 1;
}

export async function favouriteDrivers(db: Kysely<Database>, userId: number, page: Page): Promise<{ rows: FavouriteEntry[]; total: number }> {
  const base = db
    .selectFrom('favourites')
    .innerJoin('drivers', 'drivers.id', 'favourites.about_id')
    .where('favourites.user_id', '=', userId)
    .where('favourites.type', '=', 'driver');
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users', 'users.id', 'drivers.user_id')
      .select(['drivers.id', 'drivers.name', 'drivers.car_cate', 'drivers.car_num', 'drivers.driver_age', 'users.avatar'])
      .orderBy('favourites.id', 'desc')
      .limit(page.limit)
      .offset((page.page - 1) * page.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ about_id: r.id, imgs: r.avatar, name: r.name, car_cate: r.car_cate, car_info: r.car_num, driver_age: r.driver_age })),
    total: Number(count.n),
  };
}
