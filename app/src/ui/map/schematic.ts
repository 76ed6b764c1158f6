import L from 'leaflet';
import { mapOk, parseLocation, type MapDistrict, type MapPoi, type MapWebService } from '@/core/map';

/** Where the schematic layer reads its names: the map web service the app is configured with. */
export interface SchematicSource {
  web: Pick<MapWebService, 'district' | 'placeAround'>;
  key: () => string;
}

interface Label {
  lng: number;
  lat: number;
  text: string;
  kind: 'province' | 'city' | 'district' | 'street' | 'place';
  /** the place's kind, for its icon */
  typecode?: string;
}

/** A short sign for each kind of place, on a colour of its own. */
const SIGNS: [string, string, string][] = [
  ['1502', '铁', '#3b6fd8'],
  ['1501', '机', '#3b6fd8'],
  ['1503', '港', '#1f8fa8'],
  ['1504', '车', '#3b6fd8'],
  ['0705', '物', '#e07b00'],
  ['0607', '市', '#c2571a'],
  ['1201', '园', '#6b7d2a'],
  ['0901', '医', '#d03a3a'],
  ['0601', '商', '#b4459b'],
  ['0604', '超', '#b4459b'],
  ['1101', '园', '#3c9a4d'],
  ['1102', '景', '#3c9a4d'],
  ['1103', '景', '#3c9a4d'],
  ['1202', '楼', '#5b6b8c'],
  ['1301', '政', '#7a5c3e'],
  ['1401', '会', '#5b6b8c'],
  ['1404', '会', '#5b6b8c'],
  ['0610', '街', '#b4459b'],
  ['1907', '区', '#8a7f70'],
  ['1902', '路', '#777777'],
  ['1903', '路', '#777777'],
];

function sign(typecode = ''): [string, string] {
  const found = SIGNS.find(([prefix]) => typecode.startsWith(prefix));
  return found ? [found[1], found[2]] : ['点', '#8a7f70'];
}

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Label sizes and what shows at which zoom: provinces far out, then cities, districts, towns and places. */
const STYLE: Record<Label['kind'], { font: number; weight: number; color: string }> = {
  province: { font: 15, weight: 600, color: '#5a5348' },
  city: { font: 14, weight: 600, color: '#3f3a33' },
  district: { font: 13, weight: 500, color: '#5a5348' },
  street: { font: 11, weight: 400, color: '#7a7266' },
  place: { font: 12, weight: 400, color: '#333333' },
};

/** Far nearby searches are bounded as the provider bounds them. */
const MAX_RADIUS = 50_000;

/**
 * The map's picture where no tile source is set: the names of provinces, cities, districts and towns
 * at their centres, district outlines, and the named places with a sign of their kind, read from the
 * map web service and drawn by zoom; names that would overlap are left out, the more important kept.
 * A small mark in the corner says it is a schematic; how to set a tile source is for the operator (the
 * server says so at start).
 */
export class SchematicLayer {
  private readonly labels = L.layerGroup();
  private readonly outlines = L.layerGroup();
  private readonly note: L.Control;
  private country: Promise<MapDistrict[]> | null = null;
  private readonly cities = new Map<string, Promise<MapDistrict | null>>();
  private readonly districtOutlines = new Map<string, Promise<MapDistrict | null>>();
  private readonly places = new Map<string, Promise<MapPoi[]>>();
  private drawing = 0;
  private readonly redraw = () => void this.draw();

  constructor(
    private readonly map: L.Map,
    private readonly source: SchematicSource,
  ) {
    this.outlines.addTo(map);
    this.labels.addTo(map);
    const Note = L.Control.extend({
      onAdd() {
        const box = L.DomUtil.create('div', 'velmora-map-note');
        box.textContent = '示意图';
        L.DomEvent.disableClickPropagation(box);
        return box;
      },
    });
    this.note = new (Note as unknown as new (o: L.ControlOptions) => L.Control)({ position: 'bottomright' });
    this.note.addTo(map);
    map.on('moveend', this.redraw);
    void this.draw();
  }

