import { VelmoraMap, type MapMarker, type Pair } from '@/ui/map';
// a data address would be mangled by the marker's address encoding
import carIcon from '@/static/order/truck.svg?url&no-inline';
import { pickupInfo, routePath, trackPath, transportInfo, type ParkEntry, type RouteResult, type TrackRecord } from './trackData';

/** What the track view may call on its page: nothing else crosses. */
export interface TrackChannel {
  toggleButton(n: 1 | 2): void;
  setPois(parkArray: ParkEntry[]): void;
}

/** A plain GET that answers the parsed JSON body: no token, no envelope handling. */
export type PlainGet = (url: string, options: { noCache: boolean }) => Promise<any>;

export interface TrackViewOptions {
  /** the element "amaps" the map is drawn in */
  container: HTMLElement;
  /** the hidden element "iddata" the page publishes the order on */
  idElement: () => Element | null;
  baseUrl: string;
  tileUrl: string;
  channel: TrackChannel;
  get?: PlainGet;
}

export const fetchJson: PlainGet = async (url, { noCache }) => {
  const response = await fetch(url, { cache: noCache ? 'no-store' : 'default' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await response.text());
};

const defaultCentre: Pair = [116.397428, 39.90923];

/**
 * The track view: runs beside its page, reads the order from the page's hidden element, fetches the
 * track and the routes itself and draws them. The page sees only `toggleButton` and `setPois`.
 */
export class TrackView {
  private map: VelmoraMap | null = null;
  private truck: { marker: MapMarker | null; position: Pair | null } = { marker: null, position: null };
  private readonly get: PlainGet;
  /** a newer drawing replaces an older one whose answers are still on their way */
  private run = 0;

  constructor(private readonly options: TrackViewOptions) {
    this.get = options.get ?? fetchJson;
  }

  start(): Promise<void> {
    return this.getxingshigui();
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

  /** the vehicle's recorded positions, drawn from the latest back; the stops go to the page */
  async getxingshigui(): Promise<void> {
    const run = ++this.run;
    try {
      await this.route('getmugui', true);
      const record = (await this.data('gettruckPlate')) as TrackRecord;
      const path = trackPath(record);
      this.options.channel.setPois(Array.isArray(record.result.parkArray) ? record.result.parkArray : []);
      if (run === this.run) this.draw(path);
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
      if (run === this.run) this.draw(path, pickupInfo(km, minutes));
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
      if (run === this.run) this.draw(path, transportInfo(km, minutes));
    } catch (error) {
      console.debug('transport route stopped', error);
    }
  }

  /** the driver's latest reported position while the order runs; null takes the truck away */
  showTruck(position: Pair | null): void {
    this.truck.position = position;
    if (!this.map) return;
    if (!position) {
      this.truck.marker?.remove();
      this.truck.marker = null;
      return;
    }
    if (this.truck.marker) this.truck.marker.setPosition(position);
    else this.truck.marker = this.map.addMarker({ position, content: truckContent(), offset: [-18, -18], zIndex: 1000 });
    const el = this.truck.marker.leaflet.getElement()?.querySelector('.track-truck');
    el?.setAttribute('data-lng', String(position[0]));
    el?.setAttribute('data-lat', String(position[1]));
  }

  /** a new map for a path: the vehicle moving along it and the part it has passed in green */
  private draw(path: Pair[], info?: { heading: string; text: string }): void {
    this.map?.destroy();
    this.truck.marker = null;
    const map = new VelmoraMap(this.options.container, { center: path[0] ?? this.truck.position ?? defaultCentre, zoom: path.length ? 17 : 5, tileUrl: this.options.tileUrl });
    this.map = map;
    if (path.length) {
      const marker = map.addMarker({ position: path[0], icon: carIcon, iconSize: [26, 52], offset: [-13, -26] });
      if (path.length > 1) {
        // thousands of points are still one line
        map.addPolyline({ path, showDir: true, strokeColor: '#28F', strokeWeight: 6 });
        const passed = map.addPolyline({ path: [], strokeColor: '#AF5', strokeWeight: 6 });
        marker.on('moving', (e) => {
          passed.setPath(e.passedPath);
          map.setCenter({ lng: e.position[0], lat: e.position[1] });
        });
      }
      if (info) map.openInfoWindow(path[0], { content: infoContent(info), offset: [0, -30], closeWhenClickMap: false });
      map.setFitView();
      marker.moveAlong(path, { duration: 500, autoRotation: true });
    }
    if (this.truck.position) this.showTruck(this.truck.position);
  }

  destroy(): void {
    this.run++;
    this.map?.destroy();
    this.map = null;
  }
}

function truckContent(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'track-truck';
  el.innerHTML =
    '<svg width="36" height="36" viewBox="0 0 36 36"><circle cx="18" cy="18" r="17" fill="#fe9a1e" stroke="#fff" stroke-width="2"/>' +
    '<path d="M8 12h12v10H8zM20 15h4.5l3.5 4v3h-8z" fill="#fff"/><circle cx="12" cy="24" r="2.4" fill="#fff"/><circle cx="24" cy="24" r="2.4" fill="#fff"/></svg>';
  return el;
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
