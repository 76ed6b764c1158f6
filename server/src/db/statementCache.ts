/**
 * better-sqlite3 compiles a statement on every `prepare`, and Kysely's SQLite driver prepares every
 * query it runs. Handing Kysely a database whose `prepare` keeps the compiled statements by their SQL
 * text saves that work on every request; the bound keeps a stream of one-off texts from growing it.
 */
import type { Database as SQLiteDatabase, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { LRUCache } from 'lru-cache';

export function withStatementCache(sqlite: SQLiteDatabase, beforeClose?: () => void, max = 500): SqliteDatabase {
  const statements = new LRUCache<string, Statement>({ max });
  return {
    close: () => {
      beforeClose?.();
      statements.clear();
      sqlite.close();
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}
