/*
 * Fills the vehicle catalogue: one category, the compartment types, the sizes under that category,
 * and for each size the compartments it offers with their surcharge. Rows go in parent first,
 * because the later ones carry ids that the earlier inserts return. Tariffs are written here in
 * yuan and kilometres and become integer fen and metres on the way into the tables. The inserts
 * have no conflict clause, so they rely on the seed runner to run them once per database, in one
 * transaction.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

/**
 * The runner records this name in `seed_runs`. Under a changed name the seed would run again on an
 * existing database and try to insert a second catalogue.
 */
export const name = 'vehicles';

const pic = (file: string) => `/static/vehicles/${file}`;

interface SizeSeed {
  name: string;
  sort: number;
  /**
   * Length, weight and volume are display text with their unit, such as "4.2米", so nothing can
   * calculate with them as they stand.
   */
  car_length: string;
  car_weight: string;
  car_square: string;
  img: string;
  /** yuan for the first `startKm` kilometres, yuan per further kilometre, yuan per via point */
  startFare: number;
  /**
   * Stored as metres: 5 becomes 5000.
   */
  startKm: number;
  perKm: number;
  viaFee: number;
  /** compartment types offered, with their surcharge in yuan */
  compartments: Record<string, number>;
}

/**
 * The names double as the keys of `compartments` in each size below. Rename one in both places, or
 * the id lookup in `run` finds nothing for it.
 */
const compartments = [
  { name: '厢式', img: pic('box.svg'), sort: 40 },
  { name: '平板', img: pic('flatbed.svg'), sort: 30 },
  { name: '高栏', img: pic('high-rail.svg'), sort: 20 },
  { name: '冷藏', img: pic('refrigerated.svg'), sort: 10 },
];

/** City freight sizes from a small van to a 13 m semi-trailer, with tariffs near market rates. */
export const sizes: SizeSeed[] = [
  { name: '小面包车', sort: 100, car_length: '1.8米', car_weight: '0.5吨', car_square: '2.6方', img: pic('small-van.svg'), startFare: 30, startKm: 5, perKm: 2.5, viaFee: 10, compartments: { 厢式: 0 } },
  { name: '中面包车', sort: 90, car_length: '2.7米', car_weight: '1吨', car_square: '4方', img: pic('medium-van.svg'), startFare: 45, startKm: 5, perKm: 3, viaFee: 10, compartments: { 厢式: 0 } },
  { name: '小货车', sort: 80, car_length: '2.7米', car_weight: '1.5吨', car_square: '6方', img: pic('small-truck.svg'), startFare: 55, startKm: 5, perKm: 3.5, viaFee: 15, compartments: { 厢式: 0, 平板: 0, 高栏: 0 } },
  { name: '4.2米', sort: 70, car_length: '4.2米', car_weight: '3吨', car_square: '16方', img: pic('truck-4-2.svg'), startFare: 120, startKm: 10, perKm: 5, viaFee: 20, compartments: { 厢式: 0, 平板: 0, 高栏: 0, 冷藏: 80 } },
  { name: '6.8米', sort: 60, car_length: '6.8米', car_weight: '10吨', car_square: '40方', img: pic('truck-6-8.svg'), startFare: 300, startKm: 10, perKm: 8, viaFee: 30, compartments: { 厢式: 0, 平板: 0, 高栏: 0, 冷藏: 150 } },
  { name: '9.6米', sort: 50, car_length: '9.6米', car_weight: '18吨', car_square: '65方', img: pic('truck-9-6.svg'), startFare: 500, startKm: 10, perKm: 10, viaFee: 40, compartments: { 厢式: 0, 平板: 0, 高栏: 0, 冷藏: 200 } },
  { name: '13米', sort: 40, car_length: '13米', car_weight: '32吨', car_square: '90方', img: pic('truck-13.svg'), startFare: 800, startKm: 10, perKm: 13, viaFee: 50, compartments: { 平板: 0, 高栏: 0, 冷藏: 300 } },
];

/**
 * Rounds because a decimal times 100 can miss the whole number in floating point: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115 fen.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

export async function run(db: Transaction<Database>): Promise<void> {
  const now = Date.now();
  const category = await db
    .insertInto('vehicle_categories')
    .values({ name: '货车', sort: 100, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Maps a compartment's name to the id the database gave it, for the link rows written after each
  // size.
  const compartmentIds = new Map<string, number>();
  for (const c of compartments) {
    // The entry is spread straight into the row, so its keys must be column names of
    // `compartment_types`.
    const row = await db.insertInto('compartment_types').values({ ...c, created_at: now }).returning('id').executeTakeFirstOrThrow();
    compartmentIds.set(c.name, row.id);
  }
  // For "4.2米" this stores start_fare 12000, start_metres 10000, per_km 500 and via_fee 2000.
  for (const s of sizes) {
    const size = await db
      .insertInto('vehicle_sizes')
      .values({
        category_id: category.id,
        name: s.name,
        sort: s.sort,
        car_length: s.car_length,
        car_weight: s.car_weight,
        car_square: s.car_square,
        img: s.img,
        start_fare: fen(s.startFare),
        start_metres: s.startKm * 1000,
        per_km: fen(s.perKm),
        via_fee: fen(s.viaFee),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A surcharge of 0 still gets a row: the row says that the size offers the compartment, the
    // surcharge only what it adds. For "4.2米" that makes four rows, three with 0 and 冷藏 with 8000
    // fen. The `!` only satisfies the type checker and does not check that the name was found.
    await db
      .insertInto('size_compartments')
      .values(Object.entries(s.compartments).map(([compartment, surcharge]) => ({ size_id: size.id, compartment_id: compartmentIds.get(compartment)!, surcharge: fen(surcharge) })))
      .execute();
  }
}
