/** The address book: each shipper's saved places with a contact, seen and changed only by their owner. */
import { sql, type Kysely } from 'kysely';
import type { UserAddress } from '../db/tables/addresses.js';
import type { Database } from '../db/schema.js';
import { joinParts } from './joinParts.js';
import { lockUser } from '../db/locks.js';
import { reusableQuery } from '../db/reusableQuery.js';
import { Refusal } from '../http/refusal.js';
import { checkMobile } from './accounts.js';

/** What a user writes into an address record: every column but the keys, the default flag and the times. */
export type AddressInput = Omit<UserAddress, 'id' | 'user_id' | 'is_default' | 'created_at' | 'updated_at'>;

/** An address record as the app reads it. */
export interface AddressRecord extends AddressInput {
  id: number;
  is_default: number;
}

const notFound = () => new Refusal('地址不存在');

/** A fixed-line number: area code (0 and two or three digits), a dash or none, a local number of 7 or 8 digits. */
export const fixedLinePattern = /^0\d{2,3}-?[2-9]\d{6,7}$/;

/**
 * The phone of an address contact, which may be a landline: a number that starts with 1 takes the
 * mobile test, any other must be a fixed-line number.
 */
export function checkContactPhone(phone: string): string {
  if (phone === '') throw new Refusal('请输入手机号码');
  if (phone.startsWith('1')) return checkMobile(phone);
  if (!fixedLinePattern.test(phone)) throw new Refusal('请输入正确的手机号码');
  return phone;
}

export function addressRecord(row: Omit<UserAddress, 'user_id' | 'created_at' | 'updated_at'>): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    country: row.country,
    lng: Number(row.lng),
    lat: Number(row.lat),
    address_map: row.address_map,
    address_name: row.address_name,
    address: row.address,
    is_default: Number(row.is_default),
  };
}

/** The whole address as one text: the divisions the street address does not already name, the street address, the note. */
export function addressAll(a: Pick<AddressInput, 'province' | 'city' | 'country' | 'address_map' | 'address_name' | 'address'>): string {
  const street = a.address_map || a.address_name;
  return joinParts([joinParts([a.province, a.city, a.country, street]), a.address], ' ');
}

/** `%`, `_` and the escape character itself match literally */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface AddressPage {
  rows: AddressRecord[];
  total: number;
  last_page: number;
}

