import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../http/refusal.js';
import {
  OK,
  MapServiceError,
  failures,
  intParam,
  invalid,
  missing,
  parseLocation,
  poiAnswer,
} from './answers.js';
import { districtAnswerText, MAX_SUBDISTRICT } from './district.js';
import { drivingRoute } from './driving.js';
import { addressRegion, geocode, parseAddress, parsedAddressPoi, reverseGeocode } from './geocode.js';
import { placeIndex, placeIndexReady, type Poi } from './places.js';
import { aroundSearch, textSearch, type SavedPlaces, type SavedSource } from './search.js';

export type { Place } from './places.js';
export type { SavedPlaces } from './search.js';

export interface MapServiceOptions {
  /** keys the service accepts; any other key is refused as the provider refuses it */
  keys: string[];
  /**
   * the caller's own saved places, searched along with the bundled gazetteer ('' as keyword: all of
   * the city); asked only for a request that carries the token of a signed-in user
   */
  savedPlaces?: SavedPlaces;
  /** the signed-in user a request carries the token of, or null */
  userOf?: (req: FastifyRequest) => Promise<number | null>;
  /** bounds of one request's work; by default the provider's own */
  bounds?: Partial<MapBounds>;
  /** requests per client address and minute, counted in this store (@fastify/rate-limit's); none: no limit */
  rateLimit?: { perMinute: number; store: NonNullable<RateLimitPluginOptions['store']>; refusalDelayMs?: number };
}

export interface MapBounds {
  /** most "|"-joined alternatives of a keyword */
  maxAlternatives: number;
  /** most waypoints of a route */
  maxWaypoints: number;
}

type Query = Record<string, string | string[] | undefined>;

/** No parameter of the provider's is longer (16 waypoints are about 400). */
const MAX_PARAM_LENGTH = 1000;
/** Typed texts are short; a long one would only cost work. */
const MAX_TEXT_LENGTH = 100;
/** each alternative of a keyword is a search of its own */
const MAX_ALTERNATIVES = 10;

/** A parameter as one text: the first of repeated ones, trimmed; absent or blank is undefined. */
function param(query: Query, name: string): string | undefined {
  const v = query[name];
  const first = Array.isArray(v) ? v[0] : v;
  const t = first?.trim();
  if (t && t.length > MAX_PARAM_LENGTH) throw invalid(name);
  return t ? t : undefined;
}

/** A typed text (keywords, an address): bounded in length and in "|" alternatives. */
function typedText(query: Query, name: string, alternatives = MAX_ALTERNATIVES): string | undefined {
  const t = param(query, name);
  if (t && (t.length > MAX_TEXT_LENGTH * alternatives || t.split('|').length > alternatives || t.split('|').some((k) => k.length > MAX_TEXT_LENGTH))) throw invalid(name);
  return t;
}

const required = (query: Query, name: string) => param(query, name) ?? (() => { throw missing(name); })();

const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 25;
/** the provider answers at most this many results for one query */
const MAX_COUNT = 900;

function page<T>(items: T[], query: Query): T[] {
  const offset = intParam(param(query, 'offset'), PAGE_SIZE, MAX_PAGE_SIZE);
  const pageNo = intParam(param(query, 'page'), 1, 100);
  return items.slice((pageNo - 1) * offset, pageNo * offset);
}

/** the provider takes at most 16 waypoints */
const MAX_WAYPOINTS = 16;
/** A box round the country: a route to anywhere else is refused rather than drawn across the globe. */
const inChina = (p: { lng: number; lat: number }) => p.lng >= 73 && p.lng <= 135.2 && p.lat >= 3.5 && p.lat <= 53.7;

/** A client over its limit waits this long for its refusal, so that it cannot spin on refusals. */
const REFUSAL_DELAY_MS = 1000;

