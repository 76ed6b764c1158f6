/** People and things around an order, for the order endpoint tests. */
import type { Driver } from '../../src/db/tables/drivers.js';
import type { Order } from '../../src/db/tables/freight.js';
import { insertDriver, insertOrder } from '../support/orders.js';
import type { TestApp } from '../support/testApp.js';

/**
 * Shared by all callers in the module and raised on each use, so no two people get the same
 * number.
 */
let mobile = 13700000000;

export interface Person {
  id: number;
  token: string;
}

export async function person(t: TestApp, fields: { name?: string } = {}): Promise<Person> {
  const user = await t.createUser({ mobile: String(mobile++), ...fields });
  return { id: user.id, token: await t.tokenFor(user.id) };
}

/**
 * The returned id is the user's; the driver row has its own id in driver.id. The driver's phone is
 * built from the user id: 7 gives 13900000007.
 */
export async function driverPerson(t: TestApp, fields: Partial<Driver> = {}): Promise<Person & { driver: Driver }> {
  const p = await person(t);
  return { ...p, driver: await insertDriver(t.db, p.id, { mobile: `1390000${String(p.id).padStart(4, '0')}`, ...fields }) };
}

/** An order of the shipper, held by the driver when one is given (taken an hour before `at`). */
export async function orderOf(t: TestApp, shipper: Person, fields: Partial<Order> = {}, driver?: Driver): Promise<Order> {
  // Given fields are spread last and win, so a test can pass a driver together with status 25 or
  // its own shipping_time.
  const taken = driver ? { driver_id: driver.id, shipping_time: Date.now() - 3600_000, order_status: 20 } : {};
  return insertOrder(t.db, shipper.id, { ...taken, ...fields });
}

export async function picture(t: TestApp, userId: number): Promise<number> {
  // Inserts just the table row; no image is written. The random part keeps file names of one user
  // apart.
  const row = await t.db
    .insertInto('pictures')
    .values({ user_id: userId, file_name: `p${userId}-${Math.random().toString(36).slice(2)}.png`, mime: 'image/png', size: 10, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function fixes(t: TestApp, driverId: number, points: { lng: number; lat: number; at: number }[]): Promise<void> {
  // Each statement holds at most 500 rows of five values, 2,500 parameters, which keeps long
  // tracks within database limits; 26,000 points take 52 inserts.
  for (let i = 0; i < points.length; i += 500) {
    await t.db
      .insertInto('driver_positions')
      .values(points.slice(i, i + 500).map((p) => ({ driver_id: driverId, lng: p.lng, lat: p.lat, fixed_at: p.at, received_at: p.at })))
      .execute();
  }
}
