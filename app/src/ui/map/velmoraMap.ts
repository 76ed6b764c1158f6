import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LngLat, LocateOptions, LocateResult, MapLayer } from '@/core/map';
import type { KeyValueStorage } from '@/platform/platform';
import { createBrowserStorage } from '@/platform/browser/storage';
import { arrowsInView, positionAlong, wgsToGcj, zoomForAccuracy, type Pair } from './geometry';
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
  /** opens fitted to these points (the centre and zoom then only stand in for an empty list) */
  fit?: FitOptions;
}

export interface FitOptions {
  points: Pair[];
  /** pixels kept free at the top left and bottom right, for what floats over the map */
  paddingTopLeft?: Pair;
  paddingBottomRight?: Pair;
  maxZoom?: number;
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
  /** a class on the marker's element besides the map's own */
  className?: string;
}

export interface InfoWindowOptions {
  content: string | HTMLElement;
  /** pixels from the position to the window's anchor (its bottom middle) */
  offset?: Pair;
  closeWhenClickMap?: boolean;
  /** pans the map so the window lies inside the view, this many pixels clear of its top-left and bottom-right edges */
  keepInView?: { topLeft: Pair; bottomRight: Pair };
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
    // a picture turns in place: a new icon on every frame of a move would rebuild the element each time
    const picture = this.options.icon && this.options.content === undefined ? this.leaflet.getElement()?.querySelector('img') : null;
    if (picture) {
      const [ox, oy] = this.options.offset ?? [0, 0];
      picture.style.transformOrigin = `${-ox}px ${-oy}px`;
      picture.style.transform = `rotate(${angle}deg)`;
    } else this.leaflet.setIcon(markerIcon({ ...this.options, angle }));
  }

  /** a class on the marker's element, kept across moves */
  setClass(name: string, on: boolean): void {
    this.leaflet.getElement()?.classList.toggle(name, on);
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
  return L.divIcon({ html, className: options.className ? `velmora-map-marker ${options.className}` : 'velmora-map-marker', iconSize: size ?? undefined, iconAnchor: [-ox, -oy] });
}

/** Most direction arrows a line lays in the view shown. */
export const MAX_ARROWS = 40;
const ARROW_SPACING = 60;

/**
 * A polyline whose path can be replaced; with `showDir` it carries arrows for the view shown, laid
 * again when the view has zoomed or moved (never on each frame of an animation).
 */
export class MapPolyline {
  private arrows: L.LayerGroup | null = null;
  private readonly redraw = () => this.drawArrows();
  private pending = 0;

  constructor(
    private readonly map: L.Map,
    readonly leaflet: L.Polyline,
    private readonly options: PolylineOptions,
  ) {
    if (options.showDir) {
      this.arrows = L.layerGroup().addTo(map);
      map.on('zoomend moveend', this.redraw);
      // laid in the next frame, after the line itself has been drawn in the task that added it
      this.pending = requestAnimationFrame(() => {
        this.pending = 0;
        this.drawArrows();
      });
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
    if (this.pending) cancelAnimationFrame(this.pending);
    this.map.off('zoomend moveend', this.redraw);
    this.arrows?.remove();
    this.leaflet.remove();
  }

  /**
   * The line in layer pixels as the renderer drew it for this view: Leaflet keeps it clipped to the
   * view and simplified (`_parts`), a few hundred points where the track has ten thousand. Projected
   * here only where that is missing.
   */
  private visibleParts(): Array<Array<{ x: number; y: number }>> {
    const parts = (this.leaflet as unknown as { _parts?: L.Point[][] })._parts;
    if (Array.isArray(parts) && parts.length > 0) return parts;
    return [(this.leaflet.getLatLngs() as L.LatLng[]).map((p) => this.map.latLngToLayerPoint(p))];
  }

  private drawArrows(): void {
    if (!this.arrows || !this.map.hasLayer(this.leaflet)) return;
    this.arrows.clearLayers();
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const corner = this.map.containerPointToLayerPoint([0, 0]);
    const view = { minX: corner.x, minY: corner.y, maxX: corner.x + size.x, maxY: corner.y + size.y };
    const weight = this.options.strokeWeight ?? 6;
    // a line that leaves the view and comes back is drawn in parts: each gets its share of the arrows
    const parts = this.visibleParts();
    const lengths = parts.map(lineLength);
    const total = lengths.reduce((sum, l) => sum + l, 0) || 1;
    const laid = parts.flatMap((part, i) => arrowsInView(part, view, Math.max(1, Math.floor((MAX_ARROWS * lengths[i]) / total)), ARROW_SPACING));
    for (const a of laid.slice(0, MAX_ARROWS)) {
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
      zoomControl: false,
      attributionControl: false,
      maxZoom: 19,
      minZoom: 3,
      ...(options.zoomAboutCentre ? { scrollWheelZoom: 'center', touchZoom: 'center', doubleClickZoom: 'center' } : {}),
    });
    // the first view is the fitted one: nothing is laid out at a zoom that is left at once
    const fit = options.fit && fitBounds(options.fit.points);
    if (fit && options.fit) this.leaflet.fitBounds(fit, fitPadding(options.fit));
    else this.leaflet.setView(toLatLng(options.center), options.zoom);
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
      autoPan: options.keepInView !== undefined,
      autoPanPaddingTopLeft: options.keepInView ? L.point(...options.keepInView.topLeft) : undefined,
      autoPanPaddingBottomRight: options.keepInView ? L.point(...options.keepInView.bottomRight) : undefined,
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

  /** fits the view to the points, keeping the padding free */
  fitTo(fit: FitOptions): void {
    const bounds = fitBounds(fit.points);
    if (bounds) this.leaflet.fitBounds(bounds, fitPadding(fit));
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

function lineLength(points: Array<{ x: number; y: number }>): number {
  let length = 0;
  for (let i = 1; i < points.length; i++) length += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  return length;
}

function fitBounds(points: Pair[]): L.LatLngBounds | null {
  if (points.length === 0) return null;
  let [minLng, minLat] = points[0];
  let [maxLng, maxLat] = points[0];
  for (const [lng, lat] of points) {
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  }
  return L.latLngBounds([minLat, minLng], [maxLat, maxLng]);
}

function fitPadding(fit: FitOptions): L.FitBoundsOptions {
  return {
    paddingTopLeft: L.point(...(fit.paddingTopLeft ?? [40, 40])),
    paddingBottomRight: L.point(...(fit.paddingBottomRight ?? [40, 40])),
    maxZoom: fit.maxZoom ?? 17,
    animate: false,
  };
}
