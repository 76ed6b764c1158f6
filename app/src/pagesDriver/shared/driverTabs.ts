import type { ScreenNav } from '@/core/screen';

export const hallPath = '/pagesDriver/index/index';

/**
 * The driver's bar switches like tabs: the stack starts over as the shipping home with the hall on
 * it and the chosen screen on top, so switching back and forth never piles screens up.
 */
export async function openDriverTab(nav: ScreenNav, url: string): Promise<void> {
  await nav.relaunch('/pages/index/index');
  await nav.open(hallPath);
  if (url !== hallPath) await nav.open(url);
}

/**
 * A taken order goes on at its arrival screen, over the driver's own orders (where its "我已到达装货点"
 * comes back to); the shipper's order list, the order tab, holds nothing of a driver's.
 */
export async function openTakenOrder(nav: ScreenNav, id: number | string): Promise<void> {
  await openDriverTab(nav, '/pagesDriver/order/orderList');
  await nav.open(`/pagesDriver/order/orderReach?id=${encodeURIComponent(String(id))}`);
}
