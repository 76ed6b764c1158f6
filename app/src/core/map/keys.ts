import type { DeploymentSettings } from '../config';
import type { SessionStore } from '../session';

export interface MapKeys {
  /** the site configuration's key: keyword search, geocoding, the route client */
  mapkey: string;
  /** the web-service key: nearby search, reverse geocoding */
  WEBAK: string;
  /** the interactive map's key */
  JSAPIAK: string;
}

/**
 * The keys as they stand now: `mapkey` comes with the site configuration, which is fetched at
 * sign-in, so it is read at each call. Before any site configuration is stored the web-service key
 * stands in for it, so that a first search does not fail on an empty key.
 */
export function mapKeys(deployment: DeploymentSettings, store: SessionStore): MapKeys {
  const web = deployment.mapKeys.web;
  const mapkey = typeof store.webConfig.mapkey === 'string' && store.webConfig.mapkey ? store.webConfig.mapkey : web;
  return { mapkey, WEBAK: web, JSAPIAK: deployment.mapKeys.js };
}
