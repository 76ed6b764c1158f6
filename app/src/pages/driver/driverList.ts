/*
 * Lists favourite drivers page by page, with the paging object owning the rows and this screen
 * forwarding events to it. Each show refreshes the list, so a favourite changed on the detail
 * screen is picked up on return.
 */
import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import { Screen } from '@/core/screen';

/** A favourite driver as the favourites list gives it. */
export interface FavouriteDriver {
  about_id: number | string;
  imgs: string;
  name: string;
  car_cate: string;
  car_info: string;
  driver_age: number | string;
  [field: string]: unknown;
}

/** The shipper's favourite drivers; the star takes one out. */
export default class DriverList extends Screen {
  override state = reactive({});

  readonly paging = new PagedList<FavouriteDriver>({
    ui: this.ui,
    // The arrow keeps the call on this screen, so the pager's delays use the screen's own
    // setTimeout.
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: (pages, limit) =>
      this.api.get('/api/extend.collect/getList', { pages, limit, type: 'driver', doing_type: 'collect' }),
  });

  get driverList(): FavouriteDriver[] {
    return this.paging.state.list;
  }

  override onLoad(): void {
    this.ui.showLoading('加载中');
  }

  override onShow(): void {
    void this.paging.refresh();
  }

  loadmore(): void {
    this.paging.loadmore();
  }

  override onReachBottom(): void {
    this.loadmore();
  }

  cardClick(driver: FavouriteDriver): void {
    // The driver's id is about_id here, and the detail screen reads it as id.
    void this.nav.open(`./driverDetail?id=${driver.about_id}`);
  }

  async starClick(driver: FavouriteDriver): Promise<void> {
    const outcome = await this.api.post('/api/extend.collect/allDoing', { id: driver.about_id, type: 'driver', doing_type: 'collect' });
    if (outcome.kind !== 'success') return;
    // The row is not removed locally; it goes when the refreshed list no longer holds it.
    await this.paging.refresh();
  }
}
