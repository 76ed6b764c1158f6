/** A named count shared by every process; a row past `expires_at` counts as absent. */
export interface CounterTable {
  key: string;
  count: number;
  expires_at: number;
}

/** The identity ("mobile:<number>", "wx:<openid>") that has had its welcome gift. */
export interface WelcomeGrantTable {
  identity: string;
  user_id: number;
  granted_at: number;
}

/** The number WeChat last vouched for to this user. */
export interface MobileProofTable {
  user_id: number;
  mobile: string;
  expires_at: number;
}

declare module '../schema.js' {
  interface Database {
    counters: CounterTable;
    welcome_grants: WelcomeGrantTable;
    mobile_proofs: MobileProofTable;
  }
}
