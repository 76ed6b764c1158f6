/**
 * The hall's rows as JSON text. A waiting order's row reads the same to every driver not on the
 * order until the order changes, so its text is kept (in UTF-8, bounded in bytes, least recently used
 * out first) with the `updated_at` it was made at, and reused while the hall index still files the
 * order with that `updated_at`. The shipper's name and picture in a row may change without the order changing, so a
 * kept text is also made anew after `reuseForMs`. The shipper browsing the hall gets their own
 * orders made anew, with what only they may see.
 */
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { idListQuery } from '../db/idListQuery.js';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { distanceText, inHall, type HallHit, type HallIndex } from './hall.js';
import { orderRecords, recordColumns } from './orderRecord.js';

// by primary key alone: with a status condition the planner may walk every waiting order instead
const hallOrders = idListQuery((db, ids) => db.selectFrom('orders').select([...recordColumns, ...inHall.columns, 'updated_at']).where('id', 'in', ids));

interface Kept {
  changedAt: number;
  madeAt: number;
  shipperId: number;
  /** the record's JSON in UTF-8, without its closing brace (the distance fields follow) */
  bytes: Buffer;
}

export interface HallRowOptions {
  /** bytes of kept texts at most */
  keepBytes?: number;
  /** a kept text is made anew after this long */
  reuseForMs?: number;
}

/** Rows of a hall answer as UTF-8 JSON pieces, ready to be joined into the envelope. */
export interface HallRowBytes {
  count: number;
  parts: Buffer[];
}

const comma = Buffer.from(',');

/** The text in a buffer of its own: a slice of Node's shared pool would keep the whole pool block alive. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

export class HallRows {
  // a Map kept in use order (delete and set again on every use) slows to tens of microseconds an
  // operation once it holds tens of thousands of rows: its holes are swept only when it is rebuilt
  private readonly kept: LRUCache<number, Kept>;
  private readonly reuseForMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly hall: HallIndex,
    options: HallRowOptions = {},
  ) {
    this.kept = new LRUCache({ maxSize: options.keepBytes ?? 128 * 2 ** 20, sizeCalculation: (row) => row.bytes.length });
    this.reuseForMs = options.reuseForMs ?? 30_000;
  }

  /** Rows kept now. */
  get keptCount(): number {
    return this.kept.size;
  }

  /** The rows of the hits in their order; an order no longer waiting is left out. */
  async rows(hits: HallHit[], viewerId: number, now = Date.now()): Promise<HallRowBytes> {
    const bodies = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const hit of hits) {
      const kept = this.kept.get(hit.id);
      if (kept && kept.shipperId !== viewerId && kept.changedAt === this.hall.changedAt(hit.id) && now - kept.madeAt < this.reuseForMs) bodies.set(hit.id, kept.bytes);
      else missing.push(hit.id);
    }
    if (missing.length > 0) {
      const orders = (await hallOrders.run(this.db, missing)).filter(inHall.row);
      // waiting orders have no driver yet, so only being their shipper matters to what a row shows
      const records = await orderRecords(this.db, this.settings, orders, { userId: viewerId, driverId: null }, now);
      orders.forEach((order, i) => {
        const bytes = ownBytes(JSON.stringify(records[i]).slice(0, -1));
        bodies.set(order.id, bytes);
        if (order.user_id !== viewerId) this.kept.set(order.id, { changedAt: Number(order.updated_at), madeAt: now, shipperId: order.user_id, bytes });
      });
    }
    const parts: Buffer[] = [];
    let count = 0;
    for (const hit of hits) {
      const body = bodies.get(hit.id);
      if (body === undefined) continue;
      const km = hit.km === null ? null : Math.round(hit.km * 1000) / 1000;
      if (count > 0) parts.push(comma);
      parts.push(body, Buffer.from(`,"distanceToDriver":${JSON.stringify(distanceText(hit.km))},"distance_to_driver_km":${JSON.stringify(km)}}`));
      count += 1;
    }
    return { count, parts };
  }
}

/** An answer whose data rows are JSON already, as `ok(rows, extend, msg)` would write it, in UTF-8. */
export function envelopeBytes(rows: HallRowBytes, extend: unknown, msg = '操作成功'): Buffer {
  return Buffer.concat([Buffer.from(`{"code":0,"msg":${JSON.stringify(msg)},"data":[`), ...rows.parts, Buffer.from(`],"extend":${JSON.stringify(extend)}}`)]);
}
