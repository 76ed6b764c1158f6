/**
 * The shipper's order list: one user's orders not deleted, newest first, all of them or those of some
 * statuses. A page walks the list's index (`orders_shipper_list`, `orders_shipper_status`) for its ids
 * alone and then reads the columns a record shows for those ids; a client that sends the last id it
 * holds is paged by key (ids below it) instead of by offset.
 *
 * The total is counted once and kept per process for each user and list, with the user's newest order
 * change (`updated_at`, one index lookup) it was counted at: every write to an order sets it, so an
 * unchanged newest change means an unchanged count. A count made within a second of that change is
 * not kept, for writes in the same millisecond.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { recordColumns, type RecordOrder } from './orderRecord.js';

const KEPT_COUNTS = 10_000;

export interface ListQuery {
  userId: number;
  /** null: every status */
  statuses: number[] | null;
  limit: number;
  offset: number;
  /** the last id the client holds: the page is the ids below it */
  beforeId: number | null;
}

export class ShipperLists {
  private readonly counts = new Map<string, { changedAt: number; total: number }>();

  constructor(private readonly db: Kysely<Database>) {}

  private mine(q: ListQuery) {
    let query = this.db.selectFrom('orders').where('user_id', '=', q.userId).where('shipper_deleted_at', 'is', null);
    if (q.statuses) query = query.where('order_status', q.statuses.length === 1 ? '=' : 'in', q.statuses.length === 1 ? q.statuses[0] : q.statuses);
    return query;
  }

  async page(q: ListQuery, now = Date.now()): Promise<{ orders: RecordOrder[]; total: number }> {
    let ids = this.mine(q).select('id').orderBy('id', 'desc').limit(q.limit);
    ids = q.beforeId !== null ? ids.where('id', '<', q.beforeId) : ids.offset(q.offset);
    const [idRows, total] = await Promise.all([ids.execute(), this.total(q, now)]);
    if (idRows.length === 0) return { orders: [], total };
    const orders = await this.db
      .selectFrom('orders')
      .select(recordColumns)
      .where('id', 'in', idRows.map((r) => r.id))
      .orderBy('id', 'desc')
      .execute();
    return { orders, total };
  }

  private async total(q: ListQuery, now: number): Promise<number> {
    const key = `${q.userId}:${q.statuses?.join(',') ?? '*'}`;
    const newest = await this.db.selectFrom('orders').select(sql<number | null>`max(updated_at)`.as('v')).where('user_id', '=', q.userId).executeTakeFirst();
    const changedAt = newest?.v === null || newest?.v === undefined ? 0 : Number(newest.v);
    const kept = this.counts.get(key);
    if (kept && kept.changedAt === changedAt) return kept.total;
    const row = await this.mine(q).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    const total = Number(row.n);
    if (now - changedAt > 1000) {
      if (this.counts.size >= KEPT_COUNTS) this.counts.delete(this.counts.keys().next().value!);
      this.counts.set(key, { changedAt, total });
    }
    return total;
  }
}
