/**
 * The shipper's order list: one user's orders not deleted, newest first, all of them or those of some
 * statuses. A page walks the list's index (`orders_shipper_list`, `orders_shipper_status`) for its ids
 * and what tells whether an order's record changed, and reads whole records only for orders whose
 * record it does not hold yet; a client that sends the last id it holds is paged by key (ids below
 * it) instead of by offset.
 *
 * Whole pages are kept as their answer's bytes with the shipper's list version they were read at:
 * the database counts it up on every change to what the list shows (see the
 * `user_order_list_versions` migration), whichever process makes it. Each request reads the version
 * (one primary-key lookup, in the session's read) before anything else, so a change committed meanwhile shows at the next
 * request, and answers a kept page of the same version, shipper and paging as it is. The total is
 * counted once per version too.
 *
 * A page not kept is built from its orders' records, each kept as its JSON text with what it was made
 * from: the order's last change (`updated_at`, which every write to an order sets, receipts
 * included), the driver's name and plate, the rating, and the shipper's name, phone and picture (the
 * viewer's own, read with the session). The page's query reads all of these again, so a text is used
 * only while every source is as it was. A text made within a second of the order's change is not
 * kept, for writes in the same millisecond.
 *
 * A record's track grant is renewed when it is older than GRANT_REUSE_MS, so a page is kept no longer
 * than its oldest record's grant may be reused.
 */
