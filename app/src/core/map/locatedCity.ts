import type { Platform } from '@/platform/platform';
import type { SessionStore, WebConfig } from '../session';
import type { MapServices } from './index';
import { formatLocation, mapText } from './webService';

/** The city the home and the city list start from, and where it came from. */
export interface LocatedCity {
  name: string;
  /** "position": the phone's position, reverse-geocoded; "config": the service's configured city */
  from: 'position' | 'config';
  longitude: string;
  latitude: string;
}

/** what "定位城市" says after the name */
export const locatedCitySource: Record<LocatedCity['from'], string> = {
  position: '（当前位置）',
  config: '（默认城市）',
};

const fixTimeoutMs = 8000;

/** the configured city of the site configuration ("latitude,longitude" in `latlng`) */
export function configuredCity(webConfig: WebConfig): LocatedCity {
  const [latitude, longitude] = String(webConfig.latlng ?? '').split(',');
  return { name: String(webConfig.cityname ?? ''), from: 'config', longitude: longitude ?? '', latitude: latitude ?? '' };
}

/**
 * The city of the phone's position, where the phone already lets the app know it (the home never
 * asks for the permission itself): the newest fix or one fresh one, named by the map service's
 * reverse geocoding. Null where no position or no city is known.
 */
export async function cityOfPosition(platform: Platform, map: MapServices): Promise<LocatedCity | null> {
  try {
    if (!(await platform.location.hasPermission())) return null;
    const fix = platform.location.latest()?.fix ?? (await platform.position.current({ highAccuracy: false, timeoutMs: fixTimeoutMs }));
    const answer = await map.web.regeocode({ key: map.keys().WEBAK, location: formatLocation(fix.longitude, fix.latitude) });
    const place = answer.regeocode?.addressComponent;
    // the municipalities have no city of their own: the province stands for it
    const name = place ? mapText(place.city) || mapText(place.province) : '';
    if (!name) return null;
    return { name, from: 'position', longitude: String(fix.longitude), latitude: String(fix.latitude) };
  } catch (error) {
    console.debug('no city from the position', error);
    return null;
  }
}

/** the located city as the city list reads it back */
export function storedLocatedCity(store: SessionStore): LocatedCity | null {
  const text = store.get('locatedCity');
  if (!text) return null;
  try {
    const city = JSON.parse(text) as LocatedCity;
    return city && typeof city.name === 'string' && city.name ? city : null;
  } catch {
    return null;
  }
}
