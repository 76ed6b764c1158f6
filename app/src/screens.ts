import type { Component } from 'vue';
import type { ScreenFactory, ScreenModule } from '@/core/navigation';
import { Screen, type ScreenClass } from '@/core/screen';

// every screen's model (`<path>.ts`) and view (`<path>.vue`), loaded when first opened
const models = import.meta.glob<{ default: ScreenClass }>(['./pages*/**/*.ts', '!**/*.test.ts']);
const views = import.meta.glob<{ default: Component }>('./pages*/**/*.vue');

/** Finds a screen's files by its path; a path with no files yet opens a plain screen with its bar. */
export const screenFactory: ScreenFactory = async (path) => {
  const model = models[`./${path}.ts`];
  const view = views[`./${path}.vue`];
  const [Model, View] = await Promise.all([
    model ? model().then((m) => m.default) : Screen,
    view ? view().then((m) => m.default) : undefined,
  ]);
  return { Model, View } satisfies ScreenModule;
};

const loadScreenCode = (path: string) => Promise.all([models[`./${path}.ts`]?.(), views[`./${path}.vue`]?.()]);

type IdleCallback = (deadline: { timeRemaining(): number }) => void;

/** Whether the connection asks for data to be saved (Data Saver, or a 2G link). */
function savingData(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean; effectiveType?: string } }).connection;
  return connection?.saveData === true || /2g$/.test(connection?.effectiveType ?? '');
}

/** Calls back once no file has been fetched for `quietMs`: the first screen and its data are in. */
function afterNetworkQuiet(quietMs: number, callback: () => void): void {
  let last = performance.now();
  const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver(() => (last = performance.now())) : null;
  observer?.observe({ type: 'resource', buffered: false });
  const check = () => {
    const quietFor = performance.now() - last;
    if (quietFor < quietMs) return void setTimeout(check, quietMs - quietFor);
    observer?.disconnect();
    callback();
  };
  setTimeout(check, quietMs);
}

/**
 * Loads the code of screens likely opened next, one at a time whenever the browser is idle, once the
 * first screen has finished loading (nothing fetched for a few seconds), and not at all when the
 * connection is saving data. A screen opened before its turn simply loads then.
 */
export function prefetchWhenIdle(paths: string[], { quietMs = 5000, load = loadScreenCode }: { quietMs?: number; load?: (path: string) => Promise<unknown> } = {}): void {
  if (savingData()) return;
  const idle: (callback: IdleCallback) => void =
    typeof window.requestIdleCallback === 'function' ? (cb) => window.requestIdleCallback(cb) : (cb) => setTimeout(() => cb({ timeRemaining: () => 0 }), 0);
  const queue = [...paths];
  const next = () => {
    const path = queue.shift();
    if (path === undefined || savingData()) return;
    void load(path)
      .catch(() => undefined)
      .then(() => idle(next));
  };
  afterNetworkQuiet(quietMs, () => idle(next));
}
