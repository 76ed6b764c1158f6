import { reactive } from 'vue';
import type { Query } from '@/core/query';
import type { ApiOutcome } from '@/core/api';
import { Screen } from '@/core/screen';
import { createMapServices } from '@/core/map';
import { cityOfPosition, configuredCity } from '@/core/map/locatedCity';
import { emptyStop, withStopTypes, type OrderStop } from '@/ui/stops/stops';

/** A vehicle size of the category tree. */
export interface SizeInfo {
  id?: number | string;
  name?: string;
  sort?: number | string;
  car_length?: string;
  car_weight?: string;
  car_square?: string;
  imgs?: string;
  [field: string]: unknown;
}

/** A compartment type offered for a size; `selected` is the shipper's choice. */
export interface CarType {
  id: number | string;
  name: string;
  imgUrl: string;
  sort: number | string;
  selected: boolean;
}

export type DayKey = 'today' | 'tomorrow' | 'dayAfterTomorrow';

export const days: { key: DayKey; label: string }[] = [
  { key: 'today', label: '今天' },
  { key: 'tomorrow', label: '明天' },
  { key: 'dayAfterTomorrow', label: '后天' },
];

const two = (n: number) => String(n).padStart(2, '0');

/** 00:00~01:00 … 23:00~24:00, the same for every day. */
export function buildTimeSlots(): string[] {
  return Array.from({ length: 24 }, (_, h) => `${two(h)}:00~${two(h + 1)}:00`);
}

const hourMs = 3600_000;
/** China keeps UTC+8 all year; the server reads a slot's day and hour in China time */
const chinaOffsetMs = 8 * hourMs;

/** The slots of a day that have not ended at `now`: for today, from the hour now in China time on. */
export function slotsNotEnded(slots: string[], day: DayKey, now: number): string[] {
  if (day !== 'today') return slots;
  const hourNow = Math.floor(((now + chinaOffsetMs) % (24 * hourMs)) / hourMs);
  return slots.filter((slot) => Number(slot.slice(0, 2)) >= hourNow);
}

export const slotEndedText = '所选用车时间已过，请重新选择';

const carTypeHint = '至少选中一个车厢类型哦';
const toastText = (title: string) => ({ title, icon: 'none' as const });

/** The fields of an address-book record that become a stop. */
interface BookRecord {
  bookIndex: string;
  address_map?: unknown;
  address_name?: unknown;
  lat?: unknown;
  lng?: unknown;
  province?: unknown;
  city?: unknown;
  country?: unknown;
  name?: unknown;
  mobile?: unknown;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const asNumber = (value: unknown) => Number(value) || 0;

/**
 * The shipping home: the shipper picks a vehicle size and compartments, edits the stops, sees the
 * server's estimate and hands the order over to confirmation, for now or for a chosen slot.
 */
export default class ShippingHome extends Screen {
  override state = reactive({
    city: '',
    navbarTitle: '',
    userInfo: this.store.get('userInfo') || ({} as Record<string, unknown>),
    typeList: [] as Array<{ child?: SizeInfo[] } & Record<string, unknown>>,
    sizeList: [] as SizeInfo[],
    sizeCurrent: 0,
    sizeInfo: {} as SizeInfo,
    carList: [] as CarType[],
    addressList: [emptyStop(), emptyStop()] as OrderStop[],
    bookIndex: '' as number | '',
    estimateDistance: 0 as number | string,
    estimatePrice: 0 as number | string,
    showPrice: false,
    myPrice: '',
    timeValue: '',
    timeValue2: '',
    isCheckedTime: false,
    selectedDate: 'today' as DayKey,
    selectedDate2: '今天',
    selectedTime: null as string | null,
    timeSlots: buildTimeSlots(),
    isVisible: false,
  });

  /** inviters whose binding is on its way */
  private readonly binding = new Set<string>();
  /** the vehicle tree asked for on load, taken up when the screen is ready */
  private treeAnswer: Promise<ApiOutcome<any>> | null = null;
  /** the latest estimate asked for; an answer to an earlier one arriving later is stale */
  private estimateSeq = 0;

  get fullLayout(): boolean {
    return Number(this.config.homeType) === 1;
  }

  override onLoad(query: Query): void {
    // the vehicle tree is asked for at once, not after the first render: the compartments and the
    // estimate wait on it
    if (this.fullLayout) this.treeAnswer = this.api.get('/api/freight.cate/getTreeList');
    if (query.id) this.bindLeader(query.id);
    if (query.q) for (const leader of leadersInLink(query.q)) this.bindLeader(leader);
    this.saveStops();
    this.listen('updateAddress', (record) => this.updateAddress(record as BookRecord));
  }

