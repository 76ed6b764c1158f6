import { requestHeaders, type EarlyRequest } from '@/core/api';
import { createConfig, networkTimeoutMs, type DeploymentSettings } from '@/core/config';
import { ConsentState } from '@/core/consent';
import { liveTicketPath } from '@/core/live';
import { SessionStore } from '@/core/session';
import type { Http, HttpRequest, KeyValueStorage } from '@/platform/platform';

/**
 * The requests a signed-in start makes whatever screen it opens (the live channel's ticket), sent
 * as soon as the small entry runs, while the app's own code is still on its way: the answer is in
 * by the time the app asks, instead of one round trip after it has started. Nothing is sent
 * before the privacy consent, as at any other start.
 */
export function sendEarly(deps: { deployment: DeploymentSettings; storage: KeyValueStorage; consentStorage: KeyValueStorage; http: Http }): EarlyRequest[] {
  const store = new SessionStore(deps.storage);
  if (!new ConsentState(deps.consentStorage).accepted || !store.signedIn) return [];
  const config = createConfig(deps.deployment);
  const request: HttpRequest = {
    method: 'POST',
    url: config.baseUrl + liveTicketPath,
    headers: requestHeaders(store.get('token'), config.appid),
    body: '',
    timeoutMs: networkTimeoutMs,
  };
  const response = deps.http.request(request);
  // a response nobody takes (the app asked otherwise) is no failure of the page
  response.catch(() => undefined);
  return [{ request, response }];
}
