import { VelmoraMap, type MapMarker, type Pair } from '@/ui/map';
// a data address would be mangled by the marker's address encoding
import carIcon from '@/static/order/truck.svg?url&no-inline';
import { pickupInfo, routePath, segmentMs, trackPath, transportInfo, type ParkEntry, type RouteResult, type TrackRecord } from './trackData';

/** What the track view may call on its page: nothing else crosses. */
export interface TrackChannel {
  toggleButton(n: 1 | 2): void;
  setPois(parkArray: ParkEntry[]): void;
}

/** A plain GET that answers the parsed JSON body: no token, no envelope handling. */
export type PlainGet = (url: string, options: { noCache: boolean }) => Promise<any>;

/** The live distance and time to the next stop, as the page's header shows them. */
export interface LiveFigure {
  kind: 'loading' | 'unloading';
  km: number;
  minutes: number;
}

export interface TrackViewOptions {
  /** the element "amaps" the map is drawn in */
  container: HTMLElement;
  /** the hidden element "iddata" the page publishes the order on */
  idElement: () => Element | null;
  baseUrl: string;
  tileUrl: string;
  channel: TrackChannel;
  get?: PlainGet;
  /** the page's live figure, which the info windows repeat rather than contradict */
  live?: () => LiveFigure | null;
  /** whether the container is laid out and can be drawn in (a hidden map fits to nothing) */
  isShown?: (container: HTMLElement) => boolean;
  /** calls back whenever the container's size changes; answers a function that stops it */
  observeSize?: (container: HTMLElement, changed: () => void) => () => void;
}