  override onShow(): void {
    const s = this.state;
    const submitted = this.store.get('hasSubmit');
    if (submitted === true || (submitted as unknown) === 'true') {
      this.resetForm();
      this.store.set('hasSubmit', false);
    }
    const stored = this.store.getJson<unknown>('addressList', []);
    if (Array.isArray(stored)) {
      stored.forEach((stop: OrderStop | null, i) => {
        if (!stop || typeof stop !== 'object' || !stop.geng || i >= s.addressList.length) return;
        s.addressList[i] = { ...stop, geng: false };
      });
    }
    this.saveStops();
    const cityInfo = this.store.get('cityInfo');
    if (typeof cityInfo === 'string' && cityInfo.length > 1) {
      try {
        const info = JSON.parse(cityInfo) as Record<string, unknown>;
        if (info && info.geng) {
          info.geng = false;
          s.city = asText(this.store.get('city'));
          this.store.set('cityInfo', JSON.stringify(info));
        }
      } catch {
        console.debug('stored cityInfo is not JSON', cityInfo);
      }
    }
    this.bindPendingLeaders();
    void this.calcPrice();
  }

  override onReady(): void {
    const s = this.state;
    s.isVisible = true;
    const webConfig = this.store.webConfig;
    s.navbarTitle = asText(webConfig.appName);
    if (this.fullLayout) void this.getTypeList();
    const stored = this.store.get('webConfig');
    const city = asText(this.store.get('city'));
    if (city.length < 2 && stored && typeof stored === 'object') {
      const [latitude, longitude] = asText(webConfig.latlng).split(',');
      this.store.set('longitude', longitude ?? '');
      this.store.set('latitude', latitude ?? '');
      this.store.set('city', asText(webConfig.cityname));
      s.city = asText(webConfig.cityname);
    } else if (city.length >= 2) {
      s.city = city;
    }
    void this.locateCity();
  }

  /**
   * The configured city stands until the phone's position names one; a city the user picked in the
   * city list stays the user's, and the list still says where the phone is.
   */
  async locateCity(): Promise<void> {
    const configured = configuredCity(this.store.webConfig);
    if (configured.name && !this.store.get('locatedCity')) this.store.set('locatedCity', JSON.stringify(configured));
    const located = await cityOfPosition(this.platform, createMapServices(this.platform.http, this.deployment, this.store));
    if (!located) return;
    this.store.set('locatedCity', JSON.stringify(located));
    if (this.store.get('cityInfo')) return;
    this.store.set('city', located.name);
    this.store.set('longitude', located.longitude);
    this.store.set('latitude', located.latitude);
    this.state.city = located.name;
  }

  /** what a chat share card shows and opens */
  onShareAppMessage(): { title: string; path: string } {
    return { title: this.state.navbarTitle, path: `/pages/index/index?id=${asText(this.state.userInfo.id)}` };
  }

  onShareTimeline(): { title: string } {
    return { title: this.state.navbarTitle };
  }

  // vehicles

  async getTypeList(): Promise<void> {
    const early = this.treeAnswer;
    this.treeAnswer = null;
    const outcome = await (early ?? this.api.get('/api/freight.cate/getTreeList'));
    if (outcome.kind !== 'success') return;
    const s = this.state;
    const tree = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
    const sizes: SizeInfo[] = [...(tree[0]?.child ?? [])].sort((a, b) => Number(b.sort) - Number(a.sort));
    s.typeList = tree;
    s.sizeList = sizes;
    s.sizeCurrent = 0;
    s.sizeInfo = sizes[0] ?? {};
    if (sizes.length > 0) await this.getCarList();
  }

  async getCarList(): Promise<void> {
    const size = this.state.sizeInfo;
    const outcome = await this.api.get('/api/freight.car/getList', { cate_id: asText(size.id) });
    if (outcome.kind !== 'success') return;
    // a slower answer for a size the shipper has already left must not overwrite the current one
    if (this.state.sizeInfo !== size) return;
    const list = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : [];
    if (list.length > 1) this.ui.toast(toastText(carTypeHint));
    else this.ui.hideToast();
    this.state.carList = list.map((car: CarType) => ({ ...car, selected: false }));
    await this.calcPrice();
  }

  sizeChange(i: number): void {
    const s = this.state;
    if (!s.sizeList[i]) return;
    s.sizeCurrent = i;
    s.sizeInfo = s.sizeList[i];
    void this.getCarList();
    s.isVisible = false;
    this.setTimeout(() => (s.isVisible = true), 100);
    void this.calcPrice();
  }

  carSelect(i: number): void {
    const list = this.state.carList;
    const car = list[i];
    if (!car) return;
    if (list.length > 1) {
      if (car.selected && !list.some((other, j) => j !== i && other.selected)) {
        this.ui.toast(toastText(carTypeHint));
        return;
      }
      car.selected = !car.selected;
    } else {
      car.selected = true;
    }
    void this.calcPrice();
  }

