import type { Generated, Selectable } from 'kysely';

/** A vehicle category (trucks); its sizes hang below it. */
export interface VehicleCategoryTable {
  id: Generated<number>;
  name: string;
  /** higher comes first */
  sort: number;
  created_at: number;
}

/**
 * A vehicle size with its tariff: the starting fare covers the starting distance; each further
 * kilometre and each via point adds to it.
 */
export interface VehicleSizeTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  /** higher comes first */
  sort: number;
  /** display texts, such as "4.2米", "3吨", "16方" */
  car_length: string;
  car_weight: string;
  car_square: string;
  /** server path or URL of the picture */
  img: string;
  start_fare: number;
  /** metres the starting fare covers */
  start_metres: number;
  /** fen per further kilometre */
  per_km: number;
  /** fen per via point */
  via_fee: number;
  /** 1 offered, 0 withdrawn */
  status: Generated<number>;
  created_at: number;
}

/** A compartment type (box, flatbed, ...). */
export interface CompartmentTypeTable {
  id: Generated<number>;
  name: string;
  img: string;
  /** higher comes first */
  sort: number;
  created_at: number;
}

/** Which compartment types a size is offered with, and the surcharge (fen) each one adds. */
export interface SizeCompartmentTable {
  size_id: number;
  compartment_id: number;
  surcharge: number;
}

/** A shipper's order. Money in fen, times in epoch ms, distances in metres. */
export interface OrderTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  /** 10 waiting, 20 taken, 25 at the loading point, 30 completed, 100 cancelled */
  order_status: number;
  size_id: number;
  /** the category name, the size's texts and the accepted compartment names as ordered */
  car_cate: string;
  car_name: string;
  car_length: string;
  car_weight: string;
  /** accepted compartment type ids joined by "," */
  compartment_ids: string;
  compartment_names: string;
  goods: string;
  user_note: string;
  /** contact phone */
  mobile: string;
  pay_name: string;
  distance_metres: number;
  /** the fare */
  order_amount: number;
  coupon_id: number | null;
  coupon_price: number;
  /** what the shipper pays: the fare less the coupon */
  pay_amount: number;
  /** the fare less the platform's commission */
  driver_money: number;
  commission_percent: number;
  /** start of the chosen loading slot; 0 for use now */
  doing_time: number;
  doing_time_end: number;
  /** the slot as sent, in key form ("tomorrow 08:00~09:00") and label form ("明天 08:00~09:00") */
  doing_time_key: string;
  doing_time_label: string;
  /** the slot with its date, as shown */
  doing_time_str: string;
  driver_id: number | null;
  add_time: number;
  /** when a driver took it */
  shipping_time: number | null;
  /** when the driver reported arrival at the loading point */
  arrive_time: number | null;
  /** when the shipper confirmed receipt of a completed order */
  confirm_time: number | null;
  cancel_time: number | null;
  /** when the driver reported the order complete */
  complete_time: number | null;
  /** when the shipper deleted it from their lists; the order is kept for the books */
  shipper_deleted_at: number | null;
  updated_at: number;
  /** who cancelled it ("shipper", "operator"); only a cancellation that is not the shipper's counts against the driver */
  cancelled_by: string | null;
}

/** One stop of an order, in route order. */
export interface OrderStopTable {
  id: Generated<number>;
  order_id: number;
  /** 0-based position on the route */
  seq: number;
  /** "1" loading point, "5" via point, "10" unloading point */
  type: string;
  address_name: string;
  address_map: string;
  address: string;
  province: string;
  city: string;
  country: string;
  lng: number;
  lat: number;
  contacts: string;
  mobile: string;
}

export type VehicleSize = Selectable<VehicleSizeTable>;
export type CompartmentType = Selectable<CompartmentTypeTable>;
export type Order = Selectable<OrderTable>;
export type OrderStopRow = Selectable<OrderStopTable>;

declare module '../schema.js' {
  interface Database {
    vehicle_categories: VehicleCategoryTable;
    vehicle_sizes: VehicleSizeTable;
    compartment_types: CompartmentTypeTable;
    size_compartments: SizeCompartmentTable;
    orders: OrderTable;
    order_stops: OrderStopTable;
  }
}
