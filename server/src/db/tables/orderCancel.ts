import type { Generated } from 'kysely';

declare module './freight.js' {
  interface OrderTable {
    /** an operator's reason for cancelling the order; empty: not cancelled by an operator */
    cancel_reason: Generated<string>;
  }
}

export {};
