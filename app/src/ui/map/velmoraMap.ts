import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LngLat, LocateOptions, LocateResult, MapLayer } from '@/core/map';
import type { KeyValueStorage } from '@/platform/platform';
import { createBrowserStorage } from '@/platform/browser/storage';
import { arrowPoints, positionAlong, wgsToGcj, zoomForAccuracy, type Pair } from './geometry';
import { plainGrid } from './plainGrid';
import { SchematicLayer, type SchematicSource } from './schematic';

export interface MapOptions {
  center: Pair;
  zoom: number;
  /** a tile URL template ({z}, {x}, {y}, optionally {s}); empty draws a plain grid with the schematic layer */
  tileUrl?: string;
  /** where the schematic layer reads names and places; without it the grid stays empty */
  schematic?: SchematicSource;
  scale?: boolean;
  /** pinch, wheel and double tap zoom about the centre, not the fingers (a picker's pin is the centre) */
  zoomAboutCentre?: boolean;
}

export interface MarkerOptions {
  position: Pair;
  /** a picture address */
  icon?: string;
  iconSize?: Pair;
  /** own HTML in place of a picture */
  content?: string | HTMLElement;
  /** pixels from the position to the icon's top-left corner */
  offset?: Pair;
  zIndex?: number;
  /** css rotation of the icon, in degrees */
  angle?: number;
}

export interface InfoWindowOptions {
  content: string | HTMLElement;
  /** pixels from the position to the window's anchor (its bottom middle) */
  offset?: Pair;
  closeWhenClickMap?: boolean;
}

export interface PolylineOptions {
  path: Pair[];
  strokeColor?: string;
  strokeWeight?: number;
  strokeOpacity?: number;
  showDir?: boolean;
}

export interface MoveAlongOptions {
  /** milliseconds on every segment */
  duration: number;
  autoRotation?: boolean;
}

const toLatLng = ([lng, lat]: Pair): L.LatLngExpression => [lat, lng];
const fromLatLng = (p: L.LatLng): Pair => [Number(p.lng.toFixed(6)), Number(p.lat.toFixed(6))];

/** A marker on the map; it can be moved along a path, reporting each step as "moving". */
export class MapMarker {
  private frame = 0;
  private movingListeners: Array<(e: { passedPath: Pair[]; position: Pair }) => void> = [];
  private endListeners: Array<() => void> = [];
  private rotation: number;

  constructor(
    readonly leaflet: L.Marker,
    private readonly options: MarkerOptions,
  ) {
    this.rotation = options.angle ?? 0;
  }

  getPosition(): Pair {
    return fromLatLng(this.leaflet.getLatLng());
  }

  setPosition(position: Pair): void {
    this.leaflet.setLatLng(toLatLng(position));
  }

  setAngle(angle: number): void {
    this.rotation = angle;
    this.leaflet.setIcon(markerIcon({ ...this.options, angle }));
  }

  on(event: 'moving', fn: (e: { passedPath: Pair[]; position: Pair }) => void): void;
  on(event: 'moveend', fn: () => void): void;
  on(event: 'moving' | 'moveend', fn: ((e: { passedPath: Pair[]; position: Pair }) => void) | (() => void)): void {
    if (event === 'moving') this.movingListeners.push(fn);
    else this.endListeners.push(fn as () => void);
  }

