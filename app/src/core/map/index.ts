import type { Http } from '@/platform/platform';
import type { DeploymentSettings } from '../config';
import type { SessionStore } from '../session';
import { mapKeys, type MapKeys } from './keys';
import { RouteClient } from './route';
import { MapWebService } from './webService';

export * from './keys';
export * from './layer';
export * from './route';
export * from './webService';

export interface MapServices {
  web: MapWebService;
  route: RouteClient;
  /** the keys as they stand now */
  keys(): MapKeys;
}

/** The map web services at the configured host with the configured keys. */
export function createMapServices(http: Http, deployment: DeploymentSettings, store: SessionStore): MapServices {
  // the token goes to this server's own map service alone, never to a provider's host
  const own = deployment.mapServiceUrl === '';
  const web = new MapWebService(http, deployment.mapServiceUrl, own ? () => String(store.get('token') ?? '') : undefined);
  const keys = () => mapKeys(deployment, store);
  return { web, keys, route: new RouteClient(web, () => keys().mapkey) };
}

/** The success test of every map answer. */
export const mapOk = (answer: { infocode: string }) => answer.infocode === '10000';
