/**
 * The points of the order hall in typed arrays: each waiting order's id and loading point, filed in
 * a fixed grid of cells (for the nearest search) and in a list sorted by id (for the newest orders
 * and lookups by id). Adding or removing one order touches one cell and one chunk of the id list, so
 * the structure follows changes one at a time and is never built anew.
 *
 * About 60 bytes an order (id, change time, points side by side in their cell's buckets, the sorted
 * id list), up to a part-filled bucket a cell, plus a fixed 8 MiB of cell heads and sizes; the
 * arrays grow by half when full.
 */
import { distance } from 'geokdbush';
import type { Point } from './positions.js';

const CELL_DEG = 0.25;
const COLS = 360 / CELL_DEG;
const ROWS = 180 / CELL_DEG;
const EARTH_KM = 6371;
const RAD = Math.PI / 180;
/** distances closer than this are treated as equal when deciding to stop searching */
const EPS_KM = 1e-9;
/** great-circle km along a meridian per degree of latitude */
const KM_PER_DEG = EARTH_KM * RAD;

export interface PointHit {
  id: number;
  km: number;
  /** the order's updated_at as filed, when the search had it at hand */
  changedAt?: number;
}

const cellX = (lng: number) => Math.min(COLS - 1, Math.max(0, Math.floor((lng + 180) / CELL_DEG)));
const cellY = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));

const haverSin = (theta: number) => {
  const s = Math.sin(theta / 2);
  return s * s;
};
const kmOfHaverSin = (h: number) => 2 * EARTH_KM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));

/** The least great-circle distance from the point to anywhere in the cell. */
function cellBoundKm(lng: number, lat: number, cosLat: number, x: number, y: number): number {
  const minLng = x * CELL_DEG - 180;
  const maxLng = minLng + CELL_DEG;
  const minLat = y * CELL_DEG - 90;
  const maxLat = minLat + CELL_DEG;
  if (lng >= minLng && lng <= maxLng) {
    if (lat < minLat) return kmOfHaverSin(haverSin((minLat - lat) * RAD));
    if (lat > maxLat) return kmOfHaverSin(haverSin((lat - maxLat) * RAD));
    return 0;
  }
  // the nearest meridian edge, and the latitude on it closest to the point
  const hDLng = Math.min(haverSin((lng - minLng) * RAD), haverSin((lng - maxLng) * RAD));
  const extremum = vertexLat(lat, hDLng);
  if (extremum > minLat && extremum < maxLat) return kmOfHaverSin(edgeHaverSin(lat, cosLat, hDLng, extremum));
  return kmOfHaverSin(Math.min(edgeHaverSin(lat, cosLat, hDLng, minLat), edgeHaverSin(lat, cosLat, hDLng, maxLat)));
}

/** The haversine from the point to latitude `lat2` on a meridian edge `hDLng` away (a function of its own: searches call this often). */
function edgeHaverSin(lat: number, cosLat: number, hDLng: number, lat2: number): number {
  return cosLat * Math.cos(lat2 * RAD) * hDLng + haverSin((lat - lat2) * RAD);
}

function vertexLat(lat: number, hDLng: number): number {
  const cosDLng = 1 - 2 * hDLng;
  if (cosDLng <= 0) return lat > 0 ? 90 : -90;
  return Math.atan(Math.tan(lat * RAD) / cosDLng) / RAD;
}

/**
 * A lower bound of the distance from the point to every cell `ring` or more cells away in either
 * axis: such a cell is at least (ring − 1) cells off in latitude or in longitude.
 */
function ringBoundKm(lat: number, ring: number): number {
  const gapDeg = (ring - 1) * CELL_DEG;
  if (gapDeg <= 0) return 0;
  const byLat = gapDeg * RAD * EARTH_KM;
  // the nearest point of a meridian gapDeg away is at sin d = cos lat · sin Δλ; past 90° of
  // longitude the nearest point of a meridian is the pole
  const toPole = (90 - Math.abs(lat)) * RAD * EARTH_KM;
  const byLng = gapDeg >= 90 ? toPole : Math.min(toPole, Math.asin(Math.min(1, Math.cos(lat * RAD) * Math.sin(gapDeg * RAD))) * EARTH_KM);
  return Math.min(byLat, byLng);
}

