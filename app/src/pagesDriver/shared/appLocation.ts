import { createMapServices, formatLocation, mapOk } from '@/core/map';
import type { DeploymentSettings } from '@/core/config';
import type { SessionStore } from '@/core/session';
import type { Platform } from '@/platform/platform';

export interface AddressedFix {
  longitude: number;
  latitude: number;
  province: string;
  city: string;
  district: string;
  /** the name of the nearest place */
  address: string;
}

/** A fix of the continuous source this young is the current position. */
export const recentFixMs = 15000;

/**
 * While the continuous source runs, a browser answers a fresh one-shot request only when the phone
 * moves (it times out on a phone lying still), so the source's newest fix stands in for it.
 */
function recentFix(platform: Platform) {
  const latest = platform.location.latest();
  return latest && platform.clock.now() - latest.at < recentFixMs ? latest.fix : null;
}

/**
 * One high-accuracy fix in GCJ-02 with its address, reverse-geocoded through the map service.
 * Rejects when there is no fix; an address that cannot be found leaves the names empty.
 */
export async function locateWithAddress(platform: Platform, deployment: DeploymentSettings, store: SessionStore, withAddress: boolean): Promise<AddressedFix> {
  const fix = recentFix(platform) ?? (await platform.position.current({ highAccuracy: true }));
  const result: AddressedFix = { longitude: fix.longitude, latitude: fix.latitude, province: '', city: '', district: '', address: '' };
  if (!withAddress) return result;
  const map = createMapServices(platform.http, deployment, store);
  const answer = await map.web.regeocode({ key: map.keys().WEBAK, location: formatLocation(fix.longitude, fix.latitude), extensions: 'all' });
  if (!mapOk(answer) || !answer.regeocode) return result;
  const place = answer.regeocode.addressComponent;
  result.province = place.province;
  // the municipalities have no city of their own: the province stands for it
  result.city = place.city || place.province;
  result.district = place.district;
  result.address = answer.regeocode.pois[0]?.name || answer.regeocode.formatted_address;
  return result;
}
