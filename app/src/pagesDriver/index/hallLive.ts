/**
 * The hall's live part, beside the hall's list and poll: rows pushed by the live channel come in on
 * top (with a sound and a vibration where allowed), rows taken by someone else leave, a banner says
 * when the channel is down (the poll carries on), the online switch the dispatch reads, and the
 * filters kept on the phone: vehicle size (the size the driver listens for), distance, and "顺路"
 * (unloading point near a destination the driver picks). A map view shows the rows as pins.
 */
import { reactive } from 'vue';
import type { ApiClient } from '@/core/api';
import type { LiveEvent } from '@/core/live';
import type { Platform } from '@/platform/platform';
import type { OrderStop } from '@/ui/stops';

export const distanceChoices = [5, 10, 20, 50] as const;
/** "顺路": the unloading point lies within this of the destination */
export const alongKm = 30;

export interface Destination {
  name: string;
  lng: number;
  lat: number;
}

/** What the live part reads of a hall row. */
export interface HallRow {
  id: number | string;
  order_amount: string;
  car_name: string;
  addressList: OrderStop[];
  [field: string]: unknown;
}

export interface HallLiveDeps<R extends HallRow> {
  api: ApiClient;
  platform: Platform;
  rows(): R[];
  setRows(rows: R[]): void;
  connected(): boolean;
}

function km(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class HallLive<R extends HallRow> {
  readonly state = reactive({
    online: true,
    channelUp: false,
    sizes: [] as { id: number; name: string }[],
    sizeId: null as number | null,
    distanceKm: null as number | null,
    destination: null as Destination | null,
    mapView: false,
  });
  private prepared = false;
  private subscribed = false;

  constructor(private readonly deps: HallLiveDeps<R>) {}

  /** The hall opened: the driver is online, and the size they listen for is read. */
  async open(): Promise<void> {
    this.state.channelUp = this.deps.connected();
    void this.setOnline(true, false);
    void this.subscribePush();
    const outcome = await this.deps.api.get<{ size_id: number | null; sizes: { id: number; name: string }[] }>('/api/freight.live/listen');
    if (outcome.kind !== 'success') return;
    this.state.sizes = Array.isArray(outcome.envelope.data?.sizes) ? outcome.envelope.data.sizes : [];
    this.state.sizeId = outcome.envelope.data?.size_id ?? null;
  }

  onState(up: boolean): void {
    this.state.channelUp = up;
  }

  onEvent(e: LiveEvent): void {
    const rows = this.deps.rows();
    if (e.kind === 'order.new') {
      const row = e.data as R;
      if (rows.some((r) => String(r.id) === String(row.id))) return;
      this.deps.setRows([row, ...rows]);
      if (this.visible([row]).length === 1) this.deps.platform.attention.ring('新订单', `${row.car_name ?? ''} ￥${row.order_amount ?? ''}`);
    } else if (e.kind === 'order.gone') {
      if (rows.some((r) => String(r.id) === String(e.data.id))) this.deps.setRows(rows.filter((r) => String(r.id) !== String(e.data.id)));
    }
  }

  /** The first tap in the hall asks for notifications and unlocks the sound (browsers need a tap). */
  tapped(): void {
    if (this.prepared) return;
    this.prepared = true;
    void this.deps.platform.attention.prepare().then(() => this.subscribePush());
  }

  /** Where the server offers web push and notifications are allowed, the phone hears of new orders in the background too. */
  async subscribePush(): Promise<void> {
    if (this.subscribed) return;
    const key = await this.deps.api.get<{ public_key: string }>('/api/freight.live/pushKey');
    const publicKey = key.kind === 'success' ? key.envelope.data?.public_key : '';
    if (!publicKey) return;
    const subscription = await this.deps.platform.push.subscribe(publicKey);
    if (!subscription) return;
    const outcome = await this.deps.api.post('/api/freight.live/subscribe', subscription);
    if (outcome.kind === 'success') this.subscribed = true;
  }

  /** "听单中" (true) or "休息中": only online drivers are sent new orders; the hall stays readable. */
  async setOnline(online: boolean, announce = true): Promise<void> {
    const outcome = await this.deps.api.post('/api/user.Homecenter/edit_userinfo', { is_work_state: online ? 1 : 0 });
    if (outcome.kind !== 'success') return;
    this.state.online = online;
    if (announce) this.deps.platform.ui.toast({ title: online ? '听单中' : '休息中', icon: 'none' });
  }

  /** The size the driver listens for (null: every size); the server sends new orders of it only. */
  async chooseSize(sizeId: number | null): Promise<void> {
    const outcome = await this.deps.api.post('/api/freight.live/listen', { size_id: sizeId ?? '' });
    if (outcome.kind === 'success') this.state.sizeId = sizeId;
  }

  chooseDistance(distanceKm: number | null): void {
    this.state.distanceKm = distanceKm;
  }

  /** "顺路": the driver picks where they are heading */
  async chooseDestination(): Promise<void> {
    try {
      const place = await this.deps.platform.position.choosePlace();
      this.state.destination = { name: place.name || place.address, lng: place.longitude, lat: place.latitude };
    } catch (error) {
      console.debug('no destination chosen', error);
    }
  }

  clearDestination(): void {
    this.state.destination = null;
  }

  toggleMap(): void {
    this.state.mapView = !this.state.mapView;
  }

  get sizeName(): string {
    return this.state.sizes.find((s) => s.id === this.state.sizeId)?.name ?? '';
  }

  /** The rows the filters let through, in their order. */
  visible(rows: R[]): R[] {
    const size = this.sizeName;
    const { distanceKm, destination } = this.state;
    return rows.filter((row) => {
      if (size && row.car_name !== size) return false;
      const away = Number(row.distance_to_driver_km);
      if (distanceKm !== null && Number.isFinite(away) && away > distanceKm) return false;
      if (destination) {
        const last = row.addressList?.[row.addressList.length - 1];
        if (!last || km(destination, { lng: Number(last.lng), lat: Number(last.lat) }) > alongKm) return false;
      }
      return true;
    });
  }
}
