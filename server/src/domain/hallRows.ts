/**
 * The hall's rows as JSON text. A row depends on its order alone (see hallRecord.ts), so it reads the
 * same to every driver until the order changes: its text is kept here (in UTF-8, bounded in bytes,
 * least recently used out first) with the `updated_at` it was made at and reused while the hall index
 * files the order with that `updated_at`. A row not kept here is read as the text stored with the
 * order when it was placed, and made from the order's columns and stops only when the order changed
 * since.
 */
import { sql, type Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { isPostgres } from '../db/dialect.js';
import { ID_LIST_COMPILED, idListQuery } from '../db/idListQuery.js';
import type { Database } from '../db/schema.js';
import { distanceText, inHall, type HallHit, type HallIndex } from './hall.js';
import { hallColumns, hallRecords } from './hallRecord.js';

// the hall index files each order with its `updated_at`, so a kept row made at that time is its row now
// read as the UTF-8 bytes they are kept in: no string is made of them only to be encoded again
const storedRows = idListQuery((db, ids) =>
  db
    .selectFrom('order_hall_rows')
    .select(['order_id', 'made_at', (isPostgres(db) ? sql<Buffer>`convert_to(text, 'UTF8')` : sql<Buffer>`cast(text as blob)`).as('bytes')])
    .where('order_id', 'in', ids),
);
// by primary key alone: with a status condition the planner may walk every waiting order instead
const orderColumns = idListQuery((db, ids) => db.selectFrom('orders').select([...hallColumns, ...inHall.columns, 'updated_at']).where('id', 'in', ids));

interface Kept {
  changedAt: number;
  /** the row's JSON in UTF-8, without its closing brace (the distance fields follow) */
  bytes: Buffer;
}

/**
 * What holding one row costs beside its text: its buffer's objects and backing store, the record of
 * it and its place in the cache. Measured: 412 000 kept rows of 823 bytes of text on average grew
 * the heap and external memory by 1 247 bytes a row.
 */
export const KEPT_ROW_OVERHEAD = 420;

export interface HallRowOptions {
  /** bytes the kept rows take at most, their texts and what holding them costs (HALL_ROWS_MIB's default when absent) */
  keepBytes?: number;
  /** rows read into the keep at start, at most, before the event loop is let go */
  warmSlice?: number;
}

/** Rows of a hall answer: each row's kept JSON (without its closing brace) and the distance fields that end it. */
export interface HallRowBytes {
  count: number;
  bodies: Buffer[];
  /** `,"distanceToDriver":…,"distance_to_driver_km":…}`, ASCII */
  tails: string[];
}


/** A copy of the text in a buffer of its own: a slice of Node's shared pool would keep the whole pool block alive. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** The first `length` bytes, in memory of their own unless they have it already. */
function ownPrefix(bytes: Buffer, length: number): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes.subarray(0, length);
  const copy = Buffer.allocUnsafeSlow(length);
  bytes.copy(copy, 0, 0, length);
  return copy;
}

