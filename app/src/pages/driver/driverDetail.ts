/*
 * Loads a driver's profile by the id from the query and shows it with car photos and a favourite
 * mark. onLoad stores the id and raises the loading indicator, then onReady fetches through
 * getDetail, which takes the indicator down. Changing the favourite runs getDetail again, so the
 * mark follows the server's answer.
 */
import { reactive } from 'vue';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';

/** A driver's public profile: no phone, no documents. */
export interface DriverProfile {
  id?: number | string;
  imgUrl?: string;
  name?: string;
  driver_age?: number | string;
  is_true?: number | string | boolean;
  is_collect?: number | string;
  comman_num?: number | string;
  order_num?: number | string;
  action_num?: number | string;
  car_cate?: string;
  car_info?: string;
  car_num?: string;
  carImgList?: Array<{ url: string }>;
  [field: string]: unknown;
}

export default class DriverDetail extends Screen {
  override state = reactive({
    id: '',
    driverDetail: {} as DriverProfile,
    imgList: [] as Array<{ url: string }>,
  });

  get certified(): boolean {
    const v = this.state.driverDetail.is_true;
    // Accepts the flag as boolean, number or text: "1" and 1 certify, while "0", 0, false and an
    // empty or absent value do not. Non-numeric text also counts as certified, since NaN differs
    // from 0.
    return v === true || (v !== undefined && v !== null && v !== '' && Number(v) !== 0 && v !== false);
  }

  get collected(): boolean {
    return Number(this.state.driverDetail.is_collect) === 1;
  }

  override onLoad(query: Query): void {
    this.ui.showLoading('加载中');
    this.state.id = query.id ?? '';
  }

  override onReady(): void {
    void this.getDetail();
  }

  async getDetail(): Promise<void> {
    const outcome = await this.api.get<DriverProfile>('/api/freight.driver/getDetail', { id: this.state.id });
    // Runs before the outcome is checked, so a failure outcome also clears the indicator.
    this.ui.hideLoading();
    if (outcome.kind !== 'success' || !outcome.envelope.data) return;
    this.state.driverDetail = outcome.envelope.data;
    // Anything but an array becomes an empty list, because previewCar maps over it.
    this.state.imgList = Array.isArray(outcome.envelope.data.carImgList) ? outcome.envelope.data.carImgList : [];
  }

  async collectClick(): Promise<void> {
    const outcome = await this.api.post('/api/extend.collect/allDoing', { id: this.state.id, type: 'driver', doing_type: 'collect' });
    if (outcome.kind !== 'success') return;
    await this.getDetail();
  }

  previewCar(index: number): void {
    const urls = this.state.imgList.map((p) => p.url);
    if (urls[index]) this.platform.images.preview(urls, urls[index]);
  }
}
