import type { Generated, Selectable } from 'kysely';

/** A shipper's address book entry: a place with a contact person. */
export interface UserAddressTable {
  id: Generated<number>;
  user_id: number;
  /** contact person */
  name: string;
  mobile: string;
  province: string;
  city: string;
  /** district */
  country: string;
  /** GCJ-02 degrees */
  lng: number;
  lat: number;
  /** street address */
  address_map: string;
  /** name of the place */
  address_name: string;
  /** note: floor and house number */
  address: string;
  /** 1 for the user's default address, else 0 */
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

export type UserAddress = Selectable<UserAddressTable>;

declare module '../schema.js' {
  interface Database {
    user_addresses: UserAddressTable;
  }
}
