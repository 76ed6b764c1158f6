import { reactive } from 'vue';
import type { Query } from '@/core/query';
import type { TimerHandle } from '@/platform/platform';
import { Screen } from '@/core/screen';
import type { LiveFigure } from '@/ui/track';
import { stopLists, type ParkEntry, type StopEntry } from '@/ui/track/trackData';
import { grantParam, OrderStatus, type OrderRecord } from './orderRecord';

export const truckRefreshMs = 10000;
/** a fix older than this no longer tells where the truck is */
const staleAfterSeconds = 300;

/** The driver's latest reported position as the server answers it. */
export interface TruckPosition {
  order_status: number | string;
  lng: number | null;
  lat: number | null;
  fixed_at?: number | null;
  fixed_at_str?: string;
  age_seconds?: number | null;
  stale?: boolean;
  next_stop?: { kind: 'loading' | 'unloading'; address_name?: string; lng?: number; lat?: number } | null;
  remaining_metres?: number | null;
  remaining_seconds?: number | null;
}

/** What the page shows of the running truck, and where the track view puts its marker. */
export interface LiveTruck {
  position: [number, number] | null;
  /** "距装货点约 3.2 公里，约 8 分钟", or what stands in for it */
  distanceText: string;
  /** the time of the last fix */
  fixText: string;
  stale: boolean;
  /** the same distance and time for the map's info windows; null when stale or unknown */
  figure: LiveFigure | null;
}

/** The live line from the latest fix: a stale or missing fix says so instead of a distance. */
export function liveTruck(answer: TruckPosition): LiveTruck {
  const hasFix = typeof answer.lng === 'number' && typeof answer.lat === 'number';
  if (!hasFix) return { position: null, distanceText: '暂无司机位置', fixText: '', stale: true, figure: null };
  const age = Number(answer.age_seconds);
  const stale = answer.stale === true || (Number.isFinite(age) && age > staleAfterSeconds);
  const fixText = answer.fixed_at_str ? `最后定位 ${answer.fixed_at_str}` : '';
  if (stale) {
    const minutes = Number.isFinite(age) ? Math.floor(age / 60) : 5;
    return { position: [answer.lng!, answer.lat!], distanceText: `司机位置已${minutes}分钟未更新`, fixText, stale, figure: null };
  }
  let distanceText = '';
  let figure: LiveFigure | null = null;
  if (answer.next_stop && answer.remaining_metres !== null && answer.remaining_metres !== undefined) {
    const kind = answer.next_stop.kind === 'unloading' ? 'unloading' : 'loading';
    const place = kind === 'unloading' ? '卸货点' : '装货点';
    const km = (Number(answer.remaining_metres) / 1000).toFixed(1);
    const minutes = Math.max(1, Math.round(Number(answer.remaining_seconds ?? 0) / 60));
    distanceText = `距${place}约 ${km} 公里，约 ${minutes} 分钟`;
    figure = { kind, km: Number(km), minutes };
  }
  return { position: [answer.lng!, answer.lat!], distanceText, fixText, stale, figure };
}

const running = (status: unknown) => Number(status) === OrderStatus.taken || Number(status) === OrderStatus.atLoading;

/**
 * The track screen's page logic: the plate, the stop lists, the share card and the running truck.
 * The track view beside it draws the map and talks back only through `toggleButton` and `setPois`.
 */
export default class Guiji extends Screen {
  override state = reactive({
    id: '' as string,
    /** the grant the track view sends with its requests; ready once known */
    grant: '',
    grantReady: false,
    truckPlate: '',
    activeButton: 0,
    optionstitle: [] as StopEntry[],
    optionsv: [] as StopEntry[],
    isCheckedShare1: false,
    truck: null as LiveTruck | null,
    /** the order still waits for a driver: there is no truck to show yet */
    waiting: false,
  });

  private truckTimer: TimerHandle | null = null;

  override async onLoad(query: Query): Promise<void> {
    this.state.id = query.id ?? '';
    this.state.grant = query.grant ?? '';
    this.listen('live', (e) => e.kind === 'order.position' && String(e.data.id) === String(this.state.id) && this.truckMoved(e.data));
    void this.yuji();
    if (!this.state.grant && this.signedIn) await this.fetchGrant();
    // closed while the grant was on its way: no timer may outlive the screen
    if (this.isClosed) return;
    this.state.grantReady = true;
    void this.getTruck();
    this.truckTimer = this.setInterval(() => void this.getTruck(), truckRefreshMs);
  }