import { sql, type Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import { reusableQuery, type ReusableQuery } from '../db/reusableQuery.js';
import type { Settings } from '../settings.js';
import { orderRecords, recordColumns, type OrderRecord } from './orderRecord.js';
import { pageExtend, type Page } from './paging.js';

const KEPT_COUNTS = 10_000;
/** About 1.5 KiB each. */
const KEPT_RECORDS = 20_000;
/** The kept pages' answers together, at most. */
const KEPT_PAGE_BYTES = 32 * 1024 * 1024;
/** A kept record's track grant is at most this old: it opens the track 7 days less these minutes. */
export const GRANT_REUSE_MS = 10 * 60_000;
/** Changes this recent may be followed by another in the same millisecond: their results are not kept. */
const SETTLED_MS = 1000;

export interface ListQuery {
  userId: number;
  /** null: every status */
  statuses: number[] | null;
  limit: number;
  offset: number;
  /** the last id the client holds: the page is the ids below it */
  beforeId: number | null;
}

/** The shipper as their records show them: the signed-in user's row. */
export interface ListShipper {
  id: number;
  name: string;
  nickname: string;
  mobile: string | null;
  avatar: string | null;
}

interface PageRow {
  id: number;
  updated_at: number;
  driver_name: string | null;
  driver_car_num: string | null;
  star: number | null;
}

interface KeptRecord {
  /** what the text was made from, joined */
  source: string;
  madeAt: number;
  /** the record's JSON as UTF-8 */
  text: Buffer;
}

interface KeptPage {
  version: number;
  /** the page is answered as it is before this moment */
  until: number;
  /** the answer's JSON as UTF-8 */
  bytes: Buffer;
}

const COMMA = Buffer.from(',');
const HEAD = Buffer.from('{"code":0,"msg":"操作成功","data":[');

const sample = { userId: -101, status1: -102, status2: -103, limit: -104, offset: -105, beforeId: -106 };

function pageQuery(statusCount: 0 | 1 | 2, byKey: boolean): ReusableQuery<number[], PageRow> {
  return reusableQuery(
    (db, userId, status1, status2, limit, from) => {
      // the page's ids from the index alone, then their rows: a deep page skips index entries only
      let ids = db.selectFrom('orders').select('id').where('user_id', '=', userId).where('shipper_deleted_at', 'is', null);
      if (statusCount === 1) ids = ids.where('order_status', '=', status1);
      if (statusCount === 2) ids = ids.where('order_status', 'in', [status1, status2]);
      ids = ids.orderBy('id', 'desc').limit(limit);
      ids = byKey ? ids.where('id', '<', from) : ids.offset(from);
      return db
        .selectFrom(ids.as('page'))
        .innerJoin('orders', 'orders.id', 'page.id')
        .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
        .leftJoin('driver_ratings', 'driver_ratings.order_id', 'orders.id')
        .select(['orders.id', 'orders.updated_at', 'drivers.name as driver_name', 'drivers.car_num as driver_car_num', 'driver_ratings.star'])
        .orderBy('orders.id', 'desc');
    },
    [sample.userId, sample.status1, sample.status2, sample.limit, byKey ? sample.beforeId : sample.offset],
  );
}

// one compiled form per number of statuses and way of paging; each takes the same five values
const pageQueries = new Map<string, ReusableQuery<number[], PageRow>>();
function pageRows(db: Kysely<Database>, q: ListQuery): Promise<PageRow[]> {
  const statuses = q.statuses ?? [];
  if (statuses.length > 2) throw new Error('a list names at most two statuses');
  const count = statuses.length as 0 | 1 | 2;
  const byKey = q.beforeId !== null;
  const name = `${count}:${byKey}`;
  let query = pageQueries.get(name);
  if (!query) {
    query = pageQuery(count, byKey);
    pageQueries.set(name, query);
  }
  return query.run(db, q.userId, statuses[0] ?? 0, statuses[1] ?? 0, q.limit, byKey ? q.beforeId! : q.offset);
}

const listVersion = reusableQuery(
  (db, userId: number) => db.selectFrom('user_order_list_versions').select('version').where('user_id', '=', userId),
  [sample.userId],
);

const sourceOf = (updatedAt: number, driverName: string, carNum: string, star: number | null, shipper: string) =>
  `${updatedAt}\u0000${driverName}\u0000${carNum}\u0000${star ?? ''}\u0000${shipper}`;

export class ShipperLists {
  private readonly counts = new Map<string, { version: number; total: number }>();
  private readonly records = new Map<number, KeptRecord>();
  private readonly pages = new LRUCache<string, KeptPage>({ maxSize: KEPT_PAGE_BYTES, sizeCalculation: (page) => page.bytes.length });

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
  ) {}

  private mine(q: ListQuery) {
    let query = this.db.selectFrom('orders').where('user_id', '=', q.userId).where('shipper_deleted_at', 'is', null);
    if (q.statuses) query = query.where('order_status', q.statuses.length === 1 ? '=' : 'in', q.statuses.length === 1 ? q.statuses[0] : q.statuses);
    return query;
  }

  /**
   * The list's answer as JSON (UTF-8): the page's records and the paging figures. `version`: the
   * shipper's list version when the caller read it already (with the session); read here otherwise.
   */
  async answer(q: ListQuery, shipper: ListShipper, page: Page, now = Date.now(), version?: number): Promise<Buffer> {
    version ??= Number((await listVersion.run(this.db, q.userId))[0]?.version ?? 0);
    const shipperSource = `${shipper.name || shipper.nickname}\u0000${shipper.mobile ?? ''}\u0000${shipper.avatar ?? ''}`;
    const where = q.beforeId === null ? `@${q.offset}` : `<${q.beforeId}`;
    const key = `${q.userId}:${q.statuses?.join(',') ?? '*'}:${q.limit}:${where}:${page.page}:${shipperSource}`;
    const kept = this.pages.get(key);
    if (kept && kept.version === version && now < kept.until) return kept.bytes;

    const [rows, total] = await Promise.all([pageRows(this.db, q), this.total(q, version)]);
    let oldest = now;
    const texts: (Buffer | undefined)[] = rows.map((row) => {
      const kept = this.records.get(row.id);
      if (!kept || now - kept.madeAt >= GRANT_REUSE_MS) return undefined;
      const source = sourceOf(Number(row.updated_at), row.driver_name ?? '', row.driver_car_num ?? '', row.star === null ? null : Number(row.star), shipperSource);
      if (kept.source !== source) return undefined;
      oldest = Math.min(oldest, kept.madeAt);
      return kept.text;
    });
    const missing = rows.filter((_, i) => texts[i] === undefined).map((r) => r.id);
    if (missing.length > 0) {
      const made = await this.make(missing, q.userId, now);
      rows.forEach((row, i) => {
        texts[i] ??= made.get(row.id);
      });
    }
    // an order deleted between the two reads is left out, as the next page read would
    const parts: Buffer[] = [HEAD];
    for (const text of texts) {
      if (text === undefined) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(text);
    }
    parts.push(Buffer.from(`],"extend":${JSON.stringify(pageExtend(page, total))}}`));
    const bytes = Buffer.concat(parts);
    this.pages.set(key, { version, until: oldest + GRANT_REUSE_MS, bytes });
    return bytes;
  }

  /** Builds the records of these orders of the shipper, keeps their texts, and answers them by id. */
  private async make(ids: number[], userId: number, now: number): Promise<Map<number, Buffer>> {
    const orders = await this.db
      .selectFrom('orders')
      .select([...recordColumns, 'updated_at'])
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('shipper_deleted_at', 'is', null)
      .execute();
    // the viewer is the orders' shipper, which is all a record asks of the viewer here
    const records = await orderRecords(this.db, this.settings, orders, { userId, driverId: null }, now);
    const made = new Map<number, Buffer>();
    records.forEach((record, i) => {
      const text = Buffer.from(JSON.stringify(record));
      made.set(record.id, text);
      const updatedAt = Number(orders[i].updated_at);
      if (now - updatedAt <= SETTLED_MS) return;
      this.keep(record.id, { source: recordSource(record, updatedAt), madeAt: now, text });
    });
    return made;
  }

  private keep(id: number, kept: KeptRecord) {
    this.records.delete(id);
    if (this.records.size >= KEPT_RECORDS) this.records.delete(this.records.keys().next().value!);
    this.records.set(id, kept);
  }

  private async total(q: ListQuery, version: number): Promise<number> {
    const key = `${q.userId}:${q.statuses?.join(',') ?? '*'}`;
    const kept = this.counts.get(key);
    if (kept && kept.version === version) return kept.total;
    const row = await this.mine(q).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    const total = Number(row.n);
    this.counts.delete(key);
    if (this.counts.size >= KEPT_COUNTS) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, { version, total });
    return total;
  }
}

/** What a record was made from, read back from the record itself (so a change between reads shows). */
function recordSource(record: OrderRecord, updatedAt: number): string {
  const shipper = `${record.userInfo.name}\u0000${record.userInfo.mobile}\u0000${record.userInfo.avatarurl}`;
  return sourceOf(updatedAt, record.siji_name, record.car_num, record.is_comment ? record.comment_star : null, shipper);
}
