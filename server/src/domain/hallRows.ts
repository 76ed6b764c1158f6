/**
 * The hall's rows as JSON text. A row depends on its order alone (see hallRecord.ts), so it reads the
 * same to every driver until the order changes: its text is kept here (in UTF-8, bounded in bytes,
 * least recently used out first) with the `updated_at` it was made at and reused while the hall index
 * files the order with that `updated_at`. A row not kept here is read as the text stored with the
 * order when it was placed, and made from the order's columns and stops only when the order changed
 * since.
 */
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { idListQuery } from '../db/idListQuery.js';
import type { Database } from '../db/schema.js';
import { distanceText, inHall, type HallHit, type HallIndex } from './hall.js';
import { hallColumns, hallRecords } from './hallRecord.js';

// the hall index files each order with its `updated_at`, so a kept row made at that time is its row now
const storedRows = idListQuery((db, ids) => db.selectFrom('order_hall_rows').select(['order_id', 'made_at', 'text']).where('order_id', 'in', ids));
// by primary key alone: with a status condition the planner may walk every waiting order instead
const orderColumns = idListQuery((db, ids) => db.selectFrom('orders').select([...hallColumns, ...inHall.columns, 'updated_at']).where('id', 'in', ids));

interface Kept {
  changedAt: number;
  /** the row's JSON in UTF-8, without its closing brace (the distance fields follow) */
  bytes: Buffer;
}

export interface HallRowOptions {
  /** bytes of kept texts at most */
  keepBytes?: number;
}

/** Rows of a hall answer as UTF-8 JSON pieces, ready to be joined into the envelope. */
export interface HallRowBytes {
  count: number;
  parts: Buffer[];
}

const comma = Buffer.from(',');

/** A copy of the text in a buffer of its own: a slice of Node's shared pool would keep the whole pool block alive. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

export class HallRows {
  // a Map kept in use order (delete and set again on every use) slows to tens of microseconds an
  // operation once it holds tens of thousands of rows: its holes are swept only when it is rebuilt
  private readonly kept: LRUCache<number, Kept>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly hall: HallIndex,
    options: HallRowOptions = {},
  ) {
    this.kept = new LRUCache({ maxSize: options.keepBytes ?? 128 * 2 ** 20, sizeCalculation: (row) => row.bytes.length });
  }

  /** Rows kept now. */
  get keptCount(): number {
    return this.kept.size;
  }

  /** The rows of the hits in their order; an order no longer waiting is left out. */
  async rows(hits: HallHit[]): Promise<HallRowBytes> {
    const bodies = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const hit of hits) {
      const kept = this.kept.get(hit.id);
      if (kept && kept.changedAt === this.hall.changedAt(hit.id)) bodies.set(hit.id, kept.bytes);
      else missing.push(hit.id);
    }
    if (missing.length > 0) {
      const keep = (id: number, changedAt: number, json: string) => {
        const bytes = ownBytes(json.slice(0, -1));
        bodies.set(id, bytes);
        this.kept.set(id, { changedAt, bytes });
      };
      const stored = new Map((await storedRows.run(this.db, missing)).map((row) => [row.order_id, row]));
      const stale: number[] = [];
      for (const id of missing) {
        const row = stored.get(id);
        if (row && Number(row.made_at) === this.hall.changedAt(id)) keep(id, Number(row.made_at), row.text);
        else stale.push(id);
      }
      if (stale.length > 0) {
        const orders = (await orderColumns.run(this.db, stale)).filter(inHall.row);
        const records = await hallRecords(this.db, orders);
        orders.forEach((order, i) => keep(order.id, Number(order.updated_at), JSON.stringify(records[i])));
      }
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
