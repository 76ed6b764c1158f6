/*
 * Gives the freight tests shared sample stops and lookups of rows already in the database, so
 * expected fares come from stored tariffs rather than copied numbers.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

/** Places in Beijing, as the address screens hand them over. */
export const places = {
  warehouse: { address_name: '大兴物流园', address_map: '北京市大兴区物流路1号', province: '北京市', city: '北京市', country: '大兴区', lng: 116.341, lat: 39.726 },
  market: { address_name: '新发地市场', address_map: '北京市丰台区京开辅路', province: '北京市', city: '北京市', country: '丰台区', lng: 116.372, lat: 39.818 },
  shop: { address_name: '望京门店', address_map: '北京市朝阳区望京街9号', province: '北京市', city: '北京市', country: '朝阳区', lng: 116.481, lat: 39.996 },
};

/**
 * A row left blank on the form. The 0/0 coordinates and empty name mark it as unchosen, and the
 * tests expect such rows to be skipped.
 */
export const emptyStop = { address_name: '', address_map: '', address: '', province: '', city: '', country: '', lng: 0, lat: 0, contacts: '', mobile: '', type: '', geng: false };

/**
 * Throws on an unknown name, so setup fails before any price check.
 */
export async function sizeNamed(db: Kysely<Database>, name: string) {
  return db.selectFrom('vehicle_sizes').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
}

/**
 * The surcharge sits on the link row, so one compartment type can cost differently per size.
 */
export async function compartmentsOf(db: Kysely<Database>, sizeId: number) {
  return db
    .selectFrom('size_compartments')
    .innerJoin('compartment_types', 'compartment_types.id', 'size_compartments.compartment_id')
    .select(['compartment_types.id', 'compartment_types.name', 'size_compartments.surcharge'])
    .where('size_id', '=', sizeId)
    .execute();
}
