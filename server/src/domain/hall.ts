/**
 * The order hall's spatial index: every waiting order's loading point in a kd-tree (kdbush), so the
 * nearest page is found without looking at every waiting order.
 *
 * The tree is static, so changes are kept beside it: orders that started waiting since the build
 * (`added`, searched one by one; they are few) and built-in orders that stopped waiting (`removed`,
 * skipped). When the changes grow, or a while has passed, the tree is built anew.
 *
 * Several server processes share one database, and each keeps its own copy of the index. Before
 * answering, a copy asks the database for the newest `updated_at` of any order (one index lookup);
 * when it moved, the orders changed since then are read and applied. Every write to an order sets
 * `updated_at`. The rows finally shown are read from the database by id and checked to be still
 * waiting, so a copy that is a moment behind can leave a page short but never shows a taken order.
 */
import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { OrderStatus } from './orders.js';
import type { Point } from './positions.js';

interface Built {
  tree: KDBush;
  /** order ids in ascending order; tree item i is ids[i] */
  ids: Float64Array;
  lng: Float64Array;
  lat: Float64Array;
  /** order id → tree item */
  item: Map<number, number>;
  builtAt: number;
}

export interface HallHit {
  id: number;
  /** great-circle km from the driver to the loading point; null when no position was given */
  km: number | null;
}

export interface HallOptions {
  /** changes (added + removed) after which the tree is built anew */
  rebuildAfterChanges?: number;
  /** the tree is built anew at least this often, to catch a change written with a lagging clock */
  rebuildEveryMs?: number;
  /** orders changed this long before the newest change are read again, for writers whose clocks differ */
  clockSlackMs?: number;
  /** deepest result a list can reach (pages × limit) */
  maxDepth?: number;
}

/** The most orders a newer-orders poll answers. */
export const pollCap = 50;

export class HallIndex {
  private built: Built | null = null;
  private added = new Map<number, Point>();
  private removed = new Set<number>();
  /** newest updated_at applied */
  private watermark = -Infinity;
  private refreshing: Promise<void> | null = null;
  private readonly opts: Required<HallOptions>;

  constructor(
    private readonly db: Kysely<Database>,
    options: HallOptions = {},
  ) {
    this.opts = { rebuildAfterChanges: 2000, rebuildEveryMs: 60_000, clockSlackMs: 5_000, maxDepth: 2000, ...options };
  }

  get maxDepth(): number {
    return this.opts.maxDepth;
  }

  /** Brings this copy up to date with the database; concurrent callers share one refresh. */
  async refresh(now = Date.now()): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.sync(now).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async sync(now: number): Promise<void> {
    const built = this.built;
    if (!built || now - built.builtAt >= this.opts.rebuildEveryMs || this.added.size + this.removed.size >= this.opts.rebuildAfterChanges) {
      await this.rebuild(now);
      return;
    }
    const newest = await this.db.selectFrom('orders').select(sql<number | null>`max(updated_at)`.as('v')).executeTakeFirst();
    const v = newest?.v === null || newest?.v === undefined ? -Infinity : Number(newest.v);
    if (v > this.watermark) {
      // a little before the last change seen too, for writers whose clocks run behind
      await this.applyChangesSince(this.watermark === -Infinity ? 0 : this.watermark - this.opts.clockSlackMs, built);
    } else if (now - this.watermark <= this.opts.clockSlackMs) {
      // a write in the same millisecond as the last one seen does not move the maximum
      await this.applyChangesSince(this.watermark, built);
    }
  }

  private waitingWithLoadingPoint() {
    return this.db
      .selectFrom('orders')
      .innerJoin('order_stops', (join) => join.onRef('order_stops.order_id', '=', 'orders.id').on('order_stops.seq', '=', 0))
      .select(['orders.id', 'order_stops.lng', 'order_stops.lat', 'orders.updated_at']);
  }

  private async rebuild(now: number): Promise<void> {
    const newest = await this.db.selectFrom('orders').select(sql<number | null>`max(updated_at)`.as('v')).executeTakeFirst();
    const rows = await this.waitingWithLoadingPoint()
      .where('orders.order_status', '=', OrderStatus.waiting)
      .where('orders.shipper_deleted_at', 'is', null)
      .where('orders.awaiting_payment', '=', 0)
      .orderBy('orders.id')
      .execute();
    const n = rows.length;
    const tree = new KDBush(Math.max(n, 1));
    const ids = new Float64Array(n);
    const lng = new Float64Array(n);
    const lat = new Float64Array(n);
    const item = new Map<number, number>();
    rows.forEach((r, i) => {
      ids[i] = r.id;
      lng[i] = Number(r.lng);
      lat[i] = Number(r.lat);
      item.set(r.id, i);
      tree.add(lng[i], lat[i]);
    });
    // an empty tree still needs one item to finish; it is never reported (no ids[0])
    if (n === 0) tree.add(0, 0);
    tree.finish();
    this.built = { tree, ids, lng, lat, item, builtAt: now };
    this.added.clear();
    this.removed.clear();
    this.watermark = newest?.v === null || newest?.v === undefined ? -Infinity : Number(newest.v);
    // anything written while the rows were read is applied on top
    if (this.watermark > -Infinity) await this.applyChangesSince(this.watermark - this.opts.clockSlackMs, this.built);
  }

