import type { Generated } from 'kysely';

/** An operator's TOTP enrolment; a row without `confirmed_at` is an enrolment not finished yet. */
export interface OperatorTotpTable {
  operator_id: number;
  /** "v1.iv.tag.ciphertext" (base64url), AES-256-GCM under a key derived from the server secret */
  secret_enc: string;
  /** JSON array of the sha-256 (hex) of the recovery codes not used yet */
  recovery_hashes: Generated<string>;
  confirmed_at: number | null;
  last_step: Generated<number>;
  /** wrong codes in a row; at the limit codes are refused for a while */
  failures: Generated<number>;
  locked_until: number | null;
  created_at: number;
}

declare module '../schema.js' {
  interface Database {
    operator_totp: OperatorTotpTable;
  }
}

declare module './console.js' {
  interface OperatorTable {
    /** when the operator's second factor was confirmed; null: none */
    totp_enabled_at: number | null;
  }
}

export {};
