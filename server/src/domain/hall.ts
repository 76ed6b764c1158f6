/**
 * The order hall's index: every waiting order's id and loading point (`HallPoints`, typed arrays in a
 * grid of cells), so the nearest page is found without looking at every waiting order.
 *
 * The index is built once, at start, in slices of a few thousand orders with the event loop free
 * between them; afterwards it follows changes only. Several server processes share one database, and
 * each keeps its own copy. Before answering, a copy asks the database for the newest `updated_at` of
 * any order (one index lookup, one for the requests that arrive together); when it moved, the orders
 * changed since then are read and filed or unfiled one by one. Every write to an order sets
 * `updated_at`. The rows finally shown are read from the database by id and checked to be still in
 * the hall, so a copy that is a moment behind can leave a page short but never shows a taken order.
 */
import { sql, type Kysely } from 'kysely';
import { reusableQuery } from '../db/reusableQuery.js';
import type { Database } from '../db/schema.js';
import type { Order } from '../db/tables/freight.js';
import { HallPoints, hitOrder, type PointHit } from './hallPoints.js';
import { OrderStatus } from './orders.js';
import type { Point } from './positions.js';

/**
 * What puts an order in the hall: waiting for a driver, not deleted by its shipper, and not waiting
 * for its fare to be paid. Every read of the hall selects `columns` and keeps the rows `row` accepts;
 * a further condition goes in both.
 */
export const inHall = {
  columns: ['orders.order_status', 'orders.shipper_deleted_at', 'orders.awaiting_payment'] as const,
  row: (order: Pick<Order, 'order_status' | 'shipper_deleted_at' | 'awaiting_payment'>) =>
    order.order_status === OrderStatus.waiting && order.shipper_deleted_at === null && order.awaiting_payment === 0,
};

export interface HallHit {
  id: number;
  /** great-circle km from the driver to the loading point; null when no position was given */
  km: number | null;
  /** the order's updated_at as this copy files it, when the search had it at hand */
  changedAt?: number;
}

export interface HallOptions {
  /** orders changed this long before the newest change are read again, for writers whose clocks differ */
  clockSlackMs?: number;
  /** deepest result a list can reach (pages × limit) */
  maxDepth?: number;
  /** orders read and filed in one slice of the start-up build */
  buildSlice?: number;
  /** changed orders filed at once; more changed at once are filed in slices of this many, after answering */
  changeSlice?: number;
}

/** The most orders a newer-orders poll answers. */
export const pollCap = 50;

/** Orders with their loading point (the stop of `seq` 0, a parameter so that the query can be reused). */
const withLoadingPoint = (db: Kysely<Database>, seq: number) =>
  db
    .selectFrom('orders')
    .innerJoin('order_stops', (join) => join.onRef('order_stops.order_id', '=', 'orders.id').on('order_stops.seq', '=', seq))
    .select(['orders.id', 'order_stops.lng', 'order_stops.lat', 'orders.updated_at']);

// every refresh within the clock slack of the last change reads the changes again: compiled once
const changesSince = reusableQuery(
  (db, seq: number, since: number, limit: number) =>
    withLoadingPoint(db, seq).select(inHall.columns).where('orders.updated_at', '>=', since).orderBy('orders.updated_at').orderBy('orders.id').limit(limit),
  [-1, -2, -3],
);
const changesAfter = reusableQuery(
  (db, seq: number, since: number, at: number, id: number, limit: number) =>
    withLoadingPoint(db, seq)
      .select(inHall.columns)
      .where('orders.updated_at', '>=', since)
      .where(sql<boolean>`(orders.updated_at, orders.id) > (cast(${at} as bigint), cast(${id} as bigint))`)
      .orderBy('orders.updated_at')
      .orderBy('orders.id')
      .limit(limit),
  [-1, -2, -3, -4, -5],
);

