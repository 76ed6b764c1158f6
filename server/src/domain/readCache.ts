/**
 * Copies of reads that change rarely (the site configuration, the vehicle tree, compartments), kept in
 * the process. A copy is trusted for a short lifetime; after it, one read of its version row tells
 * whether another process (or the back office) changed the data, and only then is it loaded again.
 * Writers call `changed(db, name)` (or `app.readCache.changed(name)`) with their change.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export type ReadName = 'site_config' | 'vehicles';

interface Copy {
  value: Promise<unknown>;
  version: number;
  checkedAt: number;
}

export class ReadCache {
  private readonly copies = new Map<string, Copy>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly lifetimeMs = 2000,
    private readonly now: () => number = Date.now,
  ) {}

  async get<T>(name: ReadName, key: string, load: () => Promise<T>): Promise<T> {
    const id = `${name}\u0000${key}`;
    const copy = this.copies.get(id);
    const now = this.now();
    if (copy && now - copy.checkedAt < this.lifetimeMs) return copy.value as Promise<T>;
    const version = await versionOf(this.db, name);
    if (copy && copy.version === version) {
      copy.checkedAt = now;
      return copy.value as Promise<T>;
    }
    const value = load();
    this.copies.set(id, { value, version, checkedAt: now });
    // a failed load is not kept
    value.catch(() => this.copies.get(id)?.value === value && this.copies.delete(id));
    return value;
  }

  /**
   * Marks the data behind `name` changed: this process drops its copies at once, the others notice
   * within the lifetime. Pass the transaction of the change so the mark commits with it.
   */
  async changed(name: ReadName, db: Kysely<Database> | Transaction<Database> = this.db): Promise<void> {
    await changed(db, name);
    for (const id of this.copies.keys()) if (id.startsWith(`${name}\u0000`)) this.copies.delete(id);
  }
}

const caches = new WeakMap<Kysely<Database>, ReadCache>();

/**
 * The one cache of a database, shared by the routes (`app.readCache`) and the rules that read
 * rarely changing data themselves (the estimate's tariff).
 */
export function readCacheOf(db: Kysely<Database>): ReadCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ReadCache(db);
    caches.set(db, cache);
  }
  return cache;
}

async function versionOf(db: Kysely<Database>, name: ReadName): Promise<number> {
  const row = await db.selectFrom('read_versions').select('version').where('name', '=', name).executeTakeFirst();
  return row?.version ?? 0;
}

/** Marks the data behind `name` changed, for every process. */
export async function changed(db: Kysely<Database> | Transaction<Database>, name: ReadName): Promise<void> {
  await db
    .insertInto('read_versions')
    .values({ name, version: 1 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ version: sql<number>`read_versions.version + 1` }))
    .execute();
}
