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

/** Loads the screens of a package ahead of use. */
export function preloadPackages(prefixes: string[]): void {
  for (const [file, load] of [...Object.entries(models), ...Object.entries(views)]) {
    if (prefixes.some((prefix) => file.startsWith(`./${prefix}/`))) void load();
  }
}
