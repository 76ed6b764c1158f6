/*
 * Maps an order's stops and the driving route between its ends, and lets the driver report
 * arrival. After `onReady` fetches the record, `getOrderDetail` hands over to `markerMap`, which
 * reads the stops from the state, so they must be stored first. Markers need only the record; the
 * line and the zoom need an answer from the route service. A successful arrival report returns to
 * the screen beneath.
 */
import { reactive } from 'vue';
import { createMapServices, type MapServices } from '@/core/map';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';
import type { OrderStop } from '@/ui/stops';
import { guideClick, makePhone } from '../shared/phone';
import { routePoints, zoomForRoute } from '../shared/route';
import type { DriverOrderRecord } from './orderDetail';

export interface ReachMarker {
  /**
   * The stop's own id, or its index in the list when it has none.
   */
  id: number | string;
  longitude: number;
  latitude: number;
  /** the callout, always shown */
  callout: string;
}

export interface ReachPolyline {
  /** [latitude, longitude] points as the route client decodes them */
  points: Array<{ latitude: number; longitude: number }>;
  color: string;
  width: number;
}

/**
 * Leaves the toast on screen for a second before the screen closes.
 */
const backDelayMs = 1000;

/** The arrival screen: the order's stops and route on a map, and "我已到达装货点" while the order is taken. */
export default class DriverOrderReach extends Screen {
  override state = reactive({
    id: '',
    orderDetail: {} as DriverOrderRecord,
    addressList: [] as OrderStop[],
    userInfo: {} as NonNullable<DriverOrderRecord['userInfo']>,
    longitude: '' as number | string,
    latitude: '' as number | string,
    scale: 13,
    markers: [] as ReachMarker[],
    polyline: [] as ReachPolyline[],
    loaded: false,
  });

  /**
   * Built while the screen is constructed, so `platform`, `deployment` and `store` must already be
   * available from the base class.
   */
  private readonly map: MapServices = createMapServices(this.platform.http, this.deployment, this.store);

  override onLoad(query: Query) {
    this.ui.showLoading('加载中');
    this.state.id = query.id ?? '';
    // The position comes from the session store; no new fix is requested here.
    this.state.longitude = this.store.get('longitude');
    this.state.latitude = this.store.get('latitude');
  }

  override onReady() {
    return this.getOrderDetail();
  }

  async getOrderDetail() {
    const outcome = await this.api.get<DriverOrderRecord>('/api/freight.order/getDetail', { id: this.state.id });
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    const record = outcome.envelope.data ?? {};
    this.state.orderDetail = record;
    this.state.userInfo = record.userInfo ?? {};
    this.state.addressList = Array.isArray(record.addressList) ? record.addressList : [];
    this.state.loaded = true;
    // Awaited last, with `loaded` already true, so the arrival button doesn't wait for the route
    // service.
    await this.markerMap();
  }

  async markerMap() {
    const stops = this.state.addressList;
    // Set before the route request, so the stops appear even when no route is found.
    this.state.markers = stops.map((stop, i) => ({
      id: (stop.id as number | string | undefined) ?? i,
      longitude: Number(stop.lng),
      latitude: Number(stop.lat),
      callout: stop.address_name,
    }));
    // A route needs two ends; with one stop or none, the scale and line stay as they are.
    if (stops.length < 2) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const answer = await this.map.route.direction({
      mode: 'driving',
      from: { latitude: Number(first.lat), longitude: Number(first.lng) },
      to: { latitude: Number(last.lat), longitude: Number(last.lng) },
      policy: 'LEAST_TIME',
    });
    // Any status but 0, or an empty route list, gives undefined and leaves the markers without a
    // line.
    const route = answer.status === 0 ? answer.result.routes[0] : undefined;
    if (!route) return;
    // A distance of 12500 is passed on as 12.5.
    this.state.scale = zoomForRoute(route.distance / 1000);
    this.state.polyline = [{ points: routePoints(route.polyline), color: '#28F', width: 5 }];
  }

  get canReach(): boolean {
    // Status 20 lies between the detail screen's two actions, take at 10 and complete at 25.
    return this.state.loaded && Number(this.state.orderDetail.order_status) === 20;
  }

  makePhone(number: unknown) {
    return makePhone(this.platform, this.ui, number);
  }

  guideClick(stop: OrderStop) {
    return guideClick(this.platform, stop);
  }

  async reachClick() {
    const outcome = await this.api.post('/api/freight.driver/driverDoing', { type: 'start', id: this.state.id });
    // On failure the screen stays open, so the driver can report again.
    if (outcome.kind !== 'success') return;
    this.ui.toast({ title: outcome.envelope.msg });
    // When the order list lies beneath, it loads page 1 again as it is shown.
    this.clock.setTimeout(() => this.nav.back(1), backDelayMs);
  }
}
