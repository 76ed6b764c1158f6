import type { Platform, Position } from '../platform';
import { PlatformUnavailable } from '../platform';

type Convert = (longitude: number, latitude: number) => [number, number];
let converter: Promise<Convert> | null = null;

/**
 * A browser reports WGS-84; the maps and the server speak GCJ-02. The conversion's code loads
 * with the first position asked for, not with the first screen; conversions asked for one after
 * another are answered in that order.
 */
export function toGcj02(): Promise<Convert> {
  converter ??= import('gcoord').then(
    ({ default: gcoord }) =>
      (longitude, latitude) => {
        const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
        return [Number(lng.toFixed(6)), Number(lat.toFixed(6))];
      },
    (error) => {
      // tried again with the next position
      converter = null;
      throw error;
    },
  );
  return converter;
}

async function fromGeolocation(p: GeolocationPosition): Promise<Position> {
  const [longitude, latitude] = (await toGcj02())(p.coords.longitude, p.coords.latitude);
  return { longitude, latitude, accuracy: p.coords.accuracy };
}

export function createBrowserPosition(appName: () => string): Platform['position'] {
  return {
    current(options = {}) {
      if (!navigator.geolocation) return Promise.reject(new PlatformUnavailable('position'));
      return new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => fromGeolocation(p).then(resolve, reject),
          (error) => reject(new Error(error.message || 'position unavailable')),
          { enableHighAccuracy: options.highAccuracy ?? true, timeout: options.timeoutMs ?? 10000, maximumAge: 0 },
        ),
      );
    },
    watch(onFix, onError, intervalMs) {
      if (!navigator.geolocation) {
        onError(new PlatformUnavailable('position'));
        return () => {};
      }
      // one fix about every `intervalMs`, like the phone's location service
      let last = 0;
      const id = navigator.geolocation.watchPosition(
        (p) => {
          if (Date.now() - last < intervalMs * 0.9) return;
          last = Date.now();
          fromGeolocation(p).then(onFix, onError);
        },
        (error) => onError(new Error(error.message)),
        { enableHighAccuracy: true, maximumAge: intervalMs },
      );
      return () => navigator.geolocation.clearWatch(id);
    },
    async choosePlace(start) {
      // the chooser and its map load when first needed
      const { choosePlaceInBrowser } = await import('./placeChooser/chooser');
      return choosePlaceInBrowser(start);
    },
    async openInMapApp(point) {
      const url =
        `https://uri.amap.com/marker?position=${point.longitude},${point.latitude}` +
        `&name=${encodeURIComponent(point.name)}&src=${encodeURIComponent(appName())}&coordinate=gaode&callnative=1`;
      window.open(url, '_blank', 'noopener');
    },
  };
}
