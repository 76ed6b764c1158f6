import { haversine, type LngLat } from '../domain/route.js';
import { normalise, samePlace, shortName, type Place, type Poi, type PlaceIndex } from './places.js';
import type { City } from '../db/data/gazetteer.js';
import { addressPoi, parseAddress } from './geocode.js';

/** Places a signed-in user saved; the map service asks only for the caller's own (userId). */
export type SavedPlaces = (userId: number, keyword: string, city: string) => Promise<Place[]>;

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

/** Saved places of the caller: none for a caller nobody signed in as. */
export interface SavedSource {
  places: SavedPlaces;
  userId: number;
}

/** Words people type for a kind of place, with the typecode prefixes of that kind. */
const TYPE_WORDS: [string[], string[]][] = [
  [['火车站', '高铁站', '车站', '动车站', '铁路站'], ['1502']],
  [['机场', '飞机场', '航站楼'], ['1501']],
  [['港口', '码头', '港区', '港'], ['1503']],
  [['汽车站', '客运站', '长途汽车站', '汽车客运站'], ['1504']],
  [['物流园', '物流园区', '物流', '物流中心', '货运站', '仓库', '公路港'], ['0705']],
  [['批发市场', '市场', '农贸市场', '菜市场', '商贸城'], ['0607']],
  [['工业园', '工业园区', '产业园', '开发区', '高新区', '园区', '保税区'], ['1201']],
  [['医院', '三甲医院', '综合医院'], ['0901']],
  [['超市', '大卖场', '购物广场'], ['0604']],
  [['商场', '购物中心', '商城', '百货'], ['0601']],
  [['公园'], ['1101']],
  [['写字楼', '大厦'], ['1202']],
];
const TYPE_BY_WORD = new Map(TYPE_WORDS.flatMap(([words, codes]) => words.map((w) => [w, codes] as const)));

const alternatives = (s: string | undefined) =>
  (s ?? '')
    .split('|')
    .map((k) => k.trim())
    .filter(Boolean);

const ASCII = /^[a-z0-9]+$/;

/** A keyword made ready once per search. */
export interface Keyword {
  k: string;
  terms: string[];
  ascii: boolean;
  kind?: readonly string[];
}

export function keyword(text: string): Keyword | undefined {
  const k = normalise(text);
  if (!k) return undefined;
  const terms = text.toLowerCase().split(/\s+/).filter(Boolean);
  return { k, terms: terms.length > 1 ? terms : [], ascii: ASCII.test(k) && k.length >= 2, kind: TYPE_BY_WORD.get(k) };
}

/**
 * How well a place matches a keyword: 0 same name (or alias), 1 a name starts with it, 2 a name
 * contains it (every term of it), 3 its pinyin or initials, 4 its kind ("医院"), 5 its address (with
 * province, city and district) contains it; undefined for no match.
 */
export function matchTier(index: PlaceIndex, poi: Poi, q: Keyword): number | undefined {
  const { k, terms } = q;
  const s = index.searchText(poi);
  let best: number | undefined;
  for (const name of s.names) {
    const tier = name === k ? 0 : name.startsWith(k) ? 1 : name.includes(k) ? 2 : undefined;
    if (tier !== undefined && (best === undefined || tier < best)) best = tier;
  }
  if (best !== undefined) return best;
  if (terms.length && terms.every((t) => s.names[0].includes(t))) return 2;
  if (q.ascii && poi.kind !== 'saved') {
    const [full, initials] = index.spelling(poi);
    if (full.startsWith(k) || initials === k || (k.length >= 3 && initials.startsWith(k))) return 3;
  }
  if (q.kind && q.kind.some((c) => poi.typecode.startsWith(c))) return 4;
  // a town's address is only its district's
  if (poi.kind === 'town') return undefined;
  if (s.address.includes(k) || (terms.length && terms.every((t) => s.address.includes(t)))) return 5;
  return undefined;
}

/** "石家庄火车站" → the city 石家庄 and "火车站", so a city typed in front narrows the search to it. */
function cityInFront(index: PlaceIndex, keyword: string): { city: City; rest: string } | undefined {
  let found: { city: City; rest: string } | undefined;
  for (const city of index.cities) {
    for (const n of [city.name, shortName(city.name)]) {
      if (n.length >= 2 && keyword.startsWith(n) && keyword.length - n.length >= 2 && (!found || n.length > keyword.length - found.rest.length)) {
        found = { city, rest: keyword.slice(n.length) };
      }
    }
  }
  return found;
}

function typeMatches(poi: Poi, types: string[]): boolean {
  return types.length === 0 || types.some((t) => poi.typecode.startsWith(t.replace(/0+$/, '')) || poi.type.includes(t));
}

/** Saved places never break a search: a failing source is reported and left out. */
async function savedPois(index: PlaceIndex, source: SavedSource | undefined, keyword: string, city: string, onError: (e: unknown) => void) {
  if (!source) return [];
  try {
    const places = await source.places(source.userId, keyword, city);
    return places.map((p, i) => index.fromSaved(p, i)).filter((p): p is Poi => p !== undefined);
  } catch (e) {
    onError(e);
    return [];
  }
}