/** The local map web service: place search, geocoding and driving routes in the provider's own answer formats. */
export default async function mapService(app: FastifyInstance, options: MapServiceOptions): Promise<void> {
  const keys = new Set(options.keys);
  const index = () => placeIndex();
  const maxAlternatives = Math.min(options.bounds?.maxAlternatives ?? MAX_ALTERNATIVES, MAX_ALTERNATIVES);
  const maxWaypoints = Math.min(options.bounds?.maxWaypoints ?? MAX_WAYPOINTS, MAX_WAYPOINTS);
  const typed = (query: Query, name: string) => typedText(query, name, maxAlternatives);

  if (options.rateLimit) {
    const { perMinute, store, refusalDelayMs = REFUSAL_DELAY_MS } = options.rateLimit;
    await app.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      store,
      // the provider's answers carry no such headers
      addHeaders: {},
      addHeadersOnExceeding: {},
      errorResponseBuilder: () => new MapServiceError(failures.tooFrequent, 'requests per address and minute'),
    });
    app.setErrorHandler(async (error, req, reply) => {
      reply.code(200).type('application/json; charset=utf-8');
      if (error instanceof MapServiceError) {
        if (error.answer === failures.tooFrequent) await new Promise((resolve) => setTimeout(resolve, refusalDelayMs));
        return error.answer;
      }
      // a request refused before its route (a NUL in the query, a malformed request): the caller's mistake
      const status = (error as { statusCode?: number }).statusCode;
      if (error instanceof Refusal || (status !== undefined && status >= 400 && status < 500)) return failures.invalidParams;
      req.log.error(error, 'map service failed');
      return failures.unknown;
    });
  }

  /** Saved places of the caller only: nobody signed in sees none. */
  const savedOf = async (req: FastifyRequest): Promise<SavedSource | undefined> => {
    if (!options.savedPlaces || !options.userOf) return undefined;
    const userId = await options.userOf(req);
    return userId === null ? undefined : { places: options.savedPlaces, userId };
  };

  const handle =
    // an answer is an object, or the whole answer already written as JSON text (a kept one)
    (answer: (query: Query, req: FastifyRequest) => Promise<object | string> | object | string) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const query = (req.query ?? {}) as Query;
      reply.type('application/json; charset=utf-8');
      try {
        const key = param(query, 'key');
        if (!key || !keys.has(key)) return failures.invalidKey;
        // right after a start the index may still be in the making: wait for it, without holding up others
        const ready = placeIndexReady();
        if (ready instanceof Promise) await ready;
        const found = await answer(query, req);
        return typeof found === 'string' ? found : { ...OK, ...found };
      } catch (e) {
        if (e instanceof MapServiceError) return e.answer;
        req.log.error(e, 'map service failed');
        return failures.unknown;
      }
    };

  /** A typed address as a search result, placed where its finest known part is. */
  const addressEntry = (keywords: string, regionText: string | undefined): Poi | undefined => {
    // a city the text names itself wins over the one the search is made in
    const own = parseAddress(index(), keywords);
    const within = regionText ? index().resolveRegion(regionText)?.city : undefined;
    const parsed = own.city || !within ? own : parseAddress(index(), keywords, within);
    return parsedAddressPoi(index(), keywords, parsed);
  };

  const logSavedFailure = (req: FastifyRequest) => (e: unknown) => req.log.warn(e, 'saved places unavailable for a map search');
  const suggestion = { keywords: [] as [], cities: [] as [] };

  app.get(
    '/v3/place/text',
    handle(async (query, req) => {
      const keywords = typed(query, 'keywords');
      const types = typed(query, 'types');
      if (!keywords && !types) throw missing('keywords');
      const regionText = param(query, 'city') ?? param(query, 'region');
      const citylimit = param(query, 'citylimit') === 'true';
      const hits = await textSearch(index(), { keywords: keywords ?? '', types, region: regionText, citylimit }, await savedOf(req), logSavedFailure(req));
      const found = hits.map((h) => h.poi);
      // an address with no place of that name is still offered, at the finest part of it that can be placed
      if (keywords && !types && !hits.some((h) => h.tier <= 4)) {
        const entry = addressEntry(keywords, regionText);
        if (entry && !(citylimit && regionText && entry.cityAdcode !== index().resolveRegion(regionText)?.city?.adcode)) found.unshift(entry);
      }
      return { count: String(Math.min(found.length, MAX_COUNT)), suggestion, pois: page(found, query).map((p) => poiAnswer(p)) };
    }),
  );

  app.get(
    '/v3/place/around',
    handle(async (query, req) => {
      const centre = parseLocation(required(query, 'location'), 'location');
      const radius = intParam(param(query, 'radius'), 3000, 50_000, 0);
      const keywords = typed(query, 'keywords');
      const types = typed(query, 'types');
      const sortrule = param(query, 'sortrule') === 'weight' ? 'weight' : 'distance';
      let found: { poi: Poi; distance: number }[] = await aroundSearch(index(), { centre, radius, keywords, types, sortrule }, await savedOf(req), logSavedFailure(req));
      if (found.length === 0 && !keywords && !types) {
        // the gazetteer is sparse away from the big cities: still name the area a point lies in
        const area = index().locate(centre);
        if (area) {
          const { city, district } = area;
          found = [
            {
              poi: {
                id: `VMA${district?.adcode ?? city.adcode}`,
                name: district?.name ?? city.name,
                type: district ? '地名地址信息;普通地名;区县级地名' : '地名地址信息;普通地名;地市级地名',
                typecode: district ? '190105' : '190104',
                lng: centre.lng,
                lat: centre.lat,
                ...addressRegion(city, district),
              },
              distance: 0,
            },
          ];
        }
      }
      return {
        count: String(Math.min(found.length, MAX_COUNT)),
        suggestion,
        pois: page(found, query).map(({ poi, distance }) => poiAnswer(poi, distance)),
      };
    }),
  );

  app.get(
    '/v3/geocode/geo',
    handle((query) => {
      const address = typed(query, 'address') ?? required(query, 'address');
      const cityParam = param(query, 'city');
      const region = cityParam ? index().resolveRegion(cityParam) : undefined;
      const geocodes = geocode(index(), address, region?.city);
      return { count: String(geocodes.length), geocodes };
    }),
  );

  app.get(
    '/v3/geocode/regeo',
    handle((query) => {
      const point = parseLocation(required(query, 'location'), 'location');
      const radius = intParam(param(query, 'radius'), 1000, 3000, 0);
      return { regeocode: reverseGeocode(index(), point, radius, param(query, 'extensions') === 'all') };
    }),
  );

  app.get(
    '/v3/config/district',
    handle((query) => {
      const subdistrict = intParam(param(query, 'subdistrict'), 1, MAX_SUBDISTRICT, 0);
      return districtAnswerText(index(), typed(query, 'keywords') ?? '', subdistrict, param(query, 'extensions') === 'all', (districts) => ({ ...OK, count: String(districts.length), suggestion, districts }));
    }),
  );

  app.get(
    '/v3/direction/driving',
    handle((query) => {
      const origin = parseLocation(required(query, 'origin'), 'origin');
      const destination = parseLocation(required(query, 'destination'), 'destination');
      const waypointText = param(query, 'waypoints');
      const waypoints = waypointText ? waypointText.split(';').filter(Boolean).map((w) => parseLocation(w, 'waypoints')) : [];
      if (waypoints.length > maxWaypoints) throw invalid('waypoints');
      // the approximation drives inside the country only, as the provider's routes do
      if (!inChina(origin)) throw invalid('origin');
      if (!inChina(destination)) throw invalid('destination');
      if (!waypoints.every(inChina)) throw invalid('waypoints');
      return { count: '1', route: drivingRoute(origin, destination, waypoints, param(query, 'strategy') ?? '0') };
    }),
  );
}
