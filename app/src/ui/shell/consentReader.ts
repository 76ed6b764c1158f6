import { computed, shallowRef } from 'vue';
import type { VelmoraApp } from '@/core/application';
import { Navigator } from '@/core/navigation';
import { pages } from '@/core/pages';
import { resolveUrl } from '@/core/query';

/** Whether an agreement address is one of the app's own screens (else it is an outside web page). */
export function isAppScreen(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//') && pages.has(resolveUrl(url).path);
}

/**
 * The agreement screens a person opens from the consent dialog before the app has started: they
 * lie over the dialog on a page stack of their own, so that closing them shows the dialog again
 * and the app's own stack and address stay as they were.
 */
export function createConsentReader(app: VelmoraApp) {
  const nav = shallowRef<Navigator | null>(null);
  const top = computed(() => nav.value?.view.stack.at(-1) ?? null);

  function close(): void {
    const reader = nav.value;
    nav.value = null;
    for (const entry of [...(reader?.view.stack ?? [])].reverse()) {
      entry.model.onUnload();
      entry.model.dispose();
    }
  }

  // the reader has one history entry of its own, so that the system back closes it as the bar's
  // back does, instead of leaving the app that has not started yet
  let entryPushed = false;
  window.addEventListener('popstate', () => {
    if (!entryPushed) return;
    entryPushed = false;
    const reader = nav.value;
    if (!reader) return;
    if (reader.view.stack.length > 1) {
      reader.back(1);
      pushEntry();
    } else close();
  });
  function pushEntry(): void {
    window.history.pushState({ velmoraConsentReader: true }, '', window.location.href);
    entryPushed = true;
  }

  async function open(url: string): Promise<void> {
    close();
    if (!entryPushed) pushEntry();
    const { platform, factory, deployment } = app.deps;
    const reader = new Navigator({
      factory,
      context: { api: app.api, store: app.store, ui: platform.ui, events: app.events, clock: platform.clock, platform, config: app.config, deployment, gate: app.gate },
      exit: close,
    });
    nav.value = reader;
    await reader.open(url);
  }

  /** the bar's back: one screen back, and past the first one back to the dialog */
  function back(): void {
    const reader = nav.value;
    if (!reader) return;
    if (reader.view.stack.length > 1) reader.back(1);
    else if (entryPushed) window.history.back();
    else close();
  }

  return { top, open, back, close };
}
