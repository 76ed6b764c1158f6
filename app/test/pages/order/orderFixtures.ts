import OrderDetail from '@/pages/order/orderDetail';
import OrderList from '@/pages/order/orderList';
import Guiji from '@/pages/order/guiji';
import type { HttpResponse } from '@/platform/platform';
import type { DeploymentSettings } from '@/core/config';
import { createHarness } from '../../support/harness';
import { envelope } from '../../support/platformDouble';
import { scripted, sentOf, type Sent } from '../index/serverScript';

export const stop = (address_name: string, extra: Record<string, unknown> = {}) => ({
  address_name,
  address_map: `${address_name}路1号`,
  province: '北京市',
  city: '北京市',
  country: '朝阳区',
  lng: 116.4,
  lat: 39.9,
  ...extra,
});

export function order(id: number, order_status: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    order_status,
    status_str: '',
    order_amount: '50.00',
    driver_money: '45.00',
    goods: '家具',
    car_name: '4.2米',
    user_note: '',
    addressList: [stop('甲仓'), stop('乙店')],
    ...extra,
  };
}

export type Routes = Record<string, (sent: Sent) => HttpResponse>;

/** The app core with the order screens over a scripted server. */
export async function openScreen(path: string, routes: Routes, deployment: Partial<DeploymentSettings> = {}) {
  const h = createHarness({
    screens: { 'pages/order/orderList': OrderList, 'pages/order/orderDetail': OrderDetail, 'pages/order/guiji': Guiji },
    deployment,
  });
  h.store.set('token', 'token-of-a-shipper');
  h.platform.httpHandler = scripted(routes);
  await h.nav.relaunch(path);
  await h.settle();
  const sent = (p: string) => h.platform.requests.map(sentOf).filter((r) => r.path === p);
  return { h, sent };
}

export { envelope };