  remove(): void {
    this.map.off('moveend', this.redraw);
    this.labels.remove();
    this.outlines.remove();
    this.note.remove();
  }

  private async draw(): Promise<void> {
    const run = ++this.drawing;
    const zoom = this.map.getZoom();
    const bounds = this.map.getBounds().pad(0.3);
    const inView = (l: { lng: number; lat: number }) => bounds.contains([l.lat, l.lng]);
    const labels: Label[] = [];
    const outlineRings: string[] = [];
    const provinces = await this.countryTree();
    if (run !== this.drawing) return;
    if (zoom < 6) {
      for (const p of provinces) labels.push(...at(p, 'province'));
    } else {
      const cities = provinces.flatMap((p) => p.districts);
      labels.push(...cities.flatMap((c) => at(c, 'city')));
      if (zoom >= 9) {
        // the districts of the cities near the view (the nearest few: a far zoom sees many)
        const centre = this.map.getCenter();
        const near = cities
          .map((c) => ({ c, p: parseLocation(c.center) }))
          .filter((x): x is { c: MapDistrict; p: { lng: number; lat: number } } => x.p !== null)
          .sort((a, b) => centre.distanceTo([a.p.lat, a.p.lng]) - centre.distanceTo([b.p.lat, b.p.lng]))
          .slice(0, 4);
        const trees = await Promise.all(near.map(({ c }) => this.cityTree(c.adcode)));
        if (run !== this.drawing) return;
        const districts = trees.flatMap((t) => t?.districts ?? []);
        labels.push(...districts.flatMap((d) => at(d, 'district')));
        if (zoom >= 10) {
          const shown = districts.filter((d) => {
            const p = parseLocation(d.center);
            return p && centre.distanceTo([p.lat, p.lng]) < 60_000;
          });
          const withOutline = await Promise.all(shown.slice(0, 16).map((d) => this.districtOutline(d.adcode)));
          if (run !== this.drawing) return;
          for (const d of withOutline) if (d?.polyline) outlineRings.push(...d.polyline.split('|'));
          // towns only where their own centre is known, not piled on their district's
          if (zoom >= 13) {
            for (const d of withOutline) for (const t of d?.districts ?? []) if (t.center !== d?.center) labels.push(...at(t, 'street'));
          }
        }
      }
      if (zoom >= 11) {
        const places = await this.placesNear(zoom);
        if (run !== this.drawing) return;
        for (const p of places) {
          // an area's own name (the answer where no place is near) stands in the labels already
          if (p.typecode.startsWith('1901')) continue;
          const at = parseLocation(p.location);
          if (at) labels.push({ ...at, text: p.name, kind: 'place', typecode: p.typecode });
        }
      }
    }
    this.render(labels.filter(inView), outlineRings);
  }

