import type { Generated, Selectable } from 'kysely';

/**
 * The driver side of an account. `is_true` is the certification state: 1 approved, 2 rejected,
 * 5 submitted and waiting for review, anything else not certified. The eight picture columns hold
 * ids of the driver's own uploads.
 */
export interface DriverTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  /** "男" or "女" */
  sex: Generated<string>;
  mobile: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  /** the district */
  country: Generated<string>;
  car_type_id: number | null;
  /** the vehicle type's name as chosen */
  car_cate: Generated<string>;
  /** number plate */
  car_num: Generated<string>;
  /** years of driving experience */
  driver_age: Generated<number>;
  is_true: Generated<number>;
  /** why the last review rejected, for the driver */
  review_note: Generated<string>;
  id_card: number | null;
  id_card_two: number | null;
  driver_card: number | null;
  driver_card_two: number | null;
  driving_one: number | null;
  driving_two: number | null;
  car_imgs: number | null;
  insure: number | null;
  submitted_at: number | null;
  reviewed_at: number | null;
  created_at: number;
  updated_at: number;
  /** when the driver's last position fix was stored */
  last_fix_at: number | null;
}

/** One position fix of a driver (GCJ-02 degrees, epoch ms). Tracks are derived from these. */
export interface DriverPositionTable {
  id: Generated<number>;
  driver_id: number;
  lng: number;
  lat: number;
  /** when the phone took the fix */
  fixed_at: number;
  received_at: number;
}

export const certification = { approved: 1, rejected: 2, submitted: 5 } as const;

export type Driver = Selectable<DriverTable>;
export type DriverPosition = Selectable<DriverPositionTable>;

declare module '../schema.js' {
  interface Database {
    drivers: DriverTable;
    driver_positions: DriverPositionTable;
  }
}
