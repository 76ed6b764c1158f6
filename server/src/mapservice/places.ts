import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { pinyin } from 'pinyin-pro';
import { gazetteer, isMunicipality, outlinesInSteps, townsInSteps, type City, type District } from '../db/data/gazetteer.js';
import { haversine, type LngLat } from '../domain/route.js';
import { finishSteps, runInSlices } from '../domain/steps.js';

/** A place a user saved (an address book entry), as the host application hands it to the map service. */
export interface Place {
  id?: string | number;
  name: string;
  address?: string;
  lng: number;
  lat: number;
  province?: string;
  city?: string;
  district?: string;
  tel?: string;
}

export type PoiKind = 'city' | 'district' | 'town' | 'place' | 'saved' | 'address';

/** One searchable place with everything a provider POI carries. */
export interface Poi {
  id: string;
  name: string;
  type: string;
  typecode: string;
  address: string;
  tel: string;
  lng: number;
  lat: number;
  pcode: string;
  pname: string;
  citycode: string;
  cityname: string;
  /** adcode of the city the place belongs to */
  cityAdcode: string;
  adcode: string;
  adname: string;
  /** higher is more prominent (cities over districts over stations over the rest) */
  weight: number;
  kind: PoiKind;
  /** other names people type for it: aliases and short forms */
  aliases?: string[];
  /** its position is only its parent's centre (a town, a district without a known centre) */
  approx?: boolean;
}

export interface Town {
  name: string;
  /** 12-digit code, as the provider's towncode */
  code: string;
  district: District | undefined;
  city: City;
}

export interface Area {
  city: City;
  district?: District;
  /** metres from the point to the centre that was picked; 0 inside an outline */
  distance: number;
}

const CITY_TYPE = ['地名地址信息;普通地名;地市级地名', '190104'] as const;
const MUNICIPALITY_TYPE = ['地名地址信息;普通地名;直辖市级地名', '190103'] as const;
const DISTRICT_TYPE = ['地名地址信息;普通地名;区县级地名', '190105'] as const;
export const TOWN_TYPE = ['地名地址信息;普通地名;乡镇级地名', '190106'] as const;
const SAVED_TYPE = ['地名地址信息;普通地名;普通地名', '190000'] as const;

/** Nothing of ours lies further than this from a point inside the country. */
const COUNTRY_REACH = 600_000;

export const provinceCode = (adcode: string) => `${adcode.slice(0, 2)}0000`;

/** "广州市" → "广州", "延边朝鲜族自治州" → "延边", so that short names a user types still match. */
export function shortName(name: string): string {
  const stripped = name
    .replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|省)$/, '')
    .replace(/((朝鲜|土家|苗|藏|羌|彝|布依|侗|哈尼|壮|傣|白|景颇|傈僳|回|蒙古|黎|柯尔克孜|哈萨克)族?)+(自治州|自治县)$/, '')
    .replace(/(地区|盟|林区|市|区|县)$/, '');
  return stripped.length >= 2 ? stripped : name;
}

/** "望京街道" → "望京", "马驹桥镇" → "马驹桥". */
export const townShort = (name: string) => {
  const s = name.replace(/(街道办事处|街道|地区办事处|办事处|镇|乡|苏木)$/, '');
  return s.length >= 2 ? s : name;
};

export const normalise = (s: string) => s.replace(/\s+/g, '').toLowerCase();

/** Full pinyin without tones or spaces, and its initials: "beijingxizhan", "bjxz". */
export function spellings(name: string): [string, string] {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true }) as string[];
  const words = syllables.map((s) => s.toLowerCase().replace(/[^a-z0-9]/g, '')).filter(Boolean);
  return [words.join(''), words.map((w) => w[0]).join('')];
}

