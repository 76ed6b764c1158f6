import { reactive } from 'vue';
import { createMapServices, formatLocation, mapOk, parseLocation, type MapLayer, type MapServices } from '@/core/map';
import type { Query } from '@/core/query';
import { cutCharacters } from '@/core/characters';
import { contactPhoneProblem } from '@/core/mobile';
import { Screen } from '@/core/screen';

/** the picker opens about 2 km across on a phone, where the names of places show */
export const pickerZoom = 15;

/** what an empty house number, contact or phone becomes on the stop */
export const defaultFill = '默认101';

/** the map layer's own key for the answer to the location question: "1" allowed, "2" refused */
export const consentKey = 'dingwei';
export const consentQuestion = '是否允许获取定位权限方便定位发货';
export const consentRefused = '权限拒绝，发货位置可能不准确。如需精确发货地址请重新安装';

const returnDelayMs = 500;
/** a stop's contact name, in characters as people see them */
export const contactNameMax = 4;

interface PlaceInfo {
  name?: string;
  address?: string;
  location?: string;
  pname?: string;
  cityname?: string;
  adname?: string;
}

/** The address map: the place under the map's centre, a house number and a contact, written into the order's stops. */
export default class AddressAdd extends Screen {
  override state = reactive({
    lng: 0,
    lat: 0,
    province: String(this.store.get('province') ?? ''),
    city: String(this.store.get('city') ?? ''),
    country: String(this.store.get('country') ?? ''),
    address_map: String(this.store.get('address_map') ?? ''),
    address_name: String(this.store.get('address_name') ?? ''),
    addressDetail: '',
    bookIndex: 0,
    isCheck: false,
    di: 'false' as 'false' | 'true',
    /** the form: house number, contact, phone */
    address: '',
    name: '',
    mobile: '',
  });

  private readonly map: MapServices = createMapServices(this.platform.http, this.deployment, this.store);
  private layer: MapLayer | null = null;
  private lookupSeq = 0;
  private submitted = false;

  /** the map's tile source; empty draws a plain grid */
  get tileUrl(): string {
    return this.deployment.tileUrl;
  }

  override onLoad(query: Query): void {
    if (query.addressInfo) {
      let info: PlaceInfo = {};
      try {
        info = JSON.parse(query.addressInfo) as PlaceInfo;
      } catch {
        console.debug('unreadable addressInfo', query.addressInfo);
      }
      const at = parseLocation(String(info.location ?? ''));
      if (at) {
        this.state.lng = at.lng;
        this.state.lat = at.lat;
      }
      if (info.name) {
        this.state.province = String(info.pname ?? '');
        this.state.city = String(info.cityname ?? '');
        this.state.country = String(info.adname ?? '');
        this.state.address_map = String(info.address ?? '');
        this.state.address_name = info.name;
        this.state.addressDetail = this.state.address_map || info.name;
      } else if (query.di === undefined) {
        void this.searchAddress();
      }
    } else {
      this.state.lng = Number(this.store.get('longitude')) || 0;
      this.state.lat = Number(this.store.get('latitude')) || 0;
    }
    this.state.bookIndex = Number(query.bookIndex ?? 0) || 0;
    if (this.state.bookIndex === 0) {
      this.nav.setTitle('装货地');
      if (query.di !== undefined) this.state.di = 'true';
    } else {
      this.nav.setTitle('卸货地');
    }
  }

  /** the view's map exists: ask about locating (once per map layer storage) and locate where allowed */
  async mapReady(layer: MapLayer): Promise<void> {
    this.layer = layer;
    const answer = layer.storage.get(consentKey);
    if (answer === '1') return this.locate();
    if (answer === '2') {
      await this.ui.modal({ content: consentRefused, showCancel: false });
      return;
    }
    const result = await this.ui.modal({ content: consentQuestion });
    if (result.confirm) {
      layer.storage.set(consentKey, '1');
      await this.locate();
    } else {
      layer.storage.set(consentKey, '2');
    }
  }

