/** The signed-in driver's record (`/api/freight.driver/driverInfo`); `{}` before registration. */
export interface DriverRecord {
  id?: number | string;
  name?: string;
  mobile?: string;
  imgUrl?: string;
  sex?: string;
  province?: string;
  city?: string;
  country?: string;
  car_cate?: string;
  car_num?: string;
  /** 1 approved, 2 rejected, 5 waiting for review, anything else not certified */
  is_true?: number | string;
  /** why the last review rejected the certification */
  review_note?: string;
  [field: string]: unknown;
}

/** only an approved driver takes orders */
export function isCertified(driver: DriverRecord | null | undefined): boolean {
  return Number(driver?.is_true) === 1;
}

/** whether the server answered with a driver record at all */
export function hasDriverRecord(driver: DriverRecord | null | undefined): boolean {
  return driver?.id !== undefined && driver.id !== null && driver.id !== '';
}
