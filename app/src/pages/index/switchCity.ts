import { reactive } from 'vue';
import { createMapServices, mapOk, parseLocation, type MapServices } from '@/core/map';
import { locatedCitySource, storedLocatedCity } from '@/core/map/locatedCity';
import { Screen } from '@/core/screen';

export interface LetterCity {
  name: string;
  lng: number;
  lat: number;
  [field: string]: unknown;
}

export interface LetterGroup {
  letter: string;
  list: LetterCity[];
}

const returnDelayMs = 500;

/** The city switch: cities grouped by the initial letter of their pinyin. */
export default class SwitchCity extends Screen {
  override state = reactive({
    /** "定位城市": the city of the phone's position, else the configured one, saying which */
    city: storedLocatedCity(this.store)?.name ?? String(this.store.get('city') ?? ''),
    citySource: ((c) => (c ? locatedCitySource[c.from] : ''))(storedLocatedCity(this.store)),
    cityList: [] as LetterGroup[],
    scrollId: '',
  });

  private readonly map: MapServices = createMapServices(this.platform.http, this.deployment, this.store);
  private picked = false;

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override async onReady(): Promise<void> {
    const outcome = await this.api.get<LetterGroup[]>('/api/extend.region/getLetterList');
    this.ui.hideLoading();
    if (outcome.kind !== 'success' || !Array.isArray(outcome.envelope.data)) return;
    this.state.cityList = outcome.envelope.data;
  }

  cityClick(group: number, index: number): void {
    const source = this.state.cityList[group]?.list[index];
    if (!source || this.picked) return;
    this.picked = true;
    const record = { ...source, geng: true as const };
    this.store.set('city', record.name);
    this.store.set('cityInfo', JSON.stringify(record));
    // the position may arrive after the screen has closed; it is stored all the same
    void this.map.web.geocode({ key: this.map.keys().mapkey, address: record.name, city: record.name }).then((answer) => {
      const first = answer.geocodes[0];
      if (!mapOk(answer) || !first || !parseLocation(first.location)) return;
      const [longitude, latitude] = first.location.split(',');
      this.store.set('longitude', longitude);
      this.store.set('latitude', latitude);
    });
    this.events.emit('updateCity', record);
    this.setTimeout(() => this.nav.back(1), returnDelayMs);
  }

  /** the letter column: the list scrolls to that letter's heading */
  letterClick(letter: string): void {
    this.state.scrollId = letter;
  }
}
