import type { Generated, Selectable } from 'kysely';

export const operatorRoles = ['reviewer', 'finance', 'editor', 'admin'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

/** A person who runs the service in the back office; not an app user. */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** "scrypt$N$r$p$salt$hash", salt and hash base64 */
  password_hash: string;
  /** 1 while the one-time password is still the password: nothing but a change is allowed */
  must_change_password: Generated<number>;
  /** wrong passwords in a row; at the limit the name is locked for a while */
  failed_sign_ins: Generated<number>;
  locked_until: number | null;
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
  /** JSON list of the last password hashes before the current one, newest first */
  previous_password_hashes: Generated<string>;
}

/**
 * Sign-in attempts of a name ("name:<name>") or of a name from one address ("pair:<name>@<ip>"),
 * counted before the password is checked. At the limit the key is locked, each lock longer than the last.
 */
export interface ConsoleSignInGuardTable {
  key: string;
  attempts: number;
  locks: number;
  locked_until: number | null;
  updated_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** sha-256 of the cookie value, hex */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** One change made in the console. `detail` is JSON of what changed. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  /** such as "driver.approve", "tariff.size.update" */
  action: string;
  /** the record, such as "driver:12" */
  target: string;
  detail: string;
  created_at: number;
}

export type Operator = Selectable<OperatorTable>;
export type AuditEntry = Selectable<ConsoleAuditTable>;

declare module '../schema.js' {
  interface Database {
    operators: OperatorTable;
    operator_sessions: OperatorSessionTable;
    console_audit: ConsoleAuditTable;
    console_sign_in_guards: ConsoleSignInGuardTable;
  }
}