// asked before every hall answer: compiled once
const newestChange = reusableQuery((db) => db.selectFrom('orders').select(sql<number | null>`max(updated_at)`.as('v')), []);

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

export class HallIndex {
  private readonly points = new HallPoints();
  /** newest updated_at applied */
  private watermark = -Infinity;
  private built: Promise<void> | null = null;
  private ready = false;
  private stopped = false;
  /** the rest of a large set of changes, being filed in slices */
  private catchingUp: Promise<void> | null = null;
  private failed: unknown = null;
  /** the look at the database under way */
  private looking: Promise<void> | null = null;
  /** the next look, not begun yet: callers until it begins are answered by it */
  private nextLook: Promise<void> | null = null;
  private readonly opts: Required<HallOptions>;

  constructor(
    private readonly db: Kysely<Database>,
    options: HallOptions = {},
  ) {
    this.opts = { clockSlackMs: 5_000, maxDepth: 2000, buildSlice: 2000, changeSlice: 4000, ...options };
  }

  get maxDepth(): number {
    return this.opts.maxDepth;
  }

  /** Starts the build (once); it runs in slices, so the server keeps answering meanwhile. */
  start(): Promise<void> {
    if (!this.built) {
      this.built = this.build().then(
        () => {
          this.ready = true;
        },
        (err) => {
          // a failed build (the database went away) is tried again by the next caller
          this.built = null;
          throw err;
        },
      );
    }
    return this.built;
  }

  /** Ends a build under way (the server is closing). */
  stop(): void {
    this.stopped = true;
  }

  /** Brings this copy up to date with the database, as of the call or later; callers at once share one look. */
  async refresh(): Promise<void> {
    if (!this.ready) return this.start();
    // a large catch-up goes on in slices: answer from what is filed so far
    if (this.catchingUp) return;
    if (this.failed !== null) {
      const err = this.failed;
      this.failed = null;
      throw err;
    }
    // Begun once the requests read together with this one have asked too: under load several
    // arrive at once, and one look at the database, begun after all of them came, serves them all.
    // A look begun before a caller came may miss what that caller just wrote: it waits for the next.
    this.nextLook ??= (async () => {
      await this.looking?.catch(() => undefined);
      await yieldToEvents();
      this.nextLook = null;
      this.looking = this.sync(Date.now()).finally(() => {
        this.looking = null;
      });
      return this.looking;
    })();
    return this.nextLook;
  }

  private async newestChange(): Promise<number> {
    const [newest] = await newestChange.run(this.db);
    return newest?.v === null || newest?.v === undefined ? -Infinity : Number(newest.v);
  }

  private async sync(now: number): Promise<void> {
    const v = await this.newestChange();
    if (v > this.watermark) {
      // a little before the last change seen too, for writers whose clocks run behind
      await this.applyChangesSince(this.watermark === -Infinity ? 0 : this.watermark - this.opts.clockSlackMs);
    } else if (now - this.watermark <= this.opts.clockSlackMs) {
      // a write in the same millisecond as the last one seen does not move the maximum
      await this.applyChangesSince(this.watermark);
    }
  }

  private withLoadingPoint() {
    return withLoadingPoint(this.db, 0);
  }

  /** Reads the hall by ranges of ids, yielding to other work between ranges. */
  private async build(): Promise<void> {
    const started = await this.newestChange();
    // two lookups at the ends of the key: min and max in one select make SQLite scan the table
    const bounds = await this.db
      .selectNoFrom([sql<number | null>`(select min(id) from orders)`.as('lo'), sql<number | null>`(select max(id) from orders)`.as('hi')])
      .executeTakeFirst();
    if (bounds?.lo !== null && bounds?.lo !== undefined) {
      const lo = Number(bounds.lo);
      const hi = Number(bounds.hi);
      const slice = this.opts.buildSlice;
      for (let from = lo; from <= hi && !this.stopped; from += slice) {
        // by the id range alone, tested here: with the hall's condition in SQL the planner may walk
        // every waiting order for each slice
        const rows = (
          await this.withLoadingPoint()
            .select(inHall.columns)
            .where('orders.id', '>=', from)
            .where('orders.id', '<', from + slice)
            .execute()
        ).filter(inHall.row);
        if (rows.length > 0) this.points.reserve(this.points.size + rows.length);
        for (const r of rows) this.points.set(r.id, { lng: Number(r.lng), lat: Number(r.lat) }, Number(r.updated_at));
        await yieldToEvents();
      }
    }
    this.watermark = started;
    // anything written while the ranges were read is applied on top
    if (started > -Infinity) await this.applyChangesSince(started - this.opts.clockSlackMs);
  }

