import { reactive } from 'vue';
import { createMapServices, mapOk, parseLocation, type MapPoi, type MapServices } from '@/core/map';
import type { Query } from '@/core/query';
import { joinParts } from '@/core/joinParts';
import { Screen } from '@/core/screen';

/** The city as the bar shows it: at most three characters, then "..." */
export function cutCity(city: string): string {
  return city.length > 3 ? `${city.slice(0, 3)}...` : city;
}

/** Address search: places by keyword within the current city, with the ways to the map and the address book. */
export default class AddressHome extends Screen {
  override state = reactive({
    city: String(this.store.get('city') ?? ''),
    search: String(this.store.get('city') ?? ''),
    keyword: '',
    addressList: [] as MapPoi[],
    bookIndex: '',
    /** the last search found no place: the list is empty and says so */
    notFound: false,
  });

  private readonly map: MapServices = createMapServices(this.platform.http, this.deployment, this.store);
  /** answers of an older search never replace those of a newer one */
  private searchSeq = 0;

  /** a row's address; a place in another city than the one searched names its city first */
  rowAddress(place: MapPoi): string {
    const city = String(place.cityname ?? '');
    return city && city !== this.state.city ? joinParts([city, place.address]) : String(place.address ?? '');
  }

  get displayCity(): string {
    return cutCity(this.state.city);
  }

  override onLoad(query: Query): void {
    this.state.bookIndex = query.bookIndex ?? '';
    // the loading point goes straight to the map, unless this screen was opened from the map
    if (this.isLoadingPoint && query.geng === undefined) void this.mapAdd();
    this.nav.setTitle(this.isLoadingPoint ? '装货地' : '卸货地');
    this.state.search = String(this.store.get('city') ?? '');
    void this.getAddressList();
  }

  override onReady(): void {
    this.listen('updateCity', (record) => {
      const name = String(record.name ?? '');
      this.state.city = name;
      this.store.set('city', name);
      this.state.keyword = String(this.store.get('city'));
      void this.searchPlaces(name, name);
    });
  }

  private get isLoadingPoint(): boolean {
    return this.state.bookIndex !== '' && Number(this.state.bookIndex) === 0;
  }

  getAddressList(): Promise<void> {
    return this.searchPlaces(this.state.search, this.state.city);
  }

  private async searchPlaces(keywords: string, region: string): Promise<void> {
    const seq = ++this.searchSeq;
    // an empty box asks nothing; it also outdates a search still on its way
    if (keywords.trim() === '') {
      this.state.addressList = [];
      this.state.notFound = false;
      return;
    }
    const answer = await this.map.web.placeText({ key: this.map.keys().mapkey, keywords, region });
    if (seq !== this.searchSeq || this.isClosed) return;
    if (!(Number(answer.count) > 0)) {
      // a search that was answered and found nothing must not leave the places of an earlier one
      if (mapOk(answer)) {
        this.state.addressList = [];
        this.state.notFound = true;
      }
      return;
    }
    this.state.notFound = false;
    this.state.addressList = answer.pois;
    this.store.set('address_name', '');
    this.store.set('address_map', '');
  }

  /** every change of the search box searches again */
  onInput(text: string): void {
    this.state.keyword = text;
    this.state.search = text;
    void this.getAddressList();
  }

  addressClick(i: number): void {
    const place = this.state.addressList[i];
    if (!place) return;
    const [longitude, latitude] = place.location.split(',');
    this.store.set('longitude', longitude ?? '');
    this.store.set('latitude', latitude ?? '');
    void this.nav.open(`./addressAdd?bookIndex=${this.state.bookIndex}&addressInfo=${JSON.stringify(place)}`);
  }

  async mapAdd(): Promise<void> {
    const city = String(this.store.get('city') ?? '');
    const answer = await this.map.web.geocode({ key: this.map.keys().mapkey, address: city });
    const first = answer.geocodes[0];
    if (!mapOk(answer) || !first || !parseLocation(first.location) || this.isClosed) return;
    const [longitude, latitude] = first.location.split(',');
    this.store.set('longitude', longitude);
    this.store.set('latitude', latitude);
    const di = this.isLoadingPoint ? '&di=1' : '';
    await this.nav.open(`./addressAdd?bookIndex=${this.state.bookIndex}&addressInfo=${JSON.stringify(first)}${di}`);
  }

  bookAdd(): void {
    void this.nav.open(`/pages/address/addressList?bookIndex=${this.state.bookIndex}&bookType=home`);
  }

  cityClick(): void {
    void this.nav.open('/pages/index/switchCity');
  }
}
