import type { Generated, Selectable } from 'kysely';

/** A vehicle type a driver registers with ("厢式货车", ...). */
export interface DriverCarTypeTable {
  id: Generated<number>;
  name: string;
  /** higher comes first */
  sort: Generated<number>;
  /** 1 offered, 0 withdrawn */
  status: Generated<number>;
  created_at: number;
}

/** A commission deposit payment: 0 waiting for WeChat Pay's notice, 1 paid. Money in fen. */
export interface DriverDepositTable {
  id: Generated<number>;
  user_id: number;
  out_trade_no: string;
  amount_fen: number;
  status: Generated<number>;
  prepay_id: Generated<string>;
  transaction_id: Generated<string>;
  created_at: number;
  paid_at: number | null;
}

export type DriverCarType = Selectable<DriverCarTypeTable>;
export type DriverDeposit = Selectable<DriverDepositTable>;

declare module './drivers.js' {
  interface DriverTable {
    /** 0 resting, 1 taking work */
    is_work_state: Generated<number>;
  }
}

declare module '../schema.js' {
  interface Database {
    driver_car_types: DriverCarTypeTable;
    driver_deposits: DriverDepositTable;
  }
}