/** Hits in the hall's order: nearer first, equal distances newer (larger id) first. */
export const hitOrder = (a: PointHit, b: PointHit) => a.km - b.km || b.id - a.id;

/** The k best hits seen so far in hitOrder, as a max-heap with the worst on top. */
class BestHits {
  readonly km: Float64Array;
  readonly id: Float64Array;
  readonly changed: Float64Array;
  size = 0;
  constructor(readonly k: number) {
    this.km = new Float64Array(k);
    this.id = new Float64Array(k);
    this.changed = new Float64Array(k);
  }
  get full() {
    return this.size === this.k;
  }
  get worstKm() {
    return this.km[0];
  }
  /** a worse than b in hitOrder */
  private worse(i: number, j: number) {
    return this.km[i] > this.km[j] || (this.km[i] === this.km[j] && this.id[i] < this.id[j]);
  }
  private swap(i: number, j: number) {
    const km = this.km[i];
    const id = this.id[i];
    const changed = this.changed[i];
    this.km[i] = this.km[j];
    this.id[i] = this.id[j];
    this.changed[i] = this.changed[j];
    this.km[j] = km;
    this.id[j] = id;
    this.changed[j] = changed;
  }
  offer(km: number, id: number, changed: number) {
    if (this.k === 0) return;
    if (this.size < this.k) {
      let i = this.size++;
      this.km[i] = km;
      this.id[i] = id;
      this.changed[i] = changed;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!this.worse(i, parent)) break;
        this.swap(i, parent);
        i = parent;
      }
      return;
    }
    if (km > this.km[0] || (km === this.km[0] && id < this.id[0])) return;
    this.km[0] = km;
    this.id[0] = id;
    this.changed[0] = changed;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < this.size && this.worse(l, top)) top = l;
      if (r < this.size && this.worse(r, top)) top = r;
      if (top === i) break;
      this.swap(i, top);
      i = top;
    }
  }
  sorted(): PointHit[] {
    const out: PointHit[] = [];
    for (let i = 0; i < this.size; i++) out.push({ id: this.id[i], km: this.km[i], changedAt: this.changed[i] });
    return out.sort(hitOrder);
  }
}

/** `old`'s first `n` values in `into`, which is answered. */
function widen<T extends Float64Array | Int32Array>(old: T, into: T, n: number): T {
  into.set(old.subarray(0, n));
  return into;
}

const CHUNK = 512;

/** Order ids in ascending order with their slots, in chunks so an insert moves at most one chunk. */
class SortedIds {
  private chunks: { ids: Float64Array; slots: Int32Array; n: number }[] = [];