  /** the compartment ids the estimate names; "1" when none are chosen or fewer than two are offered */
  carIdForEstimate(): string {
    const list = this.state.carList;
    const ids = list.length > 1 ? list.filter((c) => c.selected).map((c) => c.id).join(',') : '';
    return ids || '1';
  }

  /** the estimate of distance and price for the current stops and vehicle */
  async calcPrice(): Promise<void> {
    if (!this.fullLayout) return;
    const s = this.state;
    const seq = ++this.estimateSeq;
    // a route needs two places: with fewer the server's answer is always nothing, so it is not asked
    if (s.addressList.filter((stop) => asText(stop.address_name).trim() !== '').length < 2) {
      s.estimateDistance = 0;
      s.estimatePrice = 0;
      return;
    }
    const outcome = await this.api.get('/api/freight.order/countMoneyByAddress', {
      car_id: this.carIdForEstimate(),
      // `car_id` cannot name the size (with fewer than two types offered) nor tell "none" from a type
      // id; these two can
      cate_id: asText(s.sizeInfo.id),
      compartment_ids: s.carList.filter((c) => c.selected).map((c) => c.id).join(','),
      addressJson: JSON.stringify(s.addressList),
    });
    if (outcome.kind !== 'success' || seq !== this.estimateSeq) return;
    const data = (outcome.envelope.data ?? {}) as { distance?: number | string; money?: number | string };
    const distance = data.distance ?? 0;
    const money = data.money ?? 0;
    if (Number(distance) > 0 && Number(money) > 0) s.showPrice = true;
    s.estimateDistance = distance;
    s.estimatePrice = money;
  }

  // stops

  private saveStops(): void {
    this.store.set('addressList', JSON.stringify(this.state.addressList));
  }

  cityClick(): void {
    void this.nav.open('/pages/index/switchCity');
  }

  /** the driver banner (kept on the screen, not displayed) */
  driverClick(): void {
    void this.nav.open('/pagesDriver/account/reg');
  }

  addressClick(i: number): void {
    this.state.bookIndex = i;
    void this.nav.open(`/pages/address/addressHome?bookIndex=${i}`);
  }

  bookClick(i: number): void {
    this.state.bookIndex = i;
    void this.nav.open(`/pages/address/addressList?bookIndex=${i}&bookType=list`);
  }

  /** a new via point right after the loading point */
  addAddress(): void {
    this.state.addressList.splice(1, 0, emptyStop());
    this.saveStops();
  }

  delAddress(i: number): void {
    const list = this.state.addressList;
    if (i <= 0 || i >= list.length - 1) return;
    list.splice(i, 1);
    this.saveStops();
    void this.calcPrice();
  }

  exchangeClick(i: number, j: number): void {
    const list = this.state.addressList;
    if (!list[i] || !list[j]) return;
    [list[i], list[j]] = [list[j], list[i]];
    this.saveStops();
    void this.calcPrice();
  }

  /** an address-book pick for the stop at `bookIndex`; other targets (such as "invoice") are not ours */
  updateAddress(record: BookRecord): void {
    const list = this.state.addressList;
    const index = /^\d+$/.test(asText(record.bookIndex)) ? Number(record.bookIndex) : -1;
    if (index < 0 || index >= list.length) return;
    list[index] = {
      ...emptyStop(),
      address_map: asText(record.address_map),
      address_name: asText(record.address_name),
      lat: asNumber(record.lat),
      lng: asNumber(record.lng),
      province: asText(record.province),
      city: asText(record.city),
      country: asText(record.country),
      contacts: asText(record.name),
      mobile: asText(record.mobile),
    };
    this.saveStops();
    void this.calcPrice();
  }

  // hand-over

  submitClick(mode: '0' | '1'): void {
    const s = this.state;
    const list = s.addressList;
    if (!list[0]?.address_name) return this.ui.toast(toastText('请选择起点地址'));
    if (!list[list.length - 1]?.address_name) return this.ui.toast(toastText('请选择终点地址'));
    if (mode === '0') {
      s.timeValue = '';
      s.timeValue2 = '';
    } else if (!s.timeValue) {
      return;
    }
    withStopTypes(list);
    this.saveStops();
    const carSelectList = s.carList.filter((c) => c.selected).map(({ id, name, imgUrl, sort }) => ({ id, name, imgUrl, sort }));
    s.showPrice = false;
    void this.nav.open(
      handOverUrl([
        ['addressList', JSON.stringify(list)],
        ['sizeInfo', JSON.stringify(s.sizeInfo)],
        ['carSelectList', JSON.stringify(carSelectList)],
        ['timeValue', s.timeValue],
        ['estimatePrice', asText(s.estimatePrice)],
        ['distance', asText(s.estimateDistance)],
        ['timeValue2', s.timeValue2],
        ['myPrice', asText(s.myPrice)],
      ]),
    );
  }