  /** only the loading point reached through map selection locates the device */
  private async locate(): Promise<void> {
    if (this.state.di !== 'true' || !this.layer || this.isClosed) return;
    // the picker keeps its zoom, where names show, rather than zooming in to the fix's accuracy
    const result = await this.layer.locate({ enableHighAccuracy: true, timeoutMs: 10000, panToLocation: true, zoomToAccuracy: false });
    // the pan ends in "moveend" and so in the nearby lookup; a failed fix changes nothing
    if (result.status !== 'complete') console.debug('no position fix', result.message);
  }

  /** the map stopped moving at `center` ([lng, lat]) */
  searchResult(center: [number, number]): void {
    this.state.lng = center[0];
    this.state.lat = center[1];
    void this.searchAddress();
  }

  async searchAddress(): Promise<void> {
    const seq = ++this.lookupSeq;
    const answer = await this.map.web.placeAround({ key: this.map.keys().WEBAK, location: formatLocation(this.state.lng, this.state.lat) });
    if (seq !== this.lookupSeq || this.isClosed) return;
    const first = answer.pois[0];
    if (!mapOk(answer) || !first) return;
    Object.assign(this.state, {
      province: first.pname,
      city: first.cityname,
      country: first.adname,
      addressDetail: first.address || first.name,
      address_name: first.name,
      address_map: first.address,
    });
    this.store.set('address_name', first.name);
    this.store.set('address_map', first.address);
  }

  changeAddress(): void {
    if (this.state.bookIndex === 0) void this.nav.open('/pages/address/addressHome?bookIndex=0&geng=1');
    else this.nav.back(1);
  }

  checkClick(): void {
    this.state.isCheck = !this.state.isCheck;
  }

  /** the contact name as typed: longer than four characters it is cut, and the user told */
  nameChange(typed: string): void {
    const { text, cut } = cutCharacters(typed, contactNameMax);
    this.state.name = text;
    if (cut) this.ui.toast({ title: `联系人姓名最多${contactNameMax}个字`, icon: 'none' });
  }

  formSubmit(): void {
    // one stop per visit: a second tap would go back past the home screen
    if (this.submitted) return;
    const s = this.state;
    // a number typed is checked as the address book checks it; none leaves the stop's default
    const phoneProblem = s.mobile.trim() ? contactPhoneProblem(s.mobile.trim()) : null;
    if (phoneProblem) return this.ui.toast({ title: phoneProblem, icon: 'none' });
    this.submitted = true;
    s.address = s.address.trim() || defaultFill;
    s.name = s.name.trim() || defaultFill;
    s.mobile = s.mobile.trim() || defaultFill;
    const place = {
      province: s.province,
      city: s.city,
      country: s.country,
      lng: s.lng,
      lat: s.lat,
      address_map: s.address_map,
      address_name: s.address_name,
      address: s.address,
    };
    // the stop is used whether or not the address book takes it
    if (s.isCheck) void this.api.post('/api/user.address/add_do', { ...place, name: s.name, mobile: s.mobile });
    const stop = { ...place, mobile: s.mobile, contacts: s.name, geng: true };
    const stored = this.store.getJson<unknown>('addressList', []);
    const list = Array.isArray(stored) ? [...stored] : [];
    list[s.bookIndex] = stop;
    // a position past the end leaves no holes for the home screen to trip over
    for (let i = 0; i < list.length; i++) if (list[i] === undefined || list[i] === null) list[i] = emptyStop();
    this.store.set('addressList', JSON.stringify(list));
    this.setTimeout(() => {
      if (s.bookIndex === 0) void this.nav.switchTab('/pages/index/index');
      else this.nav.back(2);
    }, returnDelayMs);
  }
}

function emptyStop() {
  return { address_map: '', address_name: '', address: '', lat: 0, lng: 0, province: '', city: '', country: '', contacts: '', mobile: '', type: '', geng: false };
}
