import type { ApiClient } from './api';
import type { LaunchGate } from './launchGate';
import type { SessionStore, WebConfig } from './session';

/**
 * Fetches the site configuration: on success it is stored under `webConfig` and the launch gate
 * opens; a failure is only logged and keeps the stored record.
 */
export async function getWebConfig(api: ApiClient, store: SessionStore, gate: LaunchGate): Promise<WebConfig | null> {
  const outcome = await api.get<unknown, WebConfig>('/api/plus.dictionaries/getAll', { type: 'appconfig' });
  if (outcome.kind !== 'success') {
    console.debug('site configuration not fetched', outcome);
    return null;
  }
  store.set('webConfig', outcome.envelope.extend);
  gate.$isResolve();
  return outcome.envelope.extend;
}
