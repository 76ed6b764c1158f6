import type { EarlyRequest, PageAnswers } from '@/core/api';
import { defaultDeployment, type DeploymentSettings } from '@/core/config';
import { VelmoraApp } from '@/core/application';
import type { HistoryMirror, ScreenFactory, ScreenModule } from '@/core/navigation';
import { Screen, type ScreenClass } from '@/core/screen';
import { PlatformDouble } from './platformDouble';
import { settle } from './virtualClock';

/** The browser history as navigation sees it, kept as a list of addresses. */
export class FakeHistory implements HistoryMirror {
  entries: string[] = ['/'];
  index = 0;
  private backListener: () => void = () => {};

  replace(url: string): void {
    this.entries[this.index] = url;
  }

  push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index++;
  }

  onBack(fn: () => void): void {
    this.backListener = fn;
  }

  /** the user presses the system back */
  pressBack(): void {
    if (this.index > 0) this.index--;
    this.backListener();
  }

  get location(): string {
    return this.entries[this.index];
  }
}

export interface HarnessOptions {
  platform?: PlatformDouble;
  /** screen models by path; every other path opens a plain screen */
  screens?: Record<string, ScreenClass>;
  deployment?: Partial<DeploymentSettings>;
  /** answers the page carried (`#app-answers`) */
  pageAnswers?: PageAnswers;
  /** requests the entry sent ahead */
  early?: EarlyRequest[];
}

/** The whole app core over the platform double, with screen models in place of views. */
export function createHarness(options: HarnessOptions = {}) {
  const platform = options.platform ?? new PlatformDouble();
  const history = new FakeHistory();
  const factory: ScreenFactory = async (path) =>
    ({ Model: options.screens?.[path] ?? Screen }) satisfies ScreenModule;
  const app = new VelmoraApp({
    platform,
    deployment: { ...defaultDeployment, ...options.deployment },
    factory,
    history,
    pageAnswers: options.pageAnswers,
    early: options.early,
  });
  return {
    app,
    platform,
    history,
    clock: platform.clock,
    nav: app.nav,
    store: app.store,
    /** the model on top of the stack */
    top<T extends Screen = Screen>(): T {
      return app.nav.top!.model as T;
    },
    async settle(): Promise<void> {
      await app.nav.settled();
      await settle();
    },
  };
}
