/** One stop of an order's route, as the home form builds it and order screens read it back. */
export interface OrderStop {
  address_map: string;
  /** a stop without a name counts as not chosen */
  address_name: string;
  /** house number or floor added by the shipper */
  address: string;
  /** GCJ-02 degrees; 0 for a stop not chosen */
  lat: number;
  lng: number;
  province: string;
  city: string;
  country: string;
  contacts: string;
  mobile: string;
  /** "1" loading point, "5" via point, "10" unloading point; set when the form is handed over */
  type: '' | StopType;
  /** set by the address map screen on a stop it has just written into the stored list */
  geng: boolean;
  [field: string]: unknown;
}

export type StopType = '1' | '5' | '10';

export function emptyStop(): OrderStop {
  return {
    address_map: '',
    address_name: '',
    address: '',
    lat: 0,
    lng: 0,
    province: '',
    city: '',
    country: '',
    contacts: '',
    mobile: '',
    type: '',
    geng: false,
  };
}

export type StopMark = '装' | '经' | '卸';

/** The first stop is loaded ("装"), the last unloaded ("卸"), those between are passed ("经"). */
export function stopMark(index: number, count: number): StopMark {
  if (index === 0) return '装';
  if (index === count - 1) return '卸';
  return '经';
}

export function stopType(index: number, count: number): StopType {
  if (index === 0) return '1';
  if (index === count - 1) return '10';
  return '5';
}

/** Gives every stop the type code of its position. */
export function withStopTypes<T extends { type?: unknown }>(stops: T[]): T[] {
  stops.forEach((stop, i) => (stop.type = stopType(i, stops.length)));
  return stops;
}
