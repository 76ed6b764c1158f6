import type { KeyValueStorage } from '@/platform/platform';

export interface LngLat {
  lng: number;
  lat: number;
}

export interface LocateOptions {
  enableHighAccuracy: boolean;
  timeoutMs: number;
  /** pan and zoom to the fix */
  panToLocation: boolean;
  zoomToAccuracy: boolean;
}

export type LocateResult =
  | { status: 'complete'; position: LngLat; accuracy: number }
  | { status: 'error'; message: string };

/**
 * What a screen model sees of the interactive map its view draws: the centre, and the geolocation
 * control. The map layer keeps its own small storage, apart from the session store (signing out
 * does not empty it).
 */
export interface MapLayer {
  readonly storage: KeyValueStorage;
  getCenter(): LngLat;
  setCenter(center: LngLat, zoom?: number): void;
  /** asks the geolocation control for the position; with `panToLocation` the map moves and reports "moveend" */
  locate(options: LocateOptions): Promise<LocateResult>;
}