export const fetchJson: PlainGet = async (url, { noCache }) => {
  const response = await fetch(url, { cache: noCache ? 'no-store' : 'default' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await response.text());
};

const defaultCentre: Pair = [116.397428, 39.90923];

/** what floats over the map: the live line and "分享轨迹" at the top, the plate badge at the bottom */
const fitPadding = { paddingTopLeft: [30, 90] as Pair, paddingBottomRight: [30, 40] as Pair };
const windowClearance = { topLeft: [10, 80] as Pair, bottomRight: [10, 30] as Pair };

const laidOut = (el: HTMLElement) => el.isConnected && el.offsetWidth > 0 && el.offsetHeight > 0;

function resizeObserver(el: HTMLElement, changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(changed);
  observer.observe(el);
  return () => observer.disconnect();
}

/**
 * The track view: runs beside its page, reads the order from the page's hidden element, fetches the
 * track and the routes itself and draws them. The page sees only `toggleButton` and `setPois`.
 * It draws only once its container is laid out, fitted first; there is one truck on the map.
 */
export class TrackView {
  private map: VelmoraMap | null = null;
  private truck: { marker: MapMarker | null; position: Pair | null; moving: boolean } = { marker: null, position: null, moving: false };
  private readonly get: PlainGet;
  /** a newer drawing replaces an older one whose answers are still on their way */
  private run = 0;
  private waiting: Array<() => void> = [];
  private readonly stopObserving: () => void;

  constructor(private readonly options: TrackViewOptions) {
    this.get = options.get ?? fetchJson;
    this.stopObserving = (options.observeSize ?? resizeObserver)(options.container, () => this.sizeChanged());
  }

  start(): Promise<void> {
    return this.getxingshigui();
  }

  private get shown(): boolean {
    return (this.options.isShown ?? laidOut)(this.options.container);
  }

  private sizeChanged(): void {
    if (!this.shown) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
    this.map?.resize();
  }

  /** resolves once the container can be drawn in */
  private whenShown(): Promise<void> {
    if (this.shown) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private order(): { id: string; grant: string } {
    const el = this.options.idElement();
    return { id: el?.getAttribute('idval') ?? '', grant: el?.getAttribute('grantval') ?? '' };
  }

  private endpoint(action: string): string {
    const { id, grant } = this.order();
    const query = `id=${encodeURIComponent(id)}${grant ? `&grant=${encodeURIComponent(grant)}` : ''}`;
    return `${this.options.baseUrl}/api/freight.order/${action}?${query}`;
  }

  /** the data of an envelope, or a failure that stops the chain */
  private async data(action: string, noCache = false): Promise<any> {
    const body = await this.get(this.endpoint(action), { noCache });
    if (!body || Number(body.code) !== 0) throw new Error(body?.msg || `${action} refused`);
    return body.data;
  }

  private async route(action: string, noCache: boolean): Promise<ReturnType<typeof routePath>> {
    const { url } = await this.data(action, noCache);
    if (!url) throw new Error('no route address');
    return routePath((await this.get(String(url), { noCache })) as RouteResult);
  }

  /** the live figure when it is about the same stop as the route drawn */
  private liveFor(kind: LiveFigure['kind']): LiveFigure | null {
    const live = this.options.live?.() ?? null;
    return live && live.kind === kind ? live : null;
  }

  /** the vehicle's recorded positions, in time order; the stops go to the page */
  async getxingshigui(): Promise<void> {
    const run = ++this.run;
    try {
      await this.route('getmugui', true);
      const record = (await this.data('gettruckPlate')) as TrackRecord;
      const path = trackPath(record);
      this.options.channel.setPois(Array.isArray(record.result.parkArray) ? record.result.parkArray : []);
      await this.draw(run, path, 'track');
    } catch (error) {
      console.debug('vehicle track stopped', error);
    }
  }

  /** "距离装货点": the route from the driver to the loading point */
  async getsijidaoguiji(): Promise<void> {
    this.options.channel.toggleButton(1);
    const run = ++this.run;
    try {
      const { path, km, minutes } = await this.route('getzhuanggui', false);
      const live = this.liveFor('loading');
      await this.draw(run, path, 'route', live ? pickupInfo(live.km, live.minutes) : pickupInfo(km, minutes));
    } catch (error) {
      console.debug('pick-up route stopped', error);
    }
  }

  /** "距离卸货点": the route from the loading point to the destination */
  async getxingcheguiji(): Promise<void> {
    this.options.channel.toggleButton(2);
    const run = ++this.run;
    try {
      const { path, km, minutes } = await this.route('getmugui', true);
      const live = this.liveFor('unloading');
      await this.draw(run, path, 'route', live ? transportInfo(live.km, live.minutes) : transportInfo(km, minutes));
    } catch (error) {
      console.debug('transport route stopped', error);
    }
  }

  /** the driver's latest reported position while the order runs; null: no longer known */
  showTruck(position: Pair | null): void {
    this.truck.position = position;
    if (!this.map || this.truck.moving) return;
    if (position) this.settleTruck();
    else this.truck.marker?.setClass('track-truck', false);
  }

  private addTruck(at: Pair): MapMarker {
    this.truck.marker = this.map!.addMarker({ position: at, icon: carIcon, iconSize: [26, 52], offset: [-13, -26], zIndex: 1000, className: 'track-car' });
    return this.truck.marker;
  }

  /** the truck where it was last reported, once it is not moving along a track */
  private settleTruck(): void {
    const position = this.truck.position;
    if (!this.map || !position) return;
    const marker = this.truck.marker ?? this.addTruck(position);
    marker.setPosition(position);
    marker.setClass('track-truck', true);
    const el = marker.leaflet.getElement();
    el?.setAttribute('data-lng', String(position[0]));
    el?.setAttribute('data-lat', String(position[1]));
  }

  /**
   * A new map for a path, fitted to it before anything is laid: the recorded track with the truck
   * moving along it in a few seconds (the passed part in green), or a route with the truck where it is.
   */
  private async draw(run: number, path: Pair[], kind: 'track' | 'route', info?: { heading: string; text: string }): Promise<void> {
    await this.whenShown();
    // the answer was parsed in this task: the drawing gets a task of its own, so neither grows long
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (run !== this.run) return;
    this.map?.destroy();
    this.truck.marker = null;
    this.truck.moving = false;
    const live = this.truck.position;
    const points = kind === 'route' && live ? [...path, live] : path.length ? path : live ? [live] : [];
    const map = new VelmoraMap(this.options.container, {
      center: points[0] ?? defaultCentre,
      zoom: points.length ? 17 : 5,
      tileUrl: this.options.tileUrl,
      fit: points.length ? { points, ...fitPadding } : undefined,
    });
    this.map = map;
    // thousands of points are still one line
    if (path.length > 1) map.addPolyline({ path, showDir: true, strokeColor: '#28F', strokeWeight: 6 });
    if (kind === 'track' && path.length > 1) {
      const marker = this.addTruck(path[0]);
      const passed = map.addPolyline({ path: [], strokeColor: '#AF5', strokeWeight: 6 });
      marker.on('moving', (e) => passed.setPath(e.passedPath));
      marker.on('moveend', () => {
        this.truck.moving = false;
        this.settleTruck();
      });
      this.truck.moving = true;
      marker.moveAlong(path, { duration: segmentMs(path.length), autoRotation: true });
    } else if (live) this.settleTruck();
    else if (path.length) this.addTruck(kind === 'track' ? path[path.length - 1] : path[0]);
    const anchor = (this.truck.marker as MapMarker | null)?.getPosition() ?? path[0];
    if (info && anchor) map.openInfoWindow(anchor, { content: infoContent(info), offset: [0, -30], closeWhenClickMap: false, keepInView: windowClearance });
  }

  destroy(): void {
    this.run++;
    this.waiting = [];
    this.stopObserving();
    this.map?.destroy();
    this.map = null;
  }
}

function infoContent(info: { heading: string; text: string }): HTMLElement {
  const box = document.createElement('div');
  box.className = 'track-info';
  const heading = document.createElement('b');
  heading.textContent = info.heading;
  const text = document.createElement('p');
  text.textContent = info.text;
  box.append(heading, text);
  return box;
}