  override onUnload(): void {
    this.stopTruck();
  }

  /** a position pushed by the live channel moves the truck at once; the timer still brings the distance */
  truckMoved(fix: { lng?: unknown; lat?: unknown }): void {
    const lng = Number(fix.lng);
    const lat = Number(fix.lat);
    const truck = this.state.truck;
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
    if (!truck || truck.stale) void this.getTruck();
    else this.state.truck = { ...truck, position: [lng, lat] };
  }

  private get signedIn(): boolean {
    const token = this.store.get('token');
    return typeof token === 'string' && token.length >= 5;
  }

  /** opened from the shipper's own list: the grant comes with the order */
  private async fetchGrant(): Promise<void> {
    const outcome = await this.api.get<OrderRecord>('/api/freight.order/getDetail', { id: this.state.id });
    if (outcome.kind === 'success' && outcome.envelope.data?.track_grant) this.state.grant = String(outcome.envelope.data.track_grant);
  }

  private grantParams() {
    return { id: this.state.id, grant: this.state.grant || undefined };
  }

  /** the plate of the vehicle on the order */
  async yuji(): Promise<void> {
    const outcome = await this.api.get<{ truckPlate?: string }>('/api/freight.order/guihua', this.grantParams());
    if (outcome.kind === 'success') this.state.truckPlate = outcome.envelope.data?.truckPlate ?? '';
  }

  /** while the order runs: where the driver last reported, and how far the next stop is */
  async getTruck(): Promise<void> {
    const outcome = await this.api.get<TruckPosition>('/api/freight.order/truckPosition', this.grantParams());
    // a refusal would say the same every 10 s; a lost connection may come back
    if (outcome.kind === 'failure' && outcome.envelope) this.stopTruck();
    if (outcome.kind !== 'success' || !outcome.envelope.data) return;
    const answer = outcome.envelope.data;
    this.state.waiting = Number(answer.order_status) === OrderStatus.waiting;
    if (!running(answer.order_status)) {
      this.state.truck = null;
      this.stopTruck();
      return;
    }
    this.state.truck = liveTruck(answer);
  }

  private stopTruck(): void {
    this.clearInterval(this.truckTimer);
    this.truckTimer = null;
  }

  get baseUrl(): string {
    return this.config.baseUrl;
  }

  get tileUrl(): string {
    return this.deployment.tileUrl;
  }

  /** called by the track view: a second tap on the same button takes the highlight away */
  toggleButton(n: number): void {
    this.state.activeButton = this.state.activeButton === n ? 0 : n;
  }

  /** called by the track view with the vehicle's stops */
  setPois(parkArray: ParkEntry[]): void {
    const { optionstitle, optionsv } = stopLists(Array.isArray(parkArray) ? parkArray : []);
    this.state.optionstitle = optionstitle;
    this.state.optionsv = optionsv;
  }

  toggleMore(): void {
    this.state.isCheckedShare1 = !this.state.isCheckedShare1;
  }

  closeMore(): void {
    this.state.isCheckedShare1 = false;
  }

  /** the track card: the driver is coming, from which city to which */
  async shareToWeChat2(): Promise<void> {
    // with the grant the read-only record serves: someone opening a shared link has no account
    const outcome = this.state.grant
      ? await this.api.get<OrderRecord>('/api/freight.order/sharedDetail', { id: this.state.id, grant: this.state.grant })
      : await this.api.get<OrderRecord>('/api/freight.order/getDetail', { id: this.state.id });
    if (outcome.kind !== 'success' || !outcome.envelope.data) return;
    const stops = Array.isArray(outcome.envelope.data.addressList) ? outcome.envelope.data.addressList : [];
    const from = String(stops[0]?.city ?? '').slice(0, 3);
    const to = String(stops[stops.length - 1]?.city ?? '').slice(0, 3);
    const path = `pages/order/guiji?id=${this.state.id}${grantParam(this.state.grant || outcome.envelope.data.track_grant)}`;
    try {
      await this.platform.share.share({
        title: `司机正在赶来，点击查看\n📦装：${from}→🏁卸：${to}`,
        path,
        imageUrl: this.deployment.trackShareLogo,
        miniProgramId: this.deployment.wechatMiniId,
      });
    } catch (error) {
      // where nothing can share, the platform has copied the link and said so
      console.debug('track share failed', error);
    }
  }
}
