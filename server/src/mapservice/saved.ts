import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findSession, type SessionPolicy } from '../http/auth.js';
import { UserStatus } from '../db/schema.js';
import type { FastifyRequest } from 'fastify';
import type { Place } from './places.js';
import type { SavedPlaces } from './search.js';

/** A search reads this many of the caller's saved places at most. */
const SAVED_PLACES_LIMIT = 200;

const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The places of the caller's own address book, for the local map service's searches: the place
 * itself (name, street address, position, divisions), never its contact, phone or house number.
 */
export function ownSavedPlaces(db: Kysely<Database>): SavedPlaces {
  return async (userId, keyword, city) => {
    let query = db
      .selectFrom('user_addresses')
      .select(['id', 'address_name', 'address_map', 'lng', 'lat', 'province', 'city', 'country'])
      .where('user_id', '=', userId);
    // in a municipality a saved address often names its district as the city (北京市 / 朝阳区)
    if (city) query = query.where((eb) => eb.or([eb('city', '=', city), eb('province', '=', city)]));
    for (const word of keyword.split(/\s+/).filter(Boolean)) {
      const pattern = likePattern(word);
      query = query.where((eb) =>
        eb.or([sql<boolean>`${eb.ref('address_name')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('address_map')} like ${pattern} escape '\\'`]),
      );
    }
    const rows = await query.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(SAVED_PLACES_LIMIT).execute();
    return rows.map((r): Place => {
      // only a municipality is a province whose name ends in 市; its districts stand where other cities stand
      const municipal = r.province.endsWith('市') && r.city !== r.province;
      return {
        id: `A${r.id}`,
        name: r.address_name,
        address: r.address_map,
        lng: Number(r.lng),
        lat: Number(r.lat),
        province: r.province,
        city: municipal ? r.province : r.city,
        district: municipal ? r.country || r.city : r.country,
      };
    });
  };
}

/**
 * The active user whose token the request carries (the app sends it to its own map service only), or
 * null; under the server's one session rule, so an ended session is ended here too.
 */
export function sessionUserOf(db: Kysely<Database>, policy: SessionPolicy): (req: FastifyRequest) => Promise<number | null> {
  return async (req) => {
    const header = req.headers.token;
    const token = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
    if (!token) return null;
    const user = await findSession(db, token, Date.now(), policy);
    return user && user.status === UserStatus.active ? user.id : null;
  };
}
