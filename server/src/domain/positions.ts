/**
 * Driver positions: validation of a reported fix and the writer that stores them. Fixes arrive from
 * every driver about every 10 s, so the writer groups the fixes that arrive together into one insert
 * (one transaction, one commit) and answers each report only once its row is committed: a report the
 * driver saw accepted is never lost, and a failed batch fails every report in it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/refusal.js';
import { inChina } from './china.js';
import { positionsStored } from './dispatch.js';

export interface Point {
  lng: number;
  lat: number;
}


// as a JavaScript number prints: up to 17 significant digits, never an exponent at these sizes
const decimal = /^[-+]?\d{1,3}(\.\d{1,20})?$/;

export const badPosition = () => new Refusal('位置信息有误');

/**
 * The point in the `lng` and `lat` texts; null when both are empty (no fix yet). Anything else that is
 * not a plain decimal point inside China is refused.
 */
export function readPoint(lngText: string, latText: string): Point | null {
  if (lngText === '' && latText === '') return null;
  if (!decimal.test(lngText) || !decimal.test(latText)) throw badPosition();
  const p = { lng: Number(lngText), lat: Number(latText) };
  if (!inChina(p.lng, p.lat)) throw badPosition();
  return p;
}

export interface Fix extends Point {
  driverId: number;
  fixedAt: number;
}

interface Pending {
  fix: Fix;
  receivedAt: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export interface PositionWriterOptions {
  /** most rows in one insert */
  maxBatch?: number;
}

export class PositionWriter {
  private queue: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private readonly maxBatch: number;

  constructor(
    private readonly db: Kysely<Database>,
    options: PositionWriterOptions = {},
  ) {
    // 6 values a row stays well under SQLite's 32766 bound parameters and PostgreSQL's 65535
    this.maxBatch = options.maxBatch ?? 1000;
  }

  /** Stores the fix; resolves once it is committed. */
  write(fix: Fix, now = Date.now()): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ fix, receivedAt: now, resolve, reject });
      this.schedule();
    });
  }

  /** Waits until every fix handed in so far is stored (or has failed). */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.flushing) {
      if (this.flushing) await this.flushing;
      else await this.flush();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    // the reports that arrive in the same turn of the event loop go into one insert
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.maxBatch);
    this.flushing = this.insert(batch).finally(() => {
      this.flushing = null;
      // what arrived while this batch was being written goes next
      if (this.queue.length > 0) this.schedule();
    });
    return this.flushing;
  }

  private async insert(batch: Pending[]): Promise<void> {
    try {
      await this.db
        .insertInto('driver_positions')
        .values(batch.map(({ fix, receivedAt }) => ({ driver_id: fix.driverId, lng: fix.lng, lat: fix.lat, fixed_at: fix.fixedAt, received_at: receivedAt })))
        .execute();
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    await positionsStored(this.db, batch.map((p) => p.fix));
    for (const p of batch) p.resolve();
  }
}
