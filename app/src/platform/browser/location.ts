import type { ContinuousLocation, Position } from '../platform';
import { toGcj02 } from './position';

/**
 * The continuous location source of a browser: `watchPosition` keeps the latest fix, and every
 * `intervalMs` the newest fix (converted to GCJ-02) goes to the receiver, also when the phone has
 * not moved and the browser reports nothing new. It runs for as long as the app runs; a second
 * `start` only changes the receiver, so one watch serves the whole run.
 */
export function createBrowserLocation(): ContinuousLocation {
  let receiver: ((fix: Position) => void) | null = null;
  let latest: Position | null = null;
  let latestAt = 0;
  let started = false;

  const deliver = () => {
    if (!latest || !receiver) return;
    receiver(latest);
  };

  const permissionState = async (): Promise<PermissionState | 'unknown'> => {
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
      return status?.state ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  return {
    async permission() {
      if (!navigator.geolocation) return false;
      const state = await permissionState();
      if (state !== 'prompt' && state !== 'unknown') return state === 'granted';
      // a browser asks the user on the first position request
      return new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          () => resolve(false),
          { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
        ),
      );
    },
    async hasPermission() {
      return (await permissionState()) === 'granted';
    },
    latest() {
      return latest ? { fix: latest, at: latestAt } : null;
    },
    start(options, onFix) {
      receiver = onFix;
      if (started || !navigator.geolocation) return;
      started = true;
      navigator.geolocation.watchPosition(
        (p) => {
          const at = Date.now();
          void toGcj02().then(
            (convert) => {
              const [longitude, latitude] = convert(p.coords.longitude, p.coords.latitude);
              const first = latest === null;
              latest = { longitude, latitude, accuracy: p.coords.accuracy };
              latestAt = at;
              // the first fix goes out at once; later ones with the next tick
              if (first) deliver();
            },
            (error) => console.debug('position conversion', error),
          );
        },
        (error) => console.debug('position watch', error.message),
        { enableHighAccuracy: true, maximumAge: options.intervalMs },
      );
      window.setInterval(deliver, options.intervalMs);
    },
  };
}
