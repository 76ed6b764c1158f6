/*
 * Fills the list of vehicle types for driver registration, leaving names that already exist
 * untouched.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

export const name = 'driver_car_types';

/** The vehicle types drivers register with, most common first. */
export const driverCarTypes = ['厢式货车', '平板货车', '高栏货车', '冷藏车', '面包车', '金杯车', '依维柯', '自卸车', '危险品车'];

export async function run(db: Transaction<Database>): Promise<void> {
  const now = Date.now();
  // Sort falls in steps of ten, from 90 for the first of nine types to 10 for the last.
  await db
    .insertInto('driver_car_types')
    .values(driverCarTypes.map((typeName, i) => ({ name: typeName, sort: (driverCarTypes.length - i) * 10, created_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
