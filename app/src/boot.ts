import { createApp } from 'vue';
import { VelmoraApp } from '@/core/application';
import { appVersion } from '@/core/config';
import { ConsentState } from '@/core/consent';
import { isSharedLink } from '@/core/sharedLink';
import { createBrowserPlatform } from '@/platform/browser';
import { createBrowserStorage } from '@/platform/browser/storage';
import { tabBar } from '@/core/pages';
import { prefetchWhenIdle, screenFactory } from './screens';
import { vBusy } from './ui/busy';
import AppShell from './ui/shell/AppShell.vue';
import { createBrowserHistory } from './ui/shell/browserHistory';
import { appKey, renderedOnce } from './ui/shell/context';
import type { EarlyRequest } from '@/core/api';
import type { DeploymentSettings } from '@/core/config';
import { pageAnswers } from './ui/shell/deploymentSettings';
import 'vant/es/toast/style';
import './ui/theme.css';

/** The start-up picture goes once there is something to see: the first screen, or the consent dialog. */
function hideSplash(): void {
  document.getElementById('splash')?.remove();
}

/** Starts the app with the deployment settings and the requests the entry sent ahead. */
export async function boot(settings: Promise<DeploymentSettings>, sentEarly: Promise<EarlyRequest[]>): Promise<void> {
  const [deployment, early] = await Promise.all([settings, sentEarly]);
  const platform = createBrowserPlatform({ versionCode: appVersion.code, appName: () => app.store.webConfig.appName ?? '' });
  const app: VelmoraApp = new VelmoraApp({
    platform,
    deployment,
    pageAnswers: pageAnswers(document),
    early,
    factory: screenFactory,
    history: createBrowserHistory(),
    rendered: (entry) => renderedOnce(entry.id).then(hideSplash),
  });
  const consent = new ConsentState(createBrowserStorage('velmora-platform:'));
  const location = { path: window.location.pathname, query: Object.fromEntries(new URLSearchParams(window.location.search)) };
  // the consent dialog is for users of the app, not for a friend reading a shared link
  const consentNeeded = !consent.accepted && !isSharedLink(location);
  const start = async () => {
    await app.start(location);
    // the other tabs are the likely next screens; every other screen loads when it is opened
    prefetchWhenIdle(tabBar.tabs.map((t) => t.path).filter((path) => path !== app.nav.top?.path));
  };
  const shell = createApp(AppShell, {
    consentNeeded,
    onConsented: () => {
      consent.accept();
      void start();
    },
    // a tab that script did not open stays open, showing the closed app
    onExit: () => window.close(),
  });
  shell.provide(appKey, app);
  shell.directive('busy', vBusy);
  shell.mount('#app');
  if (consentNeeded) return hideSplash();
  await start();
}
