/**
 * The hall's rows as JSON text. A waiting order's row reads the same to every driver not on the
 * order until the order changes, so its text is kept (a bounded number, newest use last) with the
 * `updated_at` it was made at, and reused while the hall index still files the order with that
 * `updated_at`. The shipper's name and picture in a row may change without the order changing, so a
 * kept text is also made anew after `reuseForMs`. The shipper browsing the hall gets their own
 * orders made anew, with what only they may see.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { distanceText, inHall, type HallHit, type HallIndex } from './hall.js';
import { orderRecords, recordColumns } from './orderRecord.js';

interface Kept {
  changedAt: number;
  madeAt: number;
  shipperId: number;
  text: string;
}

export interface HallRowOptions {
  /** texts kept at most */
  keep?: number;
  /** a kept text is made anew after this long */
  reuseForMs?: number;
}

export class HallRows {
  private readonly kept = new Map<number, Kept>();
  private readonly keep: number;
  private readonly reuseForMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly hall: HallIndex,
    options: HallRowOptions = {},
  ) {
    this.keep = options.keep ?? 20_000;
    this.reuseForMs = options.reuseForMs ?? 30_000;
  }

  /** The rows of the hits in their order, each as JSON text; an order no longer waiting is left out. */
  async texts(hits: HallHit[], viewerId: number, now = Date.now()): Promise<string[]> {
    const texts = new Map<number, string>();
    const missing: number[] = [];
    for (const hit of hits) {
      const kept = this.kept.get(hit.id);
      if (kept && kept.shipperId !== viewerId && kept.changedAt === this.hall.changedAt(hit.id) && now - kept.madeAt < this.reuseForMs) {
        // newest use last, so the oldest use goes first when room is needed
        this.kept.delete(hit.id);
        this.kept.set(hit.id, kept);
        texts.set(hit.id, kept.text);
      } else missing.push(hit.id);
    }
    if (missing.length > 0) {
      // by primary key alone: with a status condition the planner may walk every waiting order instead
      const orders = (
        await this.db
          .selectFrom('orders')
          .select([...recordColumns, ...inHall.columns, 'updated_at'])
          .where('id', 'in', missing)
          .execute()
      ).filter(inHall.row);
      // waiting orders have no driver yet, so only being their shipper matters to what a row shows
      const records = await orderRecords(this.db, this.settings, orders, { userId: viewerId, driverId: null }, now);
      orders.forEach((order, i) => {
        const text = JSON.stringify(records[i]);
        texts.set(order.id, text);
        if (order.user_id === viewerId) return;
        this.kept.delete(order.id);
        if (this.kept.size >= this.keep) this.kept.delete(this.kept.keys().next().value!);
        this.kept.set(order.id, { changedAt: Number(order.updated_at), madeAt: now, shipperId: order.user_id, text });
      });
    }
    const rows: string[] = [];
    for (const hit of hits) {
      const text = texts.get(hit.id);
      if (text === undefined) continue;
      const km = hit.km === null ? null : Math.round(hit.km * 1000) / 1000;
      rows.push(`${text.slice(0, -1)},"distanceToDriver":${JSON.stringify(distanceText(hit.km))},"distance_to_driver_km":${JSON.stringify(km)}}`);
    }
    return rows;
  }
}

/** An answer whose data rows are JSON texts already, as `ok(rows, extend, msg)` would write it. */
export function envelopeText(rows: string[], extend: unknown, msg = '操作成功'): string {
  return `{"code":0,"msg":${JSON.stringify(msg)},"data":[${rows.join(',')}],"extend":${JSON.stringify(extend)}}`;
}
