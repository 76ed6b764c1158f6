import type { Generated } from 'kysely';

declare module '../schema.js' {
  interface UserTable {
    /** when an operator stopped the account; null: not stopped */
    blocked_at: number | null;
    /** the operator's reason, kept with the stop */
    blocked_reason: Generated<string>;
  }
}

export {};