/** What a text search compares: the areas and places, the towns its keywords can match, and saved places (a saved copy of a gazetteer place counts once). */
function candidates(index: PlaceIndex, keywords: Keyword[], saved: Poi[]): Poi[] {
  const towns = new Set<Poi>();
  for (const k of keywords) for (const t of index.townCandidates(k.k, k.ascii)) towns.add(t);
  return [...index.areasAndPlaces, ...towns, ...saved.filter((s) => !index.places.some((g) => samePlace(g, s)))];
}

export interface TextHit {
  poi: Poi;
  inside: boolean;
  tier: number;
}

/**
 * Keyword search: places inside the named city first (only those with citylimit), then by how well the
 * name matches, then the more prominent.
 */
export async function textSearch(index: PlaceIndex, q: TextQuery, saved: SavedSource | undefined, onError: (e: unknown) => void): Promise<TextHit[]> {
  const keywords = alternatives(q.keywords);
  const types = alternatives(q.types);
  const region = q.region ? index.resolveRegion(q.region) : undefined;
  const inRegion = (p: Poi) => (region?.city ? p.cityAdcode === region.city.adcode : region?.province ? p.pname === region.province : true);
  const cityName = region?.city?.name ?? q.region ?? '';
  const extra = (await Promise.all(keywords.map((k) => savedPois(index, saved, k, cityName, onError)))).flat();
  const typed = keywords.map(keyword).filter((k) => k !== undefined);
  const fronted = keywords
    .map((k) => cityInFront(index, normalise(k)))
    .filter((f) => f !== undefined)
    .map((f) => ({ city: f.city, rest: keyword(f.rest)! }));
  const hits: TextHit[] = [];
  for (const poi of candidates(index, [...typed, ...fronted.map((f) => f.rest)], extra)) {
    if (!typeMatches(poi, types)) continue;
    let tier: number | undefined;
    if (!keywords.length) tier = 6;
    for (const k of typed) {
      const t = matchTier(index, poi, k);
      if (t !== undefined && (tier === undefined || t < tier)) tier = t;
    }
    // the rest after a city typed in front counts only inside that city
    for (const f of fronted) {
      if (poi.cityAdcode !== f.city.adcode || poi.kind === 'city') continue;
      const t = matchTier(index, poi, f.rest);
      if (t !== undefined && t < 5 && (tier === undefined || t < tier)) tier = t;
    }
    // a saved place the source already matched (say, by its house number) still counts, after the rest
    if (tier === undefined && extra.includes(poi)) tier = 6;
    if (tier === undefined) continue;
    const inside = inRegion(poi) || fronted.some((f) => f.city.adcode === poi.cityAdcode);
    if (q.citylimit && region && !inRegion(poi)) continue;
    hits.push({ poi, inside, tier });
  }
  // an address whose district several cities have: the searched city's own entry comes first (from
  // the caller); each other city's comes after, its city named in its address
  if (!types.length) {
    for (const k of keywords) {
      for (const city of parseAddress(index, normalise(k)).ambiguous ?? []) {
        if (city.adcode === region?.city?.adcode || (q.citylimit && region)) continue;
        const poi = addressPoi(index, normalise(k), city);
        // a bare district is already among the areas
        if (poi && poi.name !== poi.adname) hits.push({ poi, inside: false, tier: 5 });
      }
    }
  }
  hits.sort(
    (a, b) =>
      Number(b.inside) - Number(a.inside) ||
      a.tier - b.tier ||
      b.poi.weight - a.poi.weight ||
      a.poi.name.length - b.poi.name.length ||
      a.poi.id.localeCompare(b.poi.id),
  );
  return hits;
}

/** Nearby search: places within the radius, nearest first (or the more prominent first with sortrule weight). */
export async function aroundSearch(
  index: PlaceIndex,
  q: AroundQuery,
  saved: SavedSource | undefined,
  onError: (e: unknown) => void,
): Promise<{ poi: Poi; distance: number }[]> {
  const keywords = alternatives(q.keywords);
  const types = alternatives(q.types);
  const area = index.locate(q.centre);
  const extra = area ? await savedPois(index, saved, keywords.join(' '), area.city.name, onError) : [];
  const typed = keywords.map(keyword).filter((k) => k !== undefined);
  const hits: { poi: Poi; distance: number; tier: number }[] = [];
  // a town stands at its district's centre: its distance would mislead, so none is near anything
  for (const poi of [...index.areasAndPlaces, ...extra.filter((s) => !index.places.some((g) => samePlace(g, s)))]) {
    // a district without a centre of its own likewise at its district's centre: its distance would mislead
    if (poi.approx) continue;
    const distance = haversine(q.centre, poi);
    if (distance > q.radius || !typeMatches(poi, types)) continue;
    let tier: number | undefined = keywords.length ? undefined : 0;
    for (const k of typed) {
      const t = matchTier(index, poi, k);
      if (t !== undefined && (tier === undefined || t < tier)) tier = t;
    }
    if (tier === undefined) continue;
    hits.push({ poi, distance, tier });
  }
  // a point among named places is named by them, not by the city or district it lies in
  const isArea = (poi: Poi) => poi.kind === 'city' || poi.kind === 'district';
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
