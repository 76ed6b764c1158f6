import type { Platform, Ui } from '@/platform/platform';

/** On iOS a call starts at once; elsewhere a sheet offers the number and "呼叫", and only "呼叫" calls. */
export async function makePhone(platform: Platform, ui: Ui, number: unknown): Promise<void> {
  const text = typeof number === 'string' || typeof number === 'number' ? String(number) : '';
  // an order not yet taken carries no phone numbers: there is nothing to call
  if (text === '') return;
  if (platform.system.info().platform === 'ios') {
    await platform.phone.call(text);
    return;
  }
  const choice = await ui.actionSheet({ itemList: [text, '呼叫'] });
  if (choice === 1) await platform.phone.call(text);
}

/** Hands a stop to the phone's map application. */
export async function guideClick(platform: Platform, stop: { lng?: unknown; lat?: unknown; address_name?: unknown; address_map?: unknown }): Promise<void> {
  try {
    await platform.position.openInMapApp({
      longitude: Number(stop.lng),
      latitude: Number(stop.lat),
      name: String(stop.address_name ?? ''),
      address: String(stop.address_map ?? ''),
    });
  } catch (error) {
    console.debug('map application not opened', error);
  }
}
