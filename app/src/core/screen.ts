import { reactive } from 'vue';
import type { Clock, Platform, TimerHandle, Ui } from '@/platform/platform';
import type { ApiClient } from './api';
import type { AppConfig, DeploymentSettings } from './config';
import type { AppEventName, AppEvents, EventBus } from './events';
import type { LaunchGate } from './launchGate';
import type { Query } from './query';
import type { SessionStore } from './session';

/** Navigation as one screen sees it: relative paths start from this screen's folder. */
export interface ScreenNav {
  open(url: string): Promise<void>;
  back(n?: number): void;
  switchTab(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  replace(url: string): Promise<void>;
  /** replaces the title shown in the bar while this screen is open */
  setTitle(title: string): void;
  /** replaces this screen's query, and so its address: what a reload of the address opens again */
  setQuery(query: Query): void;
  /** waits for every navigation asked for so far (a screen opened on the way to another one learns it is covered) */
  settled(): Promise<void>;
}

/** What the app hands every screen model. */
export interface ScreenContext {
  api: ApiClient;
  store: SessionStore;
  nav: ScreenNav;
  ui: Ui;
  events: EventBus;
  clock: Clock;
  platform: Platform;
  config: AppConfig;
  deployment: DeploymentSettings;
  gate: LaunchGate;
  /** whether the live channel is up (core/live.ts); absent where there is none */
  live?: { readonly connected: boolean };
}

export type ScreenClass = new (context: ScreenContext) => Screen;

/**
 * The base of every screen model: its state, the query it was opened with, its moments, and the
 * timers and listeners it opens, which are released when the screen closes. A model knows nothing of
 * the DOM; its view renders `state` and binds taps to its operations.
 */
export class Screen<S extends object = object> {
  /** subclasses replace this with their own reactive record */
  state: S = reactive({}) as S;
  query: Query = {};

  protected readonly api: ApiClient;
  protected readonly store: SessionStore;
  protected readonly nav: ScreenNav;
  protected readonly ui: Ui;
  protected readonly events: EventBus;
  protected readonly clock: Clock;
  protected readonly platform: Platform;
  protected readonly config: AppConfig;
  protected readonly deployment: DeploymentSettings;
  protected readonly gate: LaunchGate;
  protected readonly live: { readonly connected: boolean };

  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private closed = false;
  private readonly underWay = new Map<string, Promise<unknown>>();

  constructor(context: ScreenContext) {
    this.api = context.api;
    this.store = context.store;
    this.nav = context.nav;
    this.ui = context.ui;
    this.events = context.events;
    this.clock = context.clock;
    this.platform = context.platform;
    this.config = context.config;
    this.deployment = context.deployment;
    this.gate = context.gate;
    this.live = context.live ?? { connected: false };
  }

  /** created, with the query it was opened with */
  onLoad(_query: Query): void | Promise<void> {}
  /** each time the screen comes to the top */
  onShow(): void | Promise<void> {}
  /** once, after the first render */
  onReady(): void | Promise<void> {}
  /** covered by another screen or left for another tab */
  onHide(): void {}
  /** closed */
  onUnload(): void {}
  /** the user pulled the screen down, where its page row allows it */
  onPullDownRefresh(): void | Promise<void> {}
  /** the user scrolled to the end of the screen */
  onReachBottom(): void | Promise<void> {}

  /** opens an app screen by its path on top of this one, or an outside web page by its address */
  async goPage(url: string): Promise<void> {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) this.platform.appPackage.openUrl(url);
    else await this.nav.open(url);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** a timer that is cleared when the screen closes */
  protected setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  protected clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  protected setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  protected clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.clock.clearInterval(handle);
    this.intervals.delete(handle);
  }

  /**
   * Runs an operation unless the same one is still under way, for actions no button starts (a filled
   * code box, a timer); a tapped button is kept busy by its view's `v-busy` instead.
   */
  protected exclusive<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
    const running = this.underWay.get(name);
    if (running) return running.then(() => undefined);
    const started = run().finally(() => this.underWay.delete(name));
    this.underWay.set(name, started);
    return started;
  }

  /** an app-wide event listener that belongs to this screen and goes when it closes */
  protected listen<E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void): void {
    this.events.on(event, listener, this);
  }

  /** called by navigation after `onUnload`: releases what the screen opened */
  dispose(): void {
    this.closed = true;
    for (const handle of this.timeouts) this.clock.clearTimeout(handle);
    for (const handle of this.intervals) this.clock.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
    this.events.offOwner(this);
  }
}