export class HallRows {
  // a Map kept in use order (delete and set again on every use) slows to tens of microseconds an
  // operation once it holds tens of thousands of rows: its holes are swept only when it is rebuilt
  private readonly kept: LRUCache<number, Kept>;
  private readonly warmSlice: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly hall: HallIndex,
    options: HallRowOptions = {},
  ) {
    this.kept = new LRUCache({ maxSize: options.keepBytes ?? 320 * 2 ** 20, sizeCalculation: (row) => row.bytes.length + KEPT_ROW_OVERHEAD });
    this.warmSlice = options.warmSlice ?? 512;
  }

  /** Rows kept now. */
  get keptCount(): number {
    return this.kept.size;
  }

  /** The rows of the hits in their order; an order no longer waiting is left out. */
  async rows(hits: HallHit[]): Promise<HallRowBytes> {
    const found: (Buffer | undefined)[] = new Array(hits.length);
    let missing: number[] | null = null;
    for (let i = 0; i < hits.length; i++) {
      const hit = hits[i];
      const kept = this.kept.get(hit.id);
      if (kept && kept.changedAt === (hit.changedAt ?? this.hall.changedAt(hit.id))) found[i] = kept.bytes;
      else (missing ??= []).push(hit.id);
    }
    if (missing !== null) {
      const bodies = new Map<number, Buffer>();
      const stale = this.keepStored(missing, await storedRows.run(this.db, missing), bodies);
      if (stale.length > 0) {
        const orders = (await orderColumns.run(this.db, stale)).filter(inHall.row);
        const records = await hallRecords(this.db, orders);
        orders.forEach((order, i) => {
          const bytes = ownBytes(JSON.stringify(records[i]).slice(0, -1));
          bodies.set(order.id, bytes);
          this.kept.set(order.id, { changedAt: Number(order.updated_at), bytes });
        });
      }
      for (let i = 0; i < hits.length; i++) found[i] ??= bodies.get(hits[i].id);
    }
    const rows: HallRowBytes = { count: 0, bodies: [], tails: [] };
    for (let i = 0; i < hits.length; i++) {
      const body = found[i];
      if (body === undefined) continue;
      const km = hits[i].km;
      rows.bodies.push(body);
      rows.tails.push(`,"distanceToDriver":"${distanceText(km)}","distance_to_driver_km":${km === null ? 'null' : Math.round(km * 1000) / 1000}}`);
      rows.count += 1;
    }
    return rows;
  }

  /**
   * Keeps the stored rows made at the order's change as the hall files it (into `bodies` too, when
   * given); answers the ids whose stored row is missing or older.
   */
  private keepStored(ids: number[], rows: { order_id: number; made_at: number; bytes: Buffer }[], bodies?: Map<number, Buffer>): number[] {
    const stored = new Map(rows.map((row) => [row.order_id, row]));
    const stale: number[] = [];
    for (const id of ids) {
      const row = stored.get(id);
      if (row && Number(row.made_at) === this.hall.changedAt(id)) {
        // the stored text without its closing brace: the distance fields follow
        const bytes = ownPrefix(row.bytes, row.bytes.length - 1);
        bodies?.set(id, bytes);
        this.kept.set(id, { changedAt: Number(row.made_at), bytes });
      } else stale.push(id);
    }
    return stale;
  }

  /**
   * Reads the stored rows of the newest waiting orders into the keep, as many as it holds, in slices
   * with the event loop free between them; so the first drivers after a start are not each answered
   * from the database. Called once the hall index is built. Rows the hall reads meanwhile are kept as
   * usual; a stale or missing stored row is left to the first read. Answers the rows kept.
   */
  async warm(stopped: () => boolean = () => false): Promise<number> {
    const max = this.kept.maxSize;
    const read = async (ids: number[]) => {
      for (let i = 0; i < ids.length; i += ID_LIST_COMPILED) {
        const part = ids.slice(i, i + ID_LIST_COMPILED);
        this.keepStored(part, await storedRows.run(this.db, part));
      }
    };
    // how many fit is known from the rows' size: the newest are read first to learn it, and the rest
    // oldest first, so that the newest are the last a full keep lets go
    const first = this.hall.newestIds(this.warmSlice);
    await read(first);
    if (first.length < this.warmSlice || this.kept.calculatedSize === 0) return this.kept.size;
    const fit = Math.floor((0.9 * max) / (this.kept.calculatedSize / this.kept.size));
    const window = this.hall.newestIds(fit).slice(this.warmSlice).reverse();
    for (let i = 0; i < window.length && !stopped() && this.kept.calculatedSize < 0.9 * max; i += this.warmSlice) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await read(window.slice(i, i + this.warmSlice));
    }
    for (const id of first) this.kept.get(id);
    return this.kept.size;
  }
}

/** An answer whose data rows are JSON already, as `ok(rows, extend, msg)` would write it, in UTF-8: one buffer, written once. */
export function envelopeBytes(rows: HallRowBytes, extend: unknown, msg = '操作成功'): Buffer {
  const head = `{"code":0,"msg":${JSON.stringify(msg)},"data":[`;
  const foot = `],"extend":${JSON.stringify(extend)}}`;
  let size = Buffer.byteLength(head) + Buffer.byteLength(foot) + Math.max(0, rows.count - 1);
  for (let i = 0; i < rows.count; i++) size += rows.bodies[i].length + rows.tails[i].length;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(head);
  for (let i = 0; i < rows.count; i++) {
    if (i > 0) out[at++] = 0x2c;
    at += rows.bodies[i].copy(out, at);
    at += out.write(rows.tails[i], at, 'latin1');
  }
  out.write(foot, at);
  return out;
}
