import { defaultDeployment, type DeploymentSettings } from '@/core/config';

/**
 * The deployment settings come from the server at run time, so one build serves every deployment.
 * The server puts them in the page as a JSON block (`#app-settings`), so the start waits on no
 * request; a page without it (the development server, a copy from the service worker's cache)
 * asks `/app-settings.json`.
 */
export async function loadDeployment(
  doc: Pick<Document, 'getElementById'>,
  fetchSettings: () => Promise<Response> = () => fetch('/app-settings.json', { cache: 'no-store' }),
): Promise<DeploymentSettings> {
  const inlined = doc.getElementById('app-settings')?.textContent;
  if (inlined) {
    try {
      return { ...defaultDeployment, ...(JSON.parse(inlined) as Partial<DeploymentSettings>) };
    } catch (error) {
      console.debug('settings in the page unreadable, asking the server', error);
    }
  }
  try {
    const response = await fetchSettings();
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return { ...defaultDeployment, ...((await response.json()) as Partial<DeploymentSettings>) };
  } catch (error) {
    console.debug('deployment settings not loaded, using defaults', error);
    return defaultDeployment;
  }
}