  /** moves the marker along `path`, `duration` ms per segment */
  moveAlong(path: Pair[], options: MoveAlongOptions): void {
    this.stopMove();
    if (path.length === 0) return;
    const start = performance.now();
    const step = (now: number) => {
      const state = positionAlong(path, now - start, options.duration);
      this.setPosition(state.position);
      if (options.autoRotation && path.length > 1 && state.angle !== this.rotation) this.setAngle(state.angle);
      for (const fn of this.movingListeners) fn({ passedPath: state.passedPath, position: state.position });
      if (state.done) {
        this.frame = 0;
        for (const fn of this.endListeners) fn();
      } else this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stopMove(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  remove(): void {
    this.stopMove();
    this.leaflet.remove();
  }
}

function markerIcon(options: MarkerOptions): L.DivIcon {
  const [ox, oy] = options.offset ?? [0, 0];
  const size = options.iconSize;
  const rotate = options.angle ? `transform:rotate(${options.angle}deg);transform-origin:${-ox}px ${-oy}px;` : '';
  let html: string | HTMLElement;
  if (options.content !== undefined) html = options.content;
  else if (options.icon) {
    const dims = size ? `width:${size[0]}px;height:${size[1]}px;` : '';
    html = `<img src="${encodeURI(options.icon)}" style="display:block;${dims}${rotate}" alt="">`;
  } else html = `<div style="width:12px;height:12px;border-radius:50%;background:#fe9a1e;border:2px solid #fff;${rotate}"></div>`;
  return L.divIcon({ html, className: 'velmora-map-marker', iconSize: size ?? undefined, iconAnchor: [-ox, -oy] });
}

/** A polyline whose path can be replaced; with `showDir` it carries arrows that follow the zoom. */
export class MapPolyline {
  private arrows: L.LayerGroup | null = null;
  private readonly redraw = () => this.drawArrows();

  constructor(
    private readonly map: L.Map,
    readonly leaflet: L.Polyline,
    private readonly options: PolylineOptions,
  ) {
    if (options.showDir) {
      this.arrows = L.layerGroup().addTo(map);
      map.on('zoomend', this.redraw);
      this.drawArrows();
    }
  }

  getPath(): Pair[] {
    return (this.leaflet.getLatLngs() as L.LatLng[]).map(fromLatLng);
  }

  setPath(path: Pair[]): void {
    this.leaflet.setLatLngs(path.map(toLatLng));
    this.drawArrows();
  }

  remove(): void {
    this.map.off('zoomend', this.redraw);
    this.arrows?.remove();
    this.leaflet.remove();
  }

  private drawArrows(): void {
    if (!this.arrows) return;
    this.arrows.clearLayers();
    const pixels = (this.leaflet.getLatLngs() as L.LatLng[]).map((p) => this.map.latLngToLayerPoint(p));
    const weight = this.options.strokeWeight ?? 6;
    for (const a of arrowPoints(pixels, 60)) {
      const icon = L.divIcon({
        className: 'velmora-map-arrow',
        html: `<div style="transform:rotate(${a.angle}deg);font-size:${Math.max(10, weight + 4)}px;line-height:1;color:#fff;font-weight:bold">&#10095;</div>`,
        iconSize: [weight + 4, weight + 4],
        iconAnchor: [(weight + 4) / 2, (weight + 4) / 2],
      });
      this.arrows.addLayer(L.marker(this.map.layerPointToLatLng(L.point(a.x, a.y)), { icon, interactive: false, keyboard: false }));
    }
  }
}

/**
 * The interactive map: centre and zoom, scale, "moveend", geolocation, markers, info windows,
 * polylines with arrows, a marker moving along a path, and fitting the view. Coordinates are
 * GCJ-02 [lng, lat]; they are drawn as they are, which lines up with the provider's own tiles.
 */
export class VelmoraMap implements MapLayer {
  readonly leaflet: L.Map;
  readonly storage: KeyValueStorage;
  private overlays = new Set<{ leaflet: L.Layer }>();
  private schematic: SchematicLayer | null = null;

  constructor(container: HTMLElement, options: MapOptions, storage: KeyValueStorage = createBrowserStorage('velmora-map:')) {
    this.storage = storage;
    this.leaflet = L.map(container, {
      center: toLatLng(options.center),
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
      maxZoom: 19,
      minZoom: 3,
      ...(options.zoomAboutCentre ? { scrollWheelZoom: 'center', touchZoom: 'center', doubleClickZoom: 'center' } : {}),
    });
    const tiles = options.tileUrl
      ? L.tileLayer(options.tileUrl, { maxZoom: 19, subdomains: ['1', '2', '3', '4'] })
      : plainGrid();
    tiles.addTo(this.leaflet);
    if (!options.tileUrl && options.schematic) this.schematic = new SchematicLayer(this.leaflet, options.schematic);
    if (options.scale) L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(this.leaflet);
  }

  getCenter(): LngLat {
    const [lng, lat] = fromLatLng(this.leaflet.getCenter());
    return { lng, lat };
  }

  setCenter(center: LngLat, zoom?: number): void {
    this.leaflet.setView([center.lat, center.lng], zoom ?? this.leaflet.getZoom());
  }

  getZoom(): number {
    return this.leaflet.getZoom();
  }

  setZoom(zoom: number): void {
    this.leaflet.setZoom(zoom);
  }

  on(event: 'moveend' | 'click' | 'zoomend', fn: () => void): () => void {
    this.leaflet.on(event, fn);
    return () => this.leaflet.off(event, fn);
  }

  /** the geolocation control: the browser's fix converted to GCJ-02, the map panned and zoomed to it */
  locate(options: LocateOptions): Promise<LocateResult> {
    if (!navigator.geolocation) return Promise.resolve({ status: 'error', message: 'geolocation unavailable' });
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (fix) => {
          const [lng, lat] = wgsToGcj(fix.coords.longitude, fix.coords.latitude);
          const accuracy = fix.coords.accuracy;
          if (options.panToLocation) {
            const zoom = options.zoomToAccuracy ? zoomForAccuracy(accuracy) : this.leaflet.getZoom();
            this.leaflet.setView([lat, lng], zoom);
          }
          resolve({ status: 'complete', position: { lng, lat }, accuracy });
        },
        (error) => resolve({ status: 'error', message: error.message || 'position unavailable' }),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      ),
    );
  }

  addMarker(options: MarkerOptions): MapMarker {
    const leaflet = L.marker(toLatLng(options.position), {
      icon: markerIcon(options),
      zIndexOffset: options.zIndex ?? 0,
      keyboard: false,
    }).addTo(this.leaflet);
    const marker = new MapMarker(leaflet, options);
    this.track(marker);
    return marker;
  }

  /** an info window with own content, opened at `position`; answers a function that closes it */
  openInfoWindow(position: Pair, options: InfoWindowOptions): () => void {
    const [ox, oy] = options.offset ?? [0, 0];
    const popup = L.popup({
      className: 'velmora-map-info',
      closeButton: false,
      autoClose: options.closeWhenClickMap ?? false,
      closeOnClick: options.closeWhenClickMap ?? false,
      offset: L.point(ox, oy),
      autoPan: false,
    })
      .setLatLng(toLatLng(position))
      .setContent(options.content)
      .openOn(this.leaflet);
    const entry = { leaflet: popup as L.Layer };
    this.overlays.add(entry);
    return () => {
      popup.remove();
      this.overlays.delete(entry);
    };
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    const leaflet = L.polyline(options.path.map(toLatLng), {
      color: options.strokeColor ?? '#28F',
      weight: options.strokeWeight ?? 6,
      opacity: options.strokeOpacity ?? 0.9,
      lineJoin: 'round',
      lineCap: 'round',
    }).addTo(this.leaflet);
    const line = new MapPolyline(this.leaflet, leaflet, options);
    this.track(line);
    return line;
  }

  /** fits the view to every marker and polyline on the map */
  setFitView(padding = 40): void {
    let bounds: L.LatLngBounds | null = null;
    for (const { leaflet } of this.overlays) {
      const b =
        leaflet instanceof L.Polyline
          ? leaflet.getBounds()
          : leaflet instanceof L.Marker || leaflet instanceof L.Popup
            ? L.latLngBounds([leaflet.getLatLng()!, leaflet.getLatLng()!])
            : null;
      if (!b || !b.isValid()) continue;
      bounds = bounds ? bounds.extend(b) : b;
    }
    if (bounds) this.leaflet.fitBounds(bounds, { padding: [padding, padding], maxZoom: 17 });
  }

  /** the container changed size */
  resize(): void {
    this.leaflet.invalidateSize();
  }

  destroy(): void {
    for (const overlay of this.overlays) {
      if (overlay instanceof MapMarker) overlay.stopMove();
    }
    this.overlays.clear();
    this.schematic?.remove();
    this.leaflet.remove();
  }

  private track<T extends { leaflet: L.Layer; remove(): void }>(overlay: T): void {
    this.overlays.add(overlay);
    const remove = overlay.remove.bind(overlay);
    overlay.remove = () => {
      this.overlays.delete(overlay);
      remove();
    };
  }
}
