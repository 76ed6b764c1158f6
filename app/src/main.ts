import { createBrowserHttp } from '@/platform/browser/http';
import { createBrowserStorage } from '@/platform/browser/storage';
import { loadDeployment } from './ui/shell/deploymentSettings';
import { sendEarly } from './ui/shell/earlyRequests';

/**
 * The entry is small on purpose: it reads the deployment settings and sends the requests every
 * signed-in start makes, and the app starts from its own chunk (`boot.ts`), which the page fetches
 * beside this one.
 */
const deployment = loadDeployment(document);
const early = deployment.then((settings) =>
  sendEarly({ deployment: settings, storage: createBrowserStorage(), consentStorage: createBrowserStorage('velmora-platform:'), http: createBrowserHttp() }),
);

// the service worker keeps the app shell for the next visit; it waits until this one has loaded
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error) => console.debug('no service worker', error)));
}

// a start that failed must not leave the picture over an app that cannot be used
void import('./boot')
  .then(({ boot }) => boot(deployment, early))
  .catch((error) => {
    console.error('start failed', error);
    document.getElementById('splash')?.remove();
  });