// The same spellings, made by a worker thread for the whole index at start (a fifth of a second of
// work taken off the event loop); the test of the index compares the two for every name.
const spellerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { pinyin } = require(workerData.pinyin);
const spellings = (name) => {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true });
  const words = syllables.map((s) => s.toLowerCase().replace(/[^a-z0-9]/g, '')).filter(Boolean);
  return [words.join(''), words.map((w) => w[0]).join('')];
};
parentPort.on('message', (names) => parentPort.postMessage(names.map(spellings)));
`;

/** Answers sent back in parts of this many names, so that no one message takes long to read. */
const SPELLER_CHUNK = 4000;

/** `spellings` of every name, made in a worker thread; fails when the thread cannot run. */
export function spellingsInWorker(names: string[]): Promise<[string, string][]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(spellerCode, { eval: true, workerData: { pinyin: createRequire(import.meta.url).resolve('pinyin-pro') } });
    worker.unref();
    const made: [string, string][] = [];
    let sent = 0;
    const send = () => {
      worker.postMessage(names.slice(sent, sent + SPELLER_CHUNK));
      sent += SPELLER_CHUNK;
    };
    worker.on('message', (part: [string, string][]) => {
      for (const p of part) made.push(p);
      if (made.length < names.length) return send();
      void worker.terminate();
      resolve(made);
    });
    worker.on('error', reject);
    worker.on('exit', () => reject(new Error('the spelling thread ended')));
    send();
  });
}

/** What a place is spelled by: a town by its short name ("马驹桥" of "马驹桥镇"). */
const spellingName = (p: Poi) => (p.kind === 'town' ? townShort(p.name) : p.name);

/** Common short forms of a place name: without its city in front, without "国际" ("首都机场"). */
function shortForms(name: string, city: City): string[] {
  const forms = new Set<string>();
  const prefixes = [city.name, shortName(city.name)];
  for (const base of [name, name.replace('国际', '')]) {
    if (base !== name && base.length >= 3) forms.add(base);
    for (const p of prefixes) if (base.startsWith(p) && base.length - p.length >= 2) forms.add(base.slice(p.length));
  }
  forms.delete(name);
  return [...forms];
}

export interface SearchText {
  /** the name first, then its aliases, normalised */
  names: string[];
  /** province, city, district, street address and name, and the short forms of a city before a name */
  address: string;
}

/** A ring in thousandths of a degree, with its bounding box. */
interface Outline {
  /** none for a city without districts */
  district?: District;
  city: City;
  rings: number[][];
  box: [number, number, number, number];
}

function inside(ring: number[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const [xi, yi, xj, yj] = [ring[i], ring[i + 1], ring[j], ring[j + 1]];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

export class PlaceIndex {
  cities: City[] = [];
  /** cities, districts, towns and the gazetteer's places */
  pois: Poi[] = [];
  /** the gazetteer's named places only (no divisions) */
  places: Poi[] = [];
  provinces: string[] = [];
  private readonly cityByAdcode = new Map<string, City>();
  private readonly districtByAdcode = new Map<string, { district: District; city: City }>();
  private readonly townsByOwner = new Map<string, Town[]>();
  private readonly outlines: Outline[] = [];
  private spelled?: Map<Poi, [string, string]>;
  private readonly texts = new WeakMap<Poi, SearchText>();
  /** the towns (most of the index), reached through these instead of one by one */
  private readonly townPois: Poi[] = [];
  private townsByChar?: Map<string, Poi[]>;
  private townsByLetter?: Map<string, Poi[]>;
  /** cities, districts and places: few enough to compare one by one */
  areasAndPlaces: Poi[] = [];

  /**
   * Built whole before it returns (tools, tests); `buildInSteps` makes one a little at a time, which is
   * how the server makes its shared one without holding up other requests.
   */
  constructor(whole = true) {
    if (whole) finishSteps(this.build());
  }

  /**
   * An index and the steps that build it, each a fraction of a millisecond, or a wait (a promise) for
   * the spellings made by `spellMany` meanwhile; search it once they are done.
   */
  static buildInSteps(spellMany?: (names: string[]) => Promise<[string, string][]>): { index: PlaceIndex; steps: Iterator<void | Promise<unknown>> } {
    const index = new PlaceIndex(false);
    return { index, steps: index.stepsToReady(spellMany) };
  }

  private *stepsToReady(spellMany?: (names: string[]) => Promise<[string, string][]>): Generator<void | Promise<unknown>> {
    yield* this.build();
    if (spellMany) {
      let made: [string, string][] | undefined;
      // the wait is left out when the build is finished at once; so is a failed thread: both spell here
      yield spellMany(this.pois.map(spellingName)).then(
        (m) => (made = m),
        () => undefined,
      );
      if (made && !this.spelled) {
        const spelled = new Map<Poi, [string, string]>();
        for (let i = 0; i < this.pois.length; i++) {
          spelled.set(this.pois[i], made[i]);
          if (i % 5000 === 4999) yield;
        }
        this.spelled ??= spelled;
      }
    }
    yield* this.prepareSearches();
  }

  private *build(): Generator<void> {
    const g = gazetteer();
    yield;
    this.cities = g.cities;
    this.provinces = [...new Set(g.cities.map((c) => c.province))];
    const outlineData = yield* outlinesInSteps();
    yield;
    for (const city of g.cities) {
      this.cityByAdcode.set(city.adcode, city);
      const areas: { d?: District; adcode: string }[] = city.districts.length ? city.districts.map((d) => ({ d, adcode: d.adcode })) : [{ adcode: city.adcode }];
      for (const { d, adcode } of areas) {
        if (d) this.districtByAdcode.set(d.adcode, { district: d, city });
        const rings = outlineData[adcode];
        if (!rings) continue;
        const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
        for (const r of rings) {
          for (let i = 0; i < r.length; i += 2) {
            box[0] = Math.min(box[0], r[i]);
            box[1] = Math.min(box[1], r[i + 1]);
            box[2] = Math.max(box[2], r[i]);
            box[3] = Math.max(box[3], r[i + 1]);
          }
        }
        this.outlines.push({ district: d, city, rings, box });
      }
      yield;
    }
    const pois: Poi[] = [];
    for (const city of g.cities) {
      const home = this.nearestDistrict(city, city);
      const [type, typecode] = isMunicipality(city) ? MUNICIPALITY_TYPE : CITY_TYPE;
      pois.push(this.poi(city, home, { id: `VMC${city.adcode}`, name: city.name, type, typecode, address: '', lng: city.lng, lat: city.lat, weight: 3, kind: 'city' }));
      for (const d of city.districts) {
        const poi = this.poi(city, d, { id: `VMD${d.adcode}`, name: d.name, type: DISTRICT_TYPE[0], typecode: DISTRICT_TYPE[1], address: '', lng: d.lng, lat: d.lat, weight: 2, kind: 'district' });
        if (d.approx) poi.approx = true;
        pois.push(poi);
      }
    }
    yield;
    const placeNames = new Set(g.places.map((p) => `${p.city}|${p.name}`));
    const townList = yield* townsInSteps();
    yield;
    for (const [owner, list] of Object.entries(townList)) {
      const found = this.districtByAdcode.get(owner);
      const city = found?.city ?? this.cityByAdcode.get(owner);
      if (!city) continue;
      const district = found?.district;
      const centre = district ?? city;
      const own: Town[] = [];
      for (const [code, name] of list) {
        // a unit named as a place of the gazetteer (an airport's own street office) is that place
        if (placeNames.has(`${city.name}|${name}`) || placeNames.has(`${city.name}|${shortName(city.name)}${name}`)) continue;
        const town: Town = { name, code: `${owner}${code}000`.slice(0, 12), district, city };
        own.push(town);
        const short = townShort(name);
        // its city and district as the address, so that towns of one name in many places can be told apart
        const poi = this.poi(city, district, { id: `VMT${town.code}`, name, type: TOWN_TYPE[0], typecode: TOWN_TYPE[1], address: `${isMunicipality(city) ? '' : city.name}${district?.name ?? ''}`, lng: centre.lng, lat: centre.lat, weight: -1, kind: 'town' });
        if (short !== name) poi.aliases = [short];
        poi.approx = true;
        this.townPois.push(poi);
      }
      this.townsByOwner.set(owner, own);
      yield;
    }
    const byName = new Map(g.cities.map((c) => [c.name, c]));
    const places: Poi[] = [];
    for (const p of g.places) {
      const city = byName.get(p.city);
      if (!city) continue;
      // a place listed without its district gets the one whose outline holds it
      const located = p.district ? undefined : this.locate(p);
      const district = p.district ? city.districts.find((d) => d.name === p.district) : located?.city === city ? located.district : undefined;
      const weight = p.typecode.startsWith('1501') || p.typecode === '150200' ? 1 : 0;
      const poi = this.poi(city, district, { id: p.id, name: p.name, type: p.type, typecode: p.typecode, address: p.address, lng: p.lng, lat: p.lat, weight, kind: 'place' });
      if (!district && p.district) Object.assign(poi, { adname: p.district, adcode: p.adcode });
      const aliases = [...new Set([...(p.aliases ?? []), ...shortForms(p.name, city)])];
      if (aliases.length) poi.aliases = aliases;
      places.push(poi);
      yield;
    }
    this.places = places;
    this.areasAndPlaces = [...pois, ...places];
    this.pois = [...pois, ...this.townPois, ...places];
  }

  /** What the first searches would otherwise make at once: every name's spellings, the towns by character and by letter. */
  private *prepareSearches(): Generator<void> {
    // a search in the meantime may have made one of them whole already
    if (!this.spelled) {
      const spelled = yield* this.spell();
      this.spelled ??= spelled;
    }
    const byChar = yield* this.townsByCharacter();
    this.townsByChar ??= byChar;
    const byLetter = yield* this.townsByFirstLetter();
    this.townsByLetter ??= byLetter;
  }

  private *spell(): Generator<void, Map<Poi, [string, string]>> {
    const spelled = new Map<Poi, [string, string]>();
    for (let i = 0; i < this.pois.length; i++) {
      const p = this.pois[i];
      spelled.set(p, spellings(spellingName(p)));
      if (i % 100 === 99) yield;
    }
    return spelled;
  }

  private *townsByCharacter(): Generator<void, Map<string, Poi[]>> {
    const byChar = new Map<string, Poi[]>();
    for (let i = 0; i < this.townPois.length; i++) {
      const t = this.townPois[i];
      for (const c of new Set(this.searchText(t).names.join(''))) {
        let list = byChar.get(c);
        if (!list) byChar.set(c, (list = []));
        list.push(t);
      }
      if (i % 500 === 499) yield;
    }
    return byChar;
  }

  private *townsByFirstLetter(): Generator<void, Map<string, Poi[]>> {
    const byLetter = new Map<string, Poi[]>();
    for (let i = 0; i < this.townPois.length; i++) {
      const t = this.townPois[i];
      const letter = this.spelling(t)[0][0];
      const list = byLetter.get(letter);
      if (list) list.push(t);
      else byLetter.set(letter, [t]);
      if (i % 2000 === 1999) yield;
    }
    return byLetter;
  }

  /**
   * The towns a keyword can match by name or pinyin: those with the keyword's rarest character in a
   * name, or (for a pinyin keyword) whose pinyin starts with its first letter.
   */
  townCandidates(k: string, ascii: boolean): Poi[] {
    if (ascii) {
      this.townsByLetter ??= finishSteps(this.townsByFirstLetter());
      return this.townsByLetter.get(k[0]) ?? [];
    }
    this.townsByChar ??= finishSteps(this.townsByCharacter());
    let best: Poi[] | undefined;
    for (const c of k) {
      const list = this.townsByChar.get(c) ?? [];
      if (!best || list.length < best.length) best = list;
    }
    return best ?? [];
  }

  private poi(city: City, district: District | undefined, p: Pick<Poi, 'id' | 'name' | 'type' | 'typecode' | 'address' | 'lng' | 'lat' | 'weight' | 'kind'>): Poi {
    // one literal of the same shape for every place: spreading made the build take twice as long
    return {
      id: p.id,
      name: p.name,
      type: p.type,
      typecode: p.typecode,
      address: p.address,
      tel: '',
      lng: p.lng,
      lat: p.lat,
      pcode: provinceCode(city.adcode),
      pname: city.province,
      citycode: city.citycode,
      cityname: city.name,
      cityAdcode: city.adcode,
      adcode: district?.adcode ?? city.adcode,
      adname: district?.name ?? '',
      weight: p.weight,
      kind: p.kind,
    };
  }

  /** What a search compares, made once per place. */
  searchText(poi: Poi): SearchText {
    let t = this.texts.get(poi);
    if (!t) {
      const names = (poi.aliases ? [poi.name, ...poi.aliases] : [poi.name]).map(normalise);
      // "广州南站" typed as "广州市 南站", or the city's short name before the place's
      const address = normalise(
        `${poi.pname}${poi.cityname}${poi.adname}${poi.address}${poi.name}|${shortName(poi.cityname)}${poi.adname ? shortName(poi.adname) : ''}${poi.name}|${shortName(poi.cityname)}${poi.name}`,
      );
      t = { names, address };
      this.texts.set(poi, t);
    }
    return t;
  }

  /** Pinyin and initials of every name, made at the first pinyin search (a second or so for all towns) unless made ahead. */
  spelling(poi: Poi): [string, string] {
    this.spelled ??= finishSteps(this.spell());
    return this.spelled.get(poi) ?? spellings(poi.name);
  }

  private nearestDistrict(city: City, p: LngLat): District | undefined {
    let best: District | undefined;
    let bestDistance = Infinity;
    for (const d of city.districts) {
      if (d.approx) continue;
      const m = haversine(d, p);
      if (m < bestDistance) [best, bestDistance] = [d, m];
    }
    return best;
  }

  /**
   * The district and city a point lies in: the district whose outline holds it, else (outlines are
   * thinned, and a coast or a new district may fall outside them) the nearest centre; undefined
   * outside the country.
   */
  locate(p: LngLat): Area | undefined {
    const x = p.lng * 1000;
    const y = p.lat * 1000;
    for (const o of this.outlines) {
      if (x < o.box[0] || x > o.box[2] || y < o.box[1] || y > o.box[3]) continue;
      if (o.rings.some((r) => inside(r, x, y))) return { city: o.city, district: o.district, distance: 0 };
    }
    let best: Area | undefined;
    for (const city of this.cities) {
      const m = haversine(city, p);
      if (!best || m < best.distance) best = { city, district: undefined, distance: m };
      for (const d of city.districts) {
        if (d.approx) continue;
        const dm = haversine(d, p);
        if (dm < best.distance) best = { city, district: d, distance: dm };
      }
    }
    if (!best || best.distance > COUNTRY_REACH) return undefined;
    // a city centre won: still name the district of that city the point is nearest to
    if (!best.district) best.district = this.nearestDistrict(best.city, p);
    return best;
  }

  cityByCode(adcode: string): City | undefined {
    return this.cityByAdcode.get(adcode);
  }

  /** The towns and street offices of a district (or of a county-level city that has no districts). */
  townsOf(owner: District | City): Town[] {
    return this.townsByOwner.get(owner.adcode) ?? [];
  }

  /**
   * A city or province named by a request: full or short name, adcode (of a city, one of its districts or
   * a province) or telephone code. Unknown names give undefined.
   */
  resolveRegion(text: string): { city?: City; province?: string } | undefined {
    const t = text.trim();
    if (!t || t === '全国' || t === '中国') return undefined;
    if (/^\d{6}$/.test(t)) {
      const city = this.cityByAdcode.get(t) ?? this.districtByAdcode.get(t)?.city;
      if (city) return { city };
      const province = this.cities.find((c) => provinceCode(c.adcode) === t)?.province;
      return province ? { province } : undefined;
    }
    if (/^\d{3,4}$/.test(t)) {
      const city = this.cities.find((c) => c.citycode === t);
      return city ? { city } : undefined;
    }
    const exact = this.cities.find((c) => c.name === t);
    if (exact) return { city: exact };
    const province = this.cities.find((c) => c.province === t || shortName(c.province) === t)?.province;
    if (province && !isMunicipalityName(province, this.cities)) return { province };
    const short = this.cities.find((c) => shortName(c.name) === t || (t.length >= 2 && c.name.startsWith(t)));
    return short ? { city: short } : province ? { province } : undefined;
  }

  /** Completes a saved place with the area it lies in. */
  fromSaved(place: Place, index: number): Poi | undefined {
    if (!Number.isFinite(place.lng) || !Number.isFinite(place.lat) || !place.name) return undefined;
    const area = this.locate(place);
    const city = (place.city && this.cities.find((c) => c.name === place.city)) || area?.city;
    const text = `${place.address ?? ''}${place.name}`;
    const district =
      (place.district && city?.districts.find((d) => d.name === place.district)) ||
      (city === area?.city ? area?.district : undefined) ||
      city?.districts.find((d) => text.includes(d.name));
    const base = city
      ? this.poi(city, district, { id: '', name: '', type: '', typecode: '', address: '', lng: 0, lat: 0, weight: 0, kind: 'saved' })
      : { pcode: '', pname: '', citycode: '', cityname: '', cityAdcode: '', adcode: '', adname: '' };
    return {
      ...base,
      id: `VMS${place.id ?? index}`,
      name: place.name,
      type: SAVED_TYPE[0],
      typecode: SAVED_TYPE[1],
      address: place.address ?? '',
      tel: place.tel ?? '',
      lng: place.lng,
      lat: place.lat,
      pname: place.province || base.pname,
      cityname: place.city || base.cityname,
      adname: place.district || base.adname,
      weight: 0,
      kind: 'saved',
    };
  }
}

function isMunicipalityName(province: string, cities: City[]): boolean {
  return cities.some((c) => c.name === province && isMunicipality(c));
}

/** A slice of the shared index's build: short enough that a request waiting behind it hardly notices. */
const BUILD_SLICE_MS = 5;

let shared: PlaceIndex | undefined;
let building: { index: PlaceIndex; steps: Iterator<void | Promise<unknown>>; done: Promise<PlaceIndex> } | undefined;

/**
 * The shared index, ready to search. Made once: at the first map request, or ahead of it by
 * `placeIndexReady`; a caller that cannot wait finishes a build under way at once (holding the event
 * loop meanwhile), so the asynchronous `placeIndexReady` is what request handlers use.
 */
export function placeIndex(): PlaceIndex {
  if (!shared) {
    if (building) {
      finishSteps(building.steps);
      shared = building.index;
    } else shared = new PlaceIndex();
  }
  return shared;
}

/**
 * The shared index once it is ready: built (with the spellings and the tables the first searches
 * would otherwise make at once) in slices of a few milliseconds, so other requests are answered
 * meanwhile, and a search that arrives before it is done waits for it without holding anyone up.
 */
export function placeIndexReady(): PlaceIndex | Promise<PlaceIndex> {
  if (shared) return shared;
  if (!building) {
    const { index, steps } = PlaceIndex.buildInSteps(spellingsInWorker);
    const done = runInSlices(steps, BUILD_SLICE_MS).then(
      () => (shared = index),
      (err: unknown) => {
        // a failed build is tried again by the next caller
        building = undefined;
        throw err;
      },
    );
    building = { index, steps, done };
  }
  return building.done;
}

/** Nearly the same place twice (a saved copy of a gazetteer place): same name within 50 metres. */
export function samePlace(a: Poi, b: Poi): boolean {
  return a.name === b.name && haversine(a, b) < 50;
}
