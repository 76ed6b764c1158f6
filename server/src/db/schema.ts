/**
 * The database as Kysely sees it.
 *
 * Rules for every table:
 * - Money is integer fen; times are epoch milliseconds (numbers); coordinates are GCJ-02 degrees.
 * - Columns the database fills are `Generated<>`; a column that may be empty is `T | null`, never
 *   optional, so every row read has every key.
 * - This file holds the core tables only. An area adds its own tables in `src/db/tables/<area>.ts`
 *   by augmenting this interface, next to the migration that creates them:
 *
 *     import type { Generated } from 'kysely';
 *     export interface OrderTable { id: Generated<number>; ... }
 *     declare module '../schema.js' { interface Database { orders: OrderTable } }
 *
 *   Columns an area adds to a core table go the same way, into a sibling interface merged here
 *   (`interface UserTable { openid: string | null }` inside the same `declare module`).
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface Database {
  site_config: SiteConfigTable;
  users: UserTable;
  user_sessions: UserSessionTable;
  seed_runs: SeedRunTable;
}

/** Site configuration that is data rather than deployment setting (the logo, the default city). */
export interface SiteConfigTable {
  key: string;
  value: string;
  updated_at: number;
}

export const UserStatus = { disabled: 0, active: 1 } as const;
export type Profession = 'user' | 'driver';

export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  nickname: Generated<string>;
  /** picture URL; empty text when the user has none */
  avatar: Generated<string>;
  /** 1 active, 0 disabled */
  status: Generated<number>;
  profession: Generated<Profession>;
  created_at: number;
}

export interface UserSessionTable {
  id: Generated<number>;
  user_id: number;
  /** sha-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

/** One row for every first-run seed that has run on this database. */
export interface SeedRunTable {
  name: string;
  ran_at: number;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type UserSession = Selectable<UserSessionTable>;
