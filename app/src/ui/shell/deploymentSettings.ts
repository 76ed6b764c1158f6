import type { PageAnswers } from '@/core/api';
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

/**
 * The answers the server put in the page beside the settings (`#app-answers`: the vehicle tree and
 * the like, the same for every visitor), so the first screen need not ask for them. A page without
 * the block, or with one that cannot be read, has none: the app asks the server as usual.
 */
export function pageAnswers(doc: Pick<Document, 'getElementById'>): PageAnswers {
  const text = doc.getElementById('app-answers')?.textContent;
  if (!text) return {};
  try {
    const answers = JSON.parse(text) as unknown;
    return answers && typeof answers === 'object' && !Array.isArray(answers) ? (answers as PageAnswers) : {};
  } catch (error) {
    console.debug('answers in the page unreadable', error);
    return {};
  }
}