/** The user's addresses, or those matching a LIKE pattern in any of the texts a user searches. */
function bookOf(db: Kysely<Database>, userId: number, pattern: string | null) {
  const query = db.selectFrom('user_addresses').where('user_id', '=', userId);
  if (pattern === null) return query;
  return query.where((eb) =>
    eb.or(
      (['name', 'mobile', 'address_name', 'address_map', 'address'] as const).map(
        (column) => sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`,
      ),
    ),
  );
}

function pageOf(db: Kysely<Database>, userId: number, pattern: string | null, limit: number, offset: number) {
  // only what a record shows: every value read costs, and a page is read on every show of the list
  return bookOf(db, userId, pattern)
    .select(['id', 'name', 'mobile', 'province', 'city', 'country', 'lng', 'lat', 'address_map', 'address_name', 'address', 'is_default'])
    .orderBy('is_default', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
}

const countOf = (db: Kysely<Database>, userId: number, pattern: string | null) =>
  bookOf(db, userId, pattern).select((eb) => eb.fn.countAll<number>().as('count'));

// the list is read on every show of the screen: its four forms are compiled once
const sampleId = -9_000_001;
const samplePattern = '%sample-pattern%';
const [sampleLimit, sampleOffset] = [-9_000_002, -9_000_003];
const bookPage = reusableQuery((db, userId: number, limit: number, offset: number) => pageOf(db, userId, null, limit, offset), [sampleId, sampleLimit, sampleOffset]);
const bookCount = reusableQuery((db, userId: number) => countOf(db, userId, null), [sampleId]);
const searchPage = reusableQuery(
  (db, userId: number, pattern: string, limit: number, offset: number) => pageOf(db, userId, pattern, limit, offset),
  [sampleId, samplePattern, sampleLimit, sampleOffset],
);
const searchCount = reusableQuery((db, userId: number, pattern: string) => countOf(db, userId, pattern), [sampleId, samplePattern]);

export interface AddressPage {
  rows: AddressRecord[];
  total: number;
  last_page: number;
}

/**
 * One page of the user's addresses matching the keyword, the default first, then the latest
 * changed. The index on (user_id, is_default, updated_at, id) serves this order.
 */
export async function listAddresses(db: Kysely<Database>, userId: number, keyword: string, page: number, limit: number): Promise<AddressPage> {
  const k = keyword.trim();
  const offset = (page - 1) * limit;
  const [counted] = k ? await searchCount.run(db, userId, likePattern(k)) : await bookCount.run(db, userId);
  const rows = k ? await searchPage.run(db, userId, likePattern(k), limit, offset) : await bookPage.run(db, userId, limit, offset);
  const total = Number(counted?.count ?? 0);
  return { rows: rows.map(addressRecord), total, last_page: Math.max(1, Math.ceil(total / limit)) };
}

async function ownRow(db: Kysely<Database>, userId: number, id: number): Promise<UserAddress | undefined> {
  return db.selectFrom('user_addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function getAddress(db: Kysely<Database>, userId: number, id: number): Promise<AddressRecord> {
  const row = await ownRow(db, userId, id);
  if (!row) throw notFound();
  return addressRecord(row);
}

/**
 * Saves a new entry (`id` null) or changes one of the user's own. The first entry of a user who has
 * no default becomes the default, so that forms prefilled from it have something to show. A new
 * entry beyond `max` saved ones is refused.
 */
export async function saveAddress(
  db: Kysely<Database>,
  userId: number,
  id: number | null,
  input: AddressInput,
  max: number,
  now = Date.now(),
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (id !== null) {
      const updated = await trx
        .updateTable('user_addresses')
        .set({ ...input, updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw notFound();
      return id;
    }
    // two saves at once must not both find no default, nor both find room for one more
    await lockUser(trx, userId);
    const { count } = await trx
      .selectFrom('user_addresses')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= max) throw new Refusal(`地址簿最多保存${max}个地址`);
    const hasDefault = await trx
      .selectFrom('user_addresses')
      .select('id')
      .where('user_id', '=', userId)
      .where('is_default', '=', 1)
      .executeTakeFirst();
    const row = await trx
      .insertInto('user_addresses')
      .values({ ...input, user_id: userId, is_default: hasDefault ? 0 : 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Deletes the user's own entries; one foreign or unknown id refuses them all. A deleted default passes to the newest entry left. */
export async function deleteAddresses(db: Kysely<Database>, userId: number, ids: number[]): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw notFound();
  await db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('user_addresses').select(['id', 'is_default']).where('user_id', '=', userId).where('id', 'in', unique).execute();
    if (own.length !== unique.length) throw notFound();
    await trx.deleteFrom('user_addresses').where('user_id', '=', userId).where('id', 'in', unique).execute();
    if (own.some((r) => Number(r.is_default) === 1)) await promoteNewest(trx, userId);
  });
}

async function promoteNewest(db: Kysely<Database>, userId: number): Promise<void> {
  const newest = await db
    .selectFrom('user_addresses')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (newest) await db.updateTable('user_addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}

export async function setDefaultAddress(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await ownRow(trx, userId, id))) throw notFound();
    await trx.updateTable('user_addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute();
    await trx.updateTable('user_addresses').set({ is_default: 1 }).where('id', '=', id).execute();
  });
}

/** The user's default address with its whole text, or null when there is none. */
export async function defaultAddress(db: Kysely<Database>, userId: number): Promise<(AddressRecord & { address_all: string }) | null> {
  const row = await db.selectFrom('user_addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
  if (!row) return null;
  const record = addressRecord(row);
  return { ...record, address_all: addressAll(record) };
}
