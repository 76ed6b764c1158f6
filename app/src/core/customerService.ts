/** Reaching customer service: the WeChat id copied from a sheet, and the phone number called. */
import type { Platform, Ui } from '@/platform/platform';

/**
 * An action sheet with the WeChat id and "复制微信号"; either item copies the id. A deployment
 * without an id says so instead of offering an empty line.
 */
export async function copyServiceWeixin(ui: Ui, platform: Pick<Platform, 'clipboard'>, weixin: string): Promise<void> {
  if (weixin === '') {
    ui.toast({ title: '暂无客服微信', icon: 'none' });
    return;
  }
  const choice = await ui.actionSheet({ itemList: [weixin, '复制微信号'] });
  if (choice === null) return;
  try {
    await platform.clipboard.write(weixin);
  } catch (error) {
    console.debug('clipboard refused', error);
    return;
  }
  ui.toast({ title: '已复制到剪切板！', icon: 'none' });
}

/** On iOS the call starts at once; elsewhere only "呼叫" of the sheet calls. */
export async function callServicePhone(ui: Ui, platform: Pick<Platform, 'phone' | 'system'>, number: string): Promise<void> {
  if (number === '') {
    ui.toast({ title: '暂无客服电话', icon: 'none' });
    return;
  }
  if (platform.system.info().platform === 'ios') {
    await platform.phone.call(number);
    return;
  }
  const choice = await ui.actionSheet({ itemList: [number, '呼叫'] });
  if (choice === 1) await platform.phone.call(number);
}
