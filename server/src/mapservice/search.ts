import { haversine, type LngLat } from '../domain/route.js';
import { matchTier, samePlace, type Place, type Poi, type PlaceIndex } from './places.js';

export type SavedPlaces = (keyword: string, city: string) => Promise<Place[]>;

export interface TextQuery {
  keywords: string;
  /** typecodes (or their leading digits), "|" separated */
  types?: string;
  region?: string;
  citylimit: boolean;
}

export interface AroundQuery {
  centre: LngLat;
  radius: number;
  keywords?: string;
  types?: string;
  sortrule: 'distance' | 'weight';
}

const alternatives = (s: string | undefined) =>
  (s ?? '')
    .split('|')
    .map((k) => k.trim())
    .filter(Boolean);

function bestTier(poi: Poi, keywords: string[]): number | undefined {
  let best: number | undefined;
  for (const k of keywords) {
    const t = matchTier(poi, k);
    if (t !== undefined && (best === undefined || t < best)) best = t;
  }
  return best;
}

function typeMatches(poi: Poi, types: string[]): boolean {
  return types.length === 0 || types.some((t) => poi.typecode.startsWith(t.replace(/0+$/, '')) || poi.type.includes(t));
}

/** Saved places never break a search: a failing source is reported and left out. */
async function savedPois(index: PlaceIndex, source: SavedPlaces | undefined, keyword: string, city: string, onError: (e: unknown) => void) {
  if (!source) return [];
  try {
    const places = await source(keyword, city);
    return places.map((p, i) => index.fromSaved(p, i)).filter((p): p is Poi => p !== undefined);
  } catch (e) {
    onError(e);
    return [];
  }
}

function merge(gazetteerPois: Poi[], saved: Poi[]): Poi[] {
  return [...gazetteerPois, ...saved.filter((s) => !gazetteerPois.some((g) => samePlace(g, s)))];
}

/** Keyword search: places inside the named city first (only those with citylimit), then by how well the name matches. */
export async function textSearch(index: PlaceIndex, q: TextQuery, saved: SavedPlaces | undefined, onError: (e: unknown) => void): Promise<Poi[]> {
  const keywords = alternatives(q.keywords);
  const types = alternatives(q.types);
  const region = q.region ? index.resolveRegion(q.region) : undefined;
  const inRegion = (p: Poi) => (region?.city ? p.cityAdcode === region.city.adcode : region?.province ? p.pname === region.province : true);
  const cityName = region?.city?.name ?? q.region ?? '';
  const extra = (await Promise.all(keywords.map((k) => savedPois(index, saved, k, cityName, onError)))).flat();
  const hits: { poi: Poi; inside: boolean; tier: number }[] = [];
  for (const poi of merge(index.pois, extra)) {
    if (!typeMatches(poi, types)) continue;
    // a saved place the source already matched (say, by its house number) still counts, after the rest
    const tier = keywords.length ? bestTier(poi, keywords) ?? (extra.includes(poi) ? 4 : undefined) : 4;
    if (tier === undefined) continue;
    const inside = inRegion(poi);
    if (q.citylimit && region && !inside) continue;
    hits.push({ poi, inside, tier });
  }
  hits.sort(
    (a, b) =>
      Number(b.inside) - Number(a.inside) ||
      a.tier - b.tier ||
      b.poi.weight - a.poi.weight ||
      a.poi.name.length - b.poi.name.length ||
      a.poi.id.localeCompare(b.poi.id),
  );
  return hits.map((h) => h.poi);
}

/** Nearby search: places within the radius, nearest first (or the more prominent first with sortrule weight). */
export async function aroundSearch(
  index: PlaceIndex,
  q: AroundQuery,
  saved: SavedPlaces | undefined,
  onError: (e: unknown) => void,
): Promise<{ poi: Poi; distance: number }[]> {
  const keywords = alternatives(q.keywords);
  const types = alternatives(q.types);
  const area = index.locate(q.centre);
  const extra = area ? await savedPois(index, saved, keywords.join(' '), area.city.name, onError) : [];
  const hits: { poi: Poi; distance: number; tier: number }[] = [];
  for (const poi of merge(index.pois, extra)) {
    const distance = haversine(q.centre, poi);
    if (distance > q.radius || !typeMatches(poi, types)) continue;
    const tier = keywords.length ? bestTier(poi, keywords) : 0;
    if (tier === undefined) continue;
    hits.push({ poi, distance, tier });
  }
  // a point among named places is named by them, not by the city or district it lies in
  const isArea = (poi: Poi) => poi.weight >= 2;
  if (keywords.length === 0 && types.length === 0 && hits.some((h) => !isArea(h.poi))) {
    hits.splice(0, hits.length, ...hits.filter((h) => !isArea(h.poi)));
  }
  hits.sort((a, b) =>
    q.sortrule === 'weight'
      ? a.tier - b.tier || b.poi.weight - a.poi.weight || a.distance - b.distance
      : a.distance - b.distance || a.tier - b.tier,
  );
  return hits.map(({ poi, distance }) => ({ poi, distance }));
}