  /** the chunk holding the first id ≥ `id`, or chunks.length when every id is smaller */
  private chunkFor(id: number): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.chunks[mid];
      if (c.ids[c.n - 1] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static lowerBound(ids: Float64Array, n: number, id: number): number {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  slotOf(id: number): number {
    const ci = this.chunkFor(id);
    if (ci === this.chunks.length) return -1;
    const c = this.chunks[ci];
    const at = SortedIds.lowerBound(c.ids, c.n, id);
    return at < c.n && c.ids[at] === id ? c.slots[at] : -1;
  }

  /**
   * Files a new id (not present). New ids mostly come last: those fill the last chunk and then open
   * a new one, so chunks filled in id order stay full; a full chunk receiving an id within is halved.
   */
  insert(id: number, slot: number): void {
    let ci = this.chunkFor(id);
    if (ci === this.chunks.length) {
      ci -= 1;
      if (ci < 0 || this.chunks[ci].n === CHUNK) {
        this.chunks.push({ ids: new Float64Array(CHUNK), slots: new Int32Array(CHUNK), n: 0 });
        ci = this.chunks.length - 1;
      }
    } else if (this.chunks[ci].n === CHUNK) {
      const full = this.chunks[ci];
      const half = CHUNK >> 1;
      const upper = { ids: new Float64Array(CHUNK), slots: new Int32Array(CHUNK), n: CHUNK - half };
      upper.ids.set(full.ids.subarray(half));
      upper.slots.set(full.slots.subarray(half));
      full.n = half;
      this.chunks.splice(ci + 1, 0, upper);
      if (id > full.ids[half - 1]) ci += 1;
    }
    const c = this.chunks[ci];
    const at = SortedIds.lowerBound(c.ids, c.n, id);
    c.ids.copyWithin(at + 1, at, c.n);
    c.slots.copyWithin(at + 1, at, c.n);
    c.ids[at] = id;
    c.slots[at] = slot;
    c.n += 1;
  }

  /** Unfiles the id; answers its slot, or -1 when absent. */
  remove(id: number): number {
    const ci = this.chunkFor(id);
    if (ci === this.chunks.length) return -1;
    const c = this.chunks[ci];
    const at = SortedIds.lowerBound(c.ids, c.n, id);
    if (at >= c.n || c.ids[at] !== id) return -1;
    const slot = c.slots[at];
    c.ids.copyWithin(at, at + 1, c.n);
    c.slots.copyWithin(at, at + 1, c.n);
    c.n -= 1;
    if (c.n === 0) this.chunks.splice(ci, 1);
    return slot;
  }

  /** How many ids are greater than `id`. */
  countAbove(id: number): number {
    let count = 0;
    for (let ci = this.chunks.length - 1; ci >= 0; ci--) {
      const c = this.chunks[ci];
      if (c.ids[0] > id) {
        count += c.n;
        continue;
      }
      return count + c.n - SortedIds.lowerBound(c.ids, c.n, id + 1);
    }
    return count;
  }

  /** Slots from the largest id down, while `visit` answers true. */
  descending(visit: (id: number, slot: number) => boolean): void {
    for (let ci = this.chunks.length - 1; ci >= 0; ci--) {
      const c = this.chunks[ci];
      for (let i = c.n - 1; i >= 0; i--) if (!visit(c.ids[i], c.slots[i])) return;
    }
  }
}

/**
 * Points of one cell are kept side by side in buckets of this many, chained per cell, so a search
 * reads a cell's coordinates in a row instead of hopping through memory order by order: at a
 * million waiting orders a cell holds hundreds, and each hop was a cache miss.
 */
const BUCKET = 16;

export class HallPoints {
  // per slot (an order's place in these arrays, found by id through `byId`)
  private capacity = 0;
  private ids = new Float64Array(0);
  /** the order's updated_at as last filed */
  private changed = new Float64Array(0);
  /** where the slot's point is in the buckets: bucket × BUCKET + index; for a free slot, the next free slot */
  private entryOf = new Int32Array(0);
  /** first free slot below `used` */
  private freeSlot = -1;
  private used = 0;

  // per bucket entry: latitude and longitude side by side, and the slot they belong to
  private bucketCapacity = 0;
  private coords = new Float64Array(0);
  private entrySlot = new Int32Array(0);
  // per bucket: how many entries it holds, its cell, and the next bucket of that cell (or the next free one)
  private fill = new Int32Array(0);
  private bucketCell = new Int32Array(0);
  private bucketNext = new Int32Array(0);
  private freeBucket = -1;
  private usedBuckets = 0;

  /** each cell's first bucket, the only one that may be partly filled */
  private readonly heads = new Int32Array(COLS * ROWS).fill(-1);
  /** orders filed in each cell, so a cell too far to look into is passed without walking it */
  private readonly cellSizes = new Int32Array(COLS * ROWS);
  private readonly byId = new SortedIds();
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(id: number): boolean {
    return this.byId.slotOf(id) >= 0;
  }

  /** Files the order at its point, as changed at `changedAt`; an order already filed moves there. */
  set(id: number, point: Point, changedAt = 0): void {
    const old = this.byId.slotOf(id);
    if (old >= 0) {
      const e = this.entryOf[old];
      if (this.coords[2 * e] === point.lat && this.coords[2 * e + 1] === point.lng) {
        this.changed[old] = changedAt;
        return;
      }
      this.delete(id);
    }
    const slot = this.allocateSlot();
    const cell = cellY(point.lat) * COLS + cellX(point.lng);
    let bucket = this.heads[cell];
    if (bucket < 0 || this.fill[bucket] === BUCKET) {
      const head = this.allocateBucket();
      this.fill[head] = 0;
      this.bucketCell[head] = cell;
      this.bucketNext[head] = bucket;
      this.heads[cell] = head;
      bucket = head;
    }
    const e = bucket * BUCKET + this.fill[bucket]++;
    this.coords[2 * e] = point.lat;
    this.coords[2 * e + 1] = point.lng;
    this.entrySlot[e] = slot;
    this.ids[slot] = id;
    this.changed[slot] = changedAt;
    this.entryOf[slot] = e;
    this.cellSizes[cell] += 1;
    this.byId.insert(id, slot);
    this.count += 1;
  }

  delete(id: number): boolean {
    const slot = this.byId.remove(id);
    if (slot < 0) return false;
    // the cell's last entry (at the end of its first bucket) takes the place of the one removed
    const e = this.entryOf[slot];
    const cell = this.bucketCell[Math.floor(e / BUCKET)];
    const head = this.heads[cell];
    const last = head * BUCKET + this.fill[head] - 1;
    if (last !== e) {
      this.coords[2 * e] = this.coords[2 * last];
      this.coords[2 * e + 1] = this.coords[2 * last + 1];
      const moved = this.entrySlot[last];
      this.entrySlot[e] = moved;
      this.entryOf[moved] = e;
    }
    if (--this.fill[head] === 0) {
      this.heads[cell] = this.bucketNext[head];
      this.bucketNext[head] = this.freeBucket;
      this.freeBucket = head;
    }
    this.cellSizes[cell] -= 1;
    this.entryOf[slot] = this.freeSlot;
    this.freeSlot = slot;
    this.count -= 1;
    return true;
  }

  /** Room for at least `n` orders; grows by half at least, so filing n orders copies O(n) in all. */
  reserve(n: number): void {
    if (n > this.capacity) this.growSlots(Math.max(n, Math.ceil(this.capacity * 1.5)));
  }

  private allocateSlot(): number {
    if (this.freeSlot >= 0) {
      const slot = this.freeSlot;
      this.freeSlot = this.entryOf[slot];
      return slot;
    }
    if (this.used === this.capacity) this.growSlots(Math.max(1024, Math.ceil(this.capacity * 1.5)));
    return this.used++;
  }

  private allocateBucket(): number {
    if (this.freeBucket >= 0) {
      const bucket = this.freeBucket;
      this.freeBucket = this.bucketNext[bucket];
      return bucket;
    }
    if (this.usedBuckets === this.bucketCapacity) this.growBuckets(Math.max(256, Math.ceil(this.bucketCapacity * 1.5)));
    return this.usedBuckets++;
  }

  private growSlots(capacity: number): void {
    this.ids = widen(this.ids, new Float64Array(capacity), this.used);
    this.changed = widen(this.changed, new Float64Array(capacity), this.used);
    this.entryOf = widen(this.entryOf, new Int32Array(capacity), this.used);
    this.capacity = capacity;
  }

  private growBuckets(capacity: number): void {
    const entries = this.usedBuckets * BUCKET;
    this.coords = widen(this.coords, new Float64Array(2 * capacity * BUCKET), 2 * entries);
    this.entrySlot = widen(this.entrySlot, new Int32Array(capacity * BUCKET), entries);
    this.fill = widen(this.fill, new Int32Array(capacity), this.usedBuckets);
    this.bucketCell = widen(this.bucketCell, new Int32Array(capacity), this.usedBuckets);
    this.bucketNext = widen(this.bucketNext, new Int32Array(capacity), this.usedBuckets);
    this.bucketCapacity = capacity;
  }

  private km(from: Point, slot: number): number {
    const e = this.entryOf[slot];
    return distance(from.lng, from.lat, this.coords[2 * e + 1], this.coords[2 * e]);
  }

  /** When a filed order last changed (as filed), or null when it is not filed. */
  changedAt(id: number): number | null {
    const slot = this.byId.slotOf(id);
    return slot < 0 ? null : this.changed[slot];
  }

  /** The distance to a filed order, or null when it is not filed. */
  kmTo(from: Point, id: number): number | null {
    const slot = this.byId.slotOf(id);
    return slot < 0 ? null : this.km(from, slot);
  }

  /**
   * The k orders nearest to `from` that `keep` accepts, in hitOrder. Cells are visited ring by ring
   * around the point's cell until every order left is provably farther than the k-th found, so equal
   * distances at the edge are all weighed and the cut is the same for every k.
   */
  nearest(from: Point, k: number, keep: ((id: number) => boolean) | null = null): PointHit[] {
    if (k <= 0 || this.count === 0) return [];
    const best = this.bestOf(k);
    const cx = cellX(from.lng);
    const cy = cellY(from.lat);
    const cosLat = Math.cos(from.lat * RAD);
    let seen = 0;
    for (let ring = 0; seen < this.count; ring++) {
      if (cx - ring < 0 && cy - ring < 0 && cx + ring >= COLS && cy + ring >= ROWS) break;
      if (best.full && ringBoundKm(from.lat, ring) > best.worstKm + EPS_KM) break;
      if (ring === 0) {
        seen += this.visit(best, from, cosLat, cx, cy, keep);
        continue;
      }
      for (let x = cx - ring; x <= cx + ring; x++) {
        seen += this.visit(best, from, cosLat, x, cy - ring, keep);
        seen += this.visit(best, from, cosLat, x, cy + ring, keep);
      }
      for (let y = cy - ring + 1; y <= cy + ring - 1; y++) {
        seen += this.visit(best, from, cosLat, cx - ring, y, keep);
        seen += this.visit(best, from, cosLat, cx + ring, y, keep);
      }
    }
    return best.sorted();
  }

  /** the best-hits heap for a search of k, reused from search to search (a search runs to its end at once) */
  private bestOf(k: number): BestHits {
    if (!this.best || this.best.k !== k) this.best = new BestHits(k);
    this.best.size = 0;
    return this.best;
  }

  private best: BestHits | null = null;

  /** Offers the orders of one cell to the search; answers how many the cell holds. */
  private visit(best: BestHits, from: Point, cosLat: number, x: number, y: number, keep: ((id: number) => boolean) | null): number {
    if (x < 0 || x >= COLS || y < 0 || y >= ROWS) return 0;
    const cell = y * COLS + x;
    let bucket = this.heads[cell];
    if (bucket < 0) return 0;
    const size = this.cellSizes[cell];
    if (best.full && cellBoundKm(from.lng, from.lat, cosLat, x, y) > best.worstKm + EPS_KM) return size;
    const coords = this.coords;
    for (; bucket >= 0; bucket = this.bucketNext[bucket]) {
      const end = bucket * BUCKET + this.fill[bucket];
      for (let e = bucket * BUCKET; e < end; e++) {
        const lat = coords[2 * e];
        // no nearer than the difference in latitude: most of a cell is passed on that alone
        if (best.full && Math.abs(lat - from.lat) * KM_PER_DEG > best.worstKm + EPS_KM) continue;
        const km = distance(from.lng, from.lat, coords[2 * e + 1], lat);
        // farther than the k-th found: the order's id and change time are not even looked at
        if (best.full && km > best.worstKm) continue;
        const slot = this.entrySlot[e];
        const id = this.ids[slot];
        if (keep === null || keep(id)) best.offer(km, id, this.changed[slot]);
      }
    }
    return size;
  }

  /** Up to k order ids, newest (largest id) first, above `afterId`. */
  newest(k: number, afterId = 0): number[] {
    const out: number[] = [];
    if (k <= 0) return out;
    this.byId.descending((id) => {
      if (id <= afterId) return false;
      out.push(id);
      return out.length < k;
    });
    return out;
  }

  /** How many filed orders have an id above `afterId`. */
  countAbove(afterId: number): number {
    return this.byId.countAbove(afterId);
  }

  /** Every filed order above `afterId` with its distance from `from`. */
  above(afterId: number, from: Point): PointHit[] {
    const out: PointHit[] = [];
    this.byId.descending((id, slot) => {
      if (id <= afterId) return false;
      out.push({ id, km: this.km(from, slot) });
      return true;
    });
    return out;
  }
}