  /**
   * Files the orders changed since `since`, in (updated_at, id) order, a slice at a time. The first
   * slice is applied before answering; when many orders changed at once (an import, an update of
   * every row), the rest follows in slices with the event loop free between them, and requests are
   * answered meanwhile from what is filed.
   */
  private async applyChangesSince(since: number): Promise<void> {
    const slice = this.opts.changeSlice;
    const read = (after: { at: number; id: number } | null) =>
      after ? changesAfter.run(this.db, 0, since, after.at, after.id, slice) : changesSince.run(this.db, 0, since, slice);
    const apply = (rows: Awaited<ReturnType<typeof read>>) => {
      for (const r of rows) {
        if (inHall.row(r)) this.points.set(r.id, { lng: Number(r.lng), lat: Number(r.lat) }, Number(r.updated_at));
        else this.points.delete(r.id);
        this.watermark = Math.max(this.watermark, Number(r.updated_at));
      }
      const last = rows[rows.length - 1];
      return rows.length < slice ? null : { at: Number(last.updated_at), id: last.id };
    };
    let after = apply(await read(null));
    if (after === null) return;
    this.catchingUp = (async () => {
      while (after !== null && !this.stopped) {
        await yieldToEvents();
        after = apply(await read(after));
      }
    })()
      // the next refresh reports the failure, then reads on from the last change filed
      .catch((err: unknown) => {
        this.failed = err;
      })
      .finally(() => {
        this.catchingUp = null;
      });
  }

  /** When an order of the hall last changed, as this copy knows it; null when it is not in the hall. */
  changedAt(id: number): number | null {
    return this.points.changedAt(id);
  }

  /** Up to k ids of waiting orders, newest first. */
  newestIds(k: number): number[] {
    return this.points.newest(k);
  }

  /** Waiting orders in this copy. */
  get size(): number {
    return this.points.size;
  }

  /**
   * The waiting orders from `offset` to `offset + limit` in the hall's order: nearest to `from` first,
   * equal distances newer first (by id); without a point, newest first. The order is total, so pages
   * read one after another show each waiting order once.
   */
  page(from: Point | null, offset: number, limit: number): HallHit[] {
    const depth = Math.min(offset + limit, this.opts.maxDepth);
    if (depth <= offset) return [];
    const hits: HallHit[] = from ? this.points.nearest(from, depth) : this.points.newest(depth).map((id) => ({ id, km: null }));
    return hits.slice(offset, depth);
  }

  /** Waiting orders newer than `afterId`, nearest first, at most `cap`. */
  newerThan(afterId: number, from: Point | null, cap = pollCap): HallHit[] {
    if (!from) return this.points.newest(cap, afterId).map((id) => ({ id, km: null }));
    // few newer orders: measure each; many: let the grid find the nearest of them
    if (this.points.countAbove(afterId) <= 4 * this.opts.maxDepth) return this.points.above(afterId, from).sort(hitOrder).slice(0, cap);
    return this.points.nearest(from, cap, (id) => id > afterId);
  }
}

export type { PointHit };

/** The distance as the hall shows it: metres under 1 km, else kilometres with one decimal. */
export function distanceText(km: number | null): string {
  if (km === null) return '';
  return km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`;
}