  private render(labels: Label[], rings: string[]): void {
    this.labels.clearLayers();
    this.outlines.clearLayers();
    for (const ring of rings) {
      const path = ring
        .split(';')
        .map((pair) => parseLocation(pair))
        .filter((p): p is { lng: number; lat: number } => p !== null)
        .map((p) => [p.lat, p.lng] as L.LatLngTuple);
      if (path.length > 2) this.outlines.addLayer(L.polygon(path, { color: '#c4b8a4', weight: 1.5, opacity: 0.8, fill: false, interactive: false }));
    }
    // places first where they are shown, then the areas from the widest: a name that overlaps one already placed is left out
    const order: Label['kind'][] = ['place', 'province', 'city', 'district', 'street'];
    const sorted = [...labels].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
    const taken: L.Bounds[] = [];
    for (const l of sorted) {
      const style = STYLE[l.kind];
      const width = l.text.length * style.font + (l.kind === 'place' ? 22 : 6);
      const height = style.font + 6;
      const p = this.map.latLngToContainerPoint([l.lat, l.lng]);
      const box = L.bounds([p.x - (l.kind === 'place' ? 9 : width / 2), p.y - height / 2], [p.x + width - (l.kind === 'place' ? 9 : width / 2), p.y + height / 2]);
      if (taken.some((t) => t.intersects(box))) continue;
      taken.push(box);
      const text = `<span style="font-size:${style.font}px;font-weight:${style.weight};color:${style.color}">${escape(l.text)}</span>`;
      const html =
        l.kind === 'place'
          ? (() => {
              const [glyph, colour] = sign(l.typecode);
              return `<div class="velmora-map-place"><i style="background:${colour}">${glyph}</i>${text}</div>`;
            })()
          : `<div class="velmora-map-name">${text}</div>`;
      const anchor: L.PointTuple = l.kind === 'place' ? [9, 9] : [width / 2, height / 2];
      this.labels.addLayer(
        L.marker([l.lat, l.lng], {
          icon: L.divIcon({ html, className: 'velmora-map-label', iconSize: [width, height], iconAnchor: anchor }),
          interactive: false,
          keyboard: false,
        }),
      );
    }
  }

  private countryTree(): Promise<MapDistrict[]> {
    this.country ??= this.source.web.district({ key: this.source.key(), keywords: '中国', subdistrict: 2 }).then((a) => {
      if (!mapOk(a)) {
        this.country = null; // asked again at the next move
        return [];
      }
      return a.districts[0]?.districts ?? [];
    });
    return this.country;
  }

  private cityTree(adcode: string): Promise<MapDistrict | null> {
    return cached(this.cities, adcode, () =>
      this.source.web.district({ key: this.source.key(), keywords: adcode, subdistrict: 1 }).then((a) => (mapOk(a) ? (a.districts[0] ?? null) : null)),
    );
  }

  private districtOutline(adcode: string): Promise<MapDistrict | null> {
    return cached(this.districtOutlines, adcode, () =>
      this.source.web.district({ key: this.source.key(), keywords: adcode, subdistrict: 1, extensions: 'all' }).then((a) => (mapOk(a) ? (a.districts[0] ?? null) : null)),
    );
  }

  /** The named places round the view's centre, asked once per area (a grid of the centre by zoom). */
  private placesNear(zoom: number): Promise<MapPoi[]> {
    const c = this.map.getCenter();
    const size = this.map.getSize();
    const halfDiagonal = c.distanceTo(this.map.containerPointToLatLng([0, 0])) * 1.2 || 1000;
    const radius = Math.min(MAX_RADIUS, Math.max(500, Math.round(halfDiagonal)));
    const step = 360 / 2 ** zoom;
    const cell = `${zoom}:${Math.round(c.lng / step)}:${Math.round(c.lat / step)}:${size.x}`;
    return cached(this.places, cell, async () => {
      const found: MapPoi[] = [];
      for (let page = 1; page <= 2; page++) {
        const a = await this.source.web.placeAround({ key: this.source.key(), location: `${c.lng.toFixed(6)},${c.lat.toFixed(6)}`, radius, sortrule: 'weight', offset: 25, page });
        if (!mapOk(a)) break;
        found.push(...a.pois);
        if (a.pois.length < 25) break;
      }
      return found;
    });
  }
}

/** Every label an area gives: its own name at its centre. */
function at(d: MapDistrict, kind: Label['kind']): Label[] {
  const p = parseLocation(d.center);
  return p ? [{ ...p, text: d.name, kind }] : [];
}

/** One request per key; a failed one is forgotten, so it is asked again. */
function cached<T>(map: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
  let p = map.get(key);
  if (!p) {
    p = load().then((v) => {
      if (v === null || (Array.isArray(v) && v.length === 0)) map.delete(key);
      return v;
    });
    map.set(key, p);
  }
  return p;
}
