import { inject, type InjectionKey } from 'vue';
import type { VelmoraApp } from '@/core/application';

export const appKey: InjectionKey<VelmoraApp> = Symbol('velmora-app');

/** The application object, for the shell and the few views that need more than their model. */
export function useApp(): VelmoraApp {
  const app = inject(appKey);
  if (!app) throw new Error('useApp outside the app shell');
  return app;
}

/** Resolves each screen's first render, so navigation can call its ready moment. */
export const renderWaiters = new Map<number, () => void>();

export function renderedOnce(entryId: number): Promise<void> {
  return new Promise((resolve) => renderWaiters.set(entryId, resolve));
}
