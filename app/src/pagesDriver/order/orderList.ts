import { reactive } from 'vue';
import { PagedList } from '@/core/paging';
import type { Query } from '@/core/query';
import { Screen } from '@/core/screen';
import { openDriverTab } from '../shared/driverTabs';
import type { OrderStop } from '@/ui/stops';

/** A row of the driver's own order list. */
export interface DriverOrderRow {
  id: number | string;
  order_status: number | string;
  status_str: string;
  car_cate: string;
  car_name: string;
  add_time: string;
  addressList: OrderStop[];
  distance: number | string;
  driver_money: string;
  [field: string]: unknown;
}

/** The filters are the list's own codes, not order statuses. */
export const orderTabList = [
  { name: '全部', status: 'all' },
  { name: '进行中', status: '10' },
  { name: '已完成', status: '20' },
] as const;

/** Where a row leads: a taken order to the arrival screen, every other to the detail. */
export function orderRowUrl(row: Pick<DriverOrderRow, 'id' | 'order_status'>): string {
  return Number(row.order_status) === 20 ? `/pagesDriver/order/orderReach?id=${row.id}` : `/pagesDriver/order/orderDetail?id=${row.id}`;
}

/** The driver's orders in three tabs; page 1 again on every show. */
export default class DriverOrderList extends Screen {
  override state = reactive({
    orderTabList,
    orderTabCurrent: 0,
  });

  readonly paging = new PagedList<DriverOrderRow>({
    ui: this.ui,
    setTimeout: (fn, ms) => this.setTimeout(fn, ms),
    fetchPage: async (pages, limit) => {
      const outcome = await this.api.get<DriverOrderRow[], { last_page?: number }>('/api/freight.driver/driverOrderList', {
        pages,
        limit,
        status: orderTabList[this.state.orderTabCurrent].status,
      });
      this.ui.stopPullDownRefresh();
      return outcome;
    },
  });

  get orderList(): DriverOrderRow[] {
    return this.paging.state.list;
  }

  override onLoad(_query: Query) {
    this.ui.showLoading('加载中');
  }

  override onShow() {
    return this.getOrderList();
  }

  override onPullDownRefresh() {
    return this.getOrderList();
  }

  override onReachBottom() {
    this.loadmore();
  }

  getOrderList() {
    return this.paging.refresh();
  }

  orderTabChange(index: number) {
    this.state.orderTabCurrent = index;
    return this.getOrderList();
  }

  orderClick(row: DriverOrderRow) {
    return this.nav.open(orderRowUrl(row));
  }

  loadmore() {
    this.paging.loadmore();
  }

  /** the driver's bar */
  driverTab(url: string) {
    return openDriverTab(this.nav, url);
  }
}
