/**
 * A query built and compiled once, run many times with other values. Kysely builds an immutable
 * tree and compiles it to SQL on every call, which for the reads every request makes (the session
 * lookup, a page of a list) costs more than the database's own work. Here the query is compiled
 * once from distinct sample values, each SQL parameter is traced back to the sample it came from,
 * and later runs only put their own values in those places; the SQL text stays the same, so the
 * database's prepared statement is reused as well.
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { readDirectly } from './directReads.js';
import type { Database } from './schema.js';

export interface ReusableQuery<A extends unknown[], R> {
  /** the rows for these values */
  run(db: Kysely<Database>, ...args: A): Promise<R[]>;
}

export function reusableQuery<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>, sample: A): ReusableQuery<A, R> {
  if (new Set(sample).size !== sample.length) throw new Error('the sample values of a reusable query must differ');
  // one compiled form per database: SQLite and PostgreSQL write different SQL
  const compiled = new WeakMap<Kysely<Database>, { query: CompiledQuery<R>; from: number[]; select: boolean }>();
  const compiledFor = (db: Kysely<Database>) => {
    let found = compiled.get(db);
    if (!found) {
      const query = build(db, ...sample).compile();
      const from = query.parameters.map((p) => {
        const i = sample.indexOf(p);
        if (i === -1) throw new Error(`a parameter of a reusable query is no sample value: ${query.sql}`);
        return i;
      });
      found = { query, from, select: query.query.kind === 'SelectQueryNode' };
      compiled.set(db, found);
    }
    return found;
  };
  return {
    async run(db, ...args) {
      const { query, from, select } = compiledFor(db);
      const parameters = from.map((i) => args[i]);
      if (select) {
        const rows = readDirectly<R>(db, query.sql, parameters);
        if (rows) return rows;
      }
      const result = await db.executeQuery<R>({ ...query, parameters });
      return result.rows;
    },
  };
}
