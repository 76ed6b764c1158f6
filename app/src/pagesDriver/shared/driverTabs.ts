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