  private async applyChangesSince(since: number, built: Built): Promise<void> {
    const rows = await this.waitingWithLoadingPoint()
      .select(['orders.order_status', 'orders.shipper_deleted_at', 'orders.awaiting_payment'])
      .where('orders.updated_at', '>=', since)
      .execute();
    for (const r of rows) {
      const waiting = r.order_status === OrderStatus.waiting && r.shipper_deleted_at === null && r.awaiting_payment === 0;
      const inTree = built.item.has(r.id);
      if (waiting) {
        this.removed.delete(r.id);
        if (!inTree) this.added.set(r.id, { lng: Number(r.lng), lat: Number(r.lat) });
      } else {
        this.added.delete(r.id);
        if (inTree) this.removed.add(r.id);
      }
      this.watermark = Math.max(this.watermark, Number(r.updated_at));
    }
  }

  /** Waiting orders in this copy. */
  get size(): number {
    return (this.built?.ids.length ?? 0) - this.removed.size + this.added.size;
  }

  /**
   * The waiting orders from `offset` to `offset + limit`, nearest to `from` first (equal distances:
   * newer first); without a point, newest first.
   */
  page(from: Point | null, offset: number, limit: number): HallHit[] {
    const depth = Math.min(offset + limit, this.opts.maxDepth);
    if (depth <= offset) return [];
    const hits = from ? this.nearest(from, depth, () => true) : this.newest(depth);
    return hits.slice(offset, depth);
  }

  /** Waiting orders newer than `afterId`, nearest first, at most `cap`. */
  newerThan(afterId: number, from: Point | null, cap = pollCap): HallHit[] {
    const built = this.built;
    if (!built) return [];
    const first = lowerBound(built.ids, afterId + 1);
    const inTree = built.ids.length - first;
    if (!from) return this.newest(cap).filter((h) => h.id > afterId);
    // few newer orders: measure each; many: let the tree find the nearest of them
    if (inTree <= 4 * this.opts.maxDepth) {
      const hits: HallHit[] = [];
      for (let i = first; i < built.ids.length; i++) {
        const id = built.ids[i];
        if (!this.removed.has(id)) hits.push({ id, km: distance(from.lng, from.lat, built.lng[i], built.lat[i]) });
      }
      for (const [id, p] of this.added) if (id > afterId) hits.push({ id, km: distance(from.lng, from.lat, p.lng, p.lat) });
      return hits.sort(byDistance).slice(0, cap);
    }
    return this.nearest(from, cap, (id) => id > afterId);
  }

  private nearest(from: Point, k: number, keep: (id: number) => boolean): HallHit[] {
    const built = this.built;
    if (!built) return [];
    const items = built.ids.length === 0 ? [] : around(built.tree, from.lng, from.lat, k, Infinity, (i) => !this.removed.has(built.ids[i]) && keep(built.ids[i]));
    const hits = items.map((i) => ({ id: built.ids[i], km: distance(from.lng, from.lat, built.lng[i], built.lat[i]) }));
    for (const [id, p] of this.added) if (keep(id)) hits.push({ id, km: distance(from.lng, from.lat, p.lng, p.lat) });
    return hits.sort(byDistance).slice(0, k);
  }

  private newest(k: number): HallHit[] {
    const built = this.built;
    if (!built) return [];
    const hits: HallHit[] = [...this.added.keys()].map((id) => ({ id, km: null }));
    for (let i = built.ids.length - 1; i >= 0 && hits.length < k + this.added.size; i--) {
      if (!this.removed.has(built.ids[i])) hits.push({ id: built.ids[i], km: null });
    }
    return hits.sort((a, b) => b.id - a.id).slice(0, k);
  }
}

function byDistance(a: HallHit, b: HallHit): number {
  return (a.km ?? 0) - (b.km ?? 0) || b.id - a.id;
}

/** First index whose value is at least `value` in an ascending array. */
function lowerBound(values: Float64Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The distance as the hall shows it: metres under 1 km, else kilometres with one decimal. */
export function distanceText(km: number | null): string {
  if (km === null) return '';
  return km < 1 ? `${Math.round(km * 1000)}m` : `${km.toFixed(1)}km`;
}
