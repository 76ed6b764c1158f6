import { reactive } from 'vue';
import { Screen } from '@/core/screen';
import type { DriverRecord } from '../shared/driverRecord';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The province, city and district in one line, single spaces between (two when the city is empty). */
export function regionLine(d: DriverRecord): string {
  return [text(d.province), text(d.city), text(d.country)].join(' ');
}

/** The driver record, read-only. */
export default class DriverUserInfo extends Screen {
  override state = reactive({ driverInfo: {} as DriverRecord });

  override onLoad() {
    this.ui.showLoading('加载中');
  }

  override onReady() {
    return this.getUserInfo();
  }

  async getUserInfo() {
    const outcome = await this.api.get<DriverRecord>('/api/freight.driver/driverInfo');
    if (outcome.kind !== 'success') return;
    this.ui.hideLoading();
    this.state.driverInfo = outcome.envelope.data ?? {};
  }
}
