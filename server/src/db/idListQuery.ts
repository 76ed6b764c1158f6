/**
 * A reusable query over a list of ids (`where … in (…)`): the SQL text depends on the list's length,
 * so one compiled form is kept per length, and a page of ten ids reuses the text, and the database's
 * prepared statement, of the page before. Longer lists than `maxCompiled` are compiled per call.
 */
import type { Compilable, Kysely } from 'kysely';
import type { Database } from './schema.js';
import { reusableQuery, type ReusableQuery } from './reusableQuery.js';

export interface IdListQuery<R> {
  /** the rows for these ids; none for an empty list */
  run(db: Kysely<Database>, ids: readonly number[]): Promise<R[]>;
}

/** The longest list a query keeps a compiled form for, unless told otherwise. */
export const ID_LIST_COMPILED = 64;

export function idListQuery<R>(build: (db: Kysely<Database>, ids: number[]) => Compilable<R>, maxCompiled = ID_LIST_COMPILED): IdListQuery<R> {
  const byLength = new Map<number, ReusableQuery<number[], R>>();
  return {
    async run(db, ids) {
      if (ids.length === 0) return [];
      if (ids.length > maxCompiled) return (await db.executeQuery(build(db, [...ids]).compile())).rows;
      let query = byLength.get(ids.length);
      if (!query) {
        // distinct samples no real id takes, traced back to their places in the SQL
        const sample = Array.from({ length: ids.length }, (_, i) => -(i + 1));
        query = reusableQuery((d, ...list: number[]) => build(d, list), sample);
        byLength.set(ids.length, query);
      }
      return query.run(db, ...ids);
    },
  };
}