  // loading time

  handleTime(): void {
    this.state.isCheckedTime = !this.state.isCheckedTime;
  }

  selectDate(key: DayKey): void {
    const day = days.find((d) => d.key === key);
    if (!day) return;
    this.state.selectedDate = day.key;
    this.state.selectedDate2 = day.label;
    this.state.selectedTime = null;
  }

  /** the slots the sheet offers for the chosen day: today's that have ended are left out */
  offeredSlots(): string[] {
    return slotsNotEnded(this.state.timeSlots, this.state.selectedDate, this.clock.now());
  }

  selectTime(slot: string): void {
    this.state.selectedTime = slot;
  }

  confirmSelection(): void {
    const s = this.state;
    if (!s.selectedTime) return this.ui.toast(toastText('请选择一个时间段'));
    // the sheet may have stayed open past the end of the chosen slot
    if (!this.offeredSlots().includes(s.selectedTime)) {
      s.selectedTime = null;
      return this.ui.toast(toastText(slotEndedText));
    }
    s.timeValue = `${s.selectedDate} ${s.selectedTime}`;
    s.timeValue2 = `${s.selectedDate2} ${s.selectedTime}`;
    this.submitClick('1');
    s.isCheckedTime = false;
    s.showPrice = false;
  }

  /** after an order was placed: the last looked-up place as loading point and an empty unloading point */
  resetForm(): void {
    const s = this.state;
    const text = (key: 'address_map' | 'address_name' | 'province' | 'city' | 'country') => asText(this.store.get(key));
    s.addressList = [
      {
        ...emptyStop(),
        address_map: text('address_map'),
        address_name: text('address_name'),
        lat: asNumber(this.store.get('latitude')),
        lng: asNumber(this.store.get('longitude')),
        province: text('province'),
        city: text('city'),
        country: text('country'),
      },
      emptyStop(),
    ];
    s.timeValue = '';
    s.timeValue2 = '';
    s.estimateDistance = 0;
    s.estimatePrice = 0;
    this.saveStops();
  }

  // inviter

  /**
   * Binds the signed-in user to the inviter. Someone who arrives through a shared link is usually
   * not signed in yet, and the sign-in relaunches this screen: the inviter waits in the session
   * store and is bound on the first show after sign-in.
   */
  bindLeader(leaderUid: string): void {
    if (!leaderUid) return;
    if (!this.store.signedIn) {
      const pending = this.pendingLeaders();
      if (!pending.includes(leaderUid)) this.store.set('pendingLeaders', JSON.stringify([...pending, leaderUid]));
      return;
    }
    void this.sendBinding(leaderUid);
  }

  private async sendBinding(leaderUid: string): Promise<void> {
    const outcome = await this.api.post('/api/user.leader/bindLeader', { leader_uid: leaderUid });
    // an answer, bound or refused, settles it; a request that got no answer is tried on the next show
    if (outcome.kind === 'success' || (outcome.kind === 'failure' && outcome.envelope)) {
      const left = this.pendingLeaders().filter((id) => id !== leaderUid);
      if (left.length > 0) this.store.set('pendingLeaders', JSON.stringify(left));
      else this.store.remove('pendingLeaders');
    }
  }

  private pendingLeaders(): string[] {
    const stored = this.store.getJson<unknown>('pendingLeaders', []);
    return Array.isArray(stored) ? stored.map(String) : [];
  }

  private bindPendingLeaders(): void {
    if (!this.store.signedIn) return;
    for (const leader of this.pendingLeaders()) {
      // one request per inviter at a time, however often the screen shows meanwhile
      if (this.binding.has(leader)) continue;
      this.binding.add(leader);
      void this.sendBinding(leader).finally(() => this.binding.delete(leader));
    }
  }
}

/** The `leader_uid` values of a scanned link's query; a text without "?" names none. */
export function leadersInLink(q: string): string[] {
  let link = q;
  try {
    link = decodeURIComponent(q);
  } catch {
    // already plain text
  }
  const at = link.indexOf('?');
  if (at < 0) return [];
  return link
    .slice(at + 1)
    .split('&')
    .map((piece) => piece.split('='))
    .filter(([name, value]) => name === 'leader_uid' && value !== undefined && value !== '')
    .map(([, value]) => value);
}

/** JSON values travel unencoded (the query reader keeps them whole); plain values are encoded. */
function handOverUrl(params: [string, string][]): string {
  const query = params.map(([k, v]) => `${k}=${/^[[{]/.test(v) ? v : encodeURIComponent(v)}`).join('&');
  return `/pages/index/confirmOrder?${query}`;
}
