import { reactive } from 'vue';
import { Screen } from '@/core/screen';

/** A static page about one vehicle class; its tabs only move the highlight. */
export default class CarDetail extends Screen {
  override state = reactive({
    tabs: ['货车', '三轮车'],
    tabCurrent: 0,
    logo: '',
  });

  override onLoad(): void {
    this.state.logo = String(this.store.webConfig.logo ?? '');
  }

  tabChange(i: number): void {
    this.state.tabCurrent = i;
  }

  useClick(): void {}
}
