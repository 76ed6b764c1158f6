/**
 * A store for @fastify/rate-limit that counts in the database (the `counters` table), so a limit per
 * client address holds across every process serving it. Fixed windows: the key names its window.
 * A client found over its limit is remembered here until its window ends, so a flood of refused
 * requests costs no statement at all.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { next } from '../domain/counters.js';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

const MAX_REMEMBERED = 100_000;

export function databaseRateLimitStore(db: Kysely<Database>, prefix: string) {
  const over = new Map<string, number>();
  return class DatabaseRateLimitStore {
    incr(key: string, done: Done, timeWindow: number, max: number): void {
      const now = Date.now();
      const start = Math.floor(now / timeWindow) * timeWindow;
      const end = start + timeWindow;
      const counter = `${prefix}:${key}:${start}`;
      if ((over.get(counter) ?? 0) > now) return done(null, { current: max + 1, ttl: end - now });
      next(db, counter, end).then(
        (current) => {
          if (current > max) {
            if (over.size >= MAX_REMEMBERED) over.clear();
            over.set(counter, end);
          }
          done(null, { current, ttl: end - now });
        },
        (err: Error) => done(err),
      );
    }

    child(): DatabaseRateLimitStore {
      return this;
    }
  };
}
