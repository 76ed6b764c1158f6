import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { entryPage, pages, type PageDef } from './pages';
import { encodeQuery, resolveUrl, type Query } from './query';
import { Screen, type ScreenClass, type ScreenContext, type ScreenNav } from './screen';

/** What a screen path resolves to: its model class and, in the app, its view. */
export interface ScreenModule {
  Model: ScreenClass;
  View?: Component;
}

export type ScreenFactory = (path: string) => Promise<ScreenModule>;

export interface ScreenEntry {
  id: number;
  path: string;
  query: Query;
  page: PageDef;
  model: Screen;
  View?: Component;
  /** reactive: the bar title (screens may replace it) and whether the first render happened */
  view: { title: string; ready: boolean };
}

/** The browser's location and history as navigation uses them. */
export interface HistoryMirror {
  replace(url: string): void;
  push(url: string): void;
  /** calls `fn` when the user goes back (system back) */
  onBack(fn: () => void): void;
}

export interface NavigatorDeps {
  factory: ScreenFactory;
  /** builds a model's context; `nav` is filled in per screen */
  context: Omit<ScreenContext, 'nav'>;
  history?: HistoryMirror;
  /** resolves once the entry's view has rendered for the first time (immediately without views) */
  rendered?: (entry: ScreenEntry) => Promise<void>;
  /** the system back on a tab root leaves the app */
  exit: () => void;
}

export class UnknownScreenError extends Error {
  constructor(path: string) {
    super(`no screen at ${path}`);
  }
}

/**
 * The page stack: a tab page at the bottom and the screens opened above it. Tab pages, once created,
 * stay alive until a relaunch. The browser's address always names the top screen, and the system back
 * closes it (on a tab root it leaves the app).
 */
export class Navigator {
  readonly view = shallowReactive({
    /** the current tab page, then the screens above it, bottom first */
    stack: [] as ScreenEntry[],
    /** every tab page created so far */
    tabs: [] as ScreenEntry[],
  });

  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  /** whether a history entry above the app's base entry catches the next system back */
  private trapped = false;

  constructor(private readonly deps: NavigatorDeps) {
    deps.history?.onBack(() => this.systemBack());
  }

  get top(): ScreenEntry | undefined {
    return this.view.stack[this.view.stack.length - 1];
  }

  get currentTab(): ScreenEntry | undefined {
    return this.view.stack[0];
  }

  /** the screen paths on the stack, bottom first */
  get paths(): string[] {
    return this.view.stack.map((e) => e.path);
  }

  open(url: string, from?: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = this.resolve(url, from);
      if (pages.get(path)!.tab) return this.doSwitchTab(path);
      const entry = await this.create(path, query);
      const below = this.top;
      this.view.stack = [...this.view.stack, entry];
      if (below) below.model.onHide();
      this.arrive(entry, true);
    });
  }

  back(n = 1): void {
    void this.serial(async () => this.closeTop(n));
  }

  switchTab(url: string, from?: string): Promise<void> {
    return this.serial(async () => this.doSwitchTab(this.resolve(url, from).path));
  }

  relaunch(url: string, from?: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = this.resolve(url, from);
      for (const entry of [...this.screensAboveTabs().reverse(), ...this.view.tabs]) this.close(entry);
      this.view.tabs = [];
      this.view.stack = [];
      const entry = await this.create(path, query);
      if (entry.page.tab) this.view.tabs = [entry];
      this.view.stack = [entry];
      this.arrive(entry, true);
    });
  }

  replace(url: string, from?: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = this.resolve(url, from);
      if (pages.get(path)!.tab) return this.doSwitchTab(path);
      const current = this.top;
      const entry = await this.create(path, query);
      if (current && !current.page.tab) {
        this.view.stack = [...this.view.stack.slice(0, -1), entry];
        this.close(current);
      } else {
        current?.model.onHide();
        this.view.stack = [...this.view.stack, entry];
      }
      this.arrive(entry, true);
    });
  }

  /** waits for every navigation asked for so far */
  settled(): Promise<void> {
    return this.serial(async () => {});
  }

  /** the address of a screen as the browser shows it */
  static urlOf(entry: ScreenEntry): string {
    return `/${entry.path}${encodeQuery(entry.query)}`;
  }

  private resolve(url: string, from?: string): { path: string; query: Query } {
    const resolved = resolveUrl(url, from ?? this.top?.path);
    if (!pages.has(resolved.path)) throw new UnknownScreenError(resolved.path);
    return resolved;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch((error) => console.error('navigation failed', error));
    return run;
  }

  private async create(path: string, query: Query): Promise<ScreenEntry> {
    const module = await this.deps.factory(path).catch((error) => {
      console.error('screen failed to load', path, error);
      return { Model: Screen } as ScreenModule;
    });
    const page = pages.get(path)!;
    const entry: ScreenEntry = {
      id: this.nextId++,
      path,
      query,
      page,
      model: undefined as unknown as Screen,
      View: module.View ? markRaw(module.View) : undefined,
      view: reactive({ title: page.title, ready: false }),
    };
    entry.model = markRaw(new module.Model({ ...this.deps.context, nav: this.screenNav(entry) }));
    entry.model.query = query;
    return entry;
  }

  private screenNav(entry: ScreenEntry): ScreenNav {
    return {
      open: (url) => this.open(url, entry.path),
      back: (n) => this.back(n),
      switchTab: (url) => this.switchTab(url, entry.path),
      relaunch: (url) => this.relaunch(url, entry.path),
      replace: (url) => this.replace(url, entry.path),
      setTitle: (title) => {
        entry.view.title = title;
      },
      setQuery: (query) => {
        entry.query = query;
        entry.model.query = query;
        if (this.top === entry) this.mirror();
      },
      settled: () => this.settled(),
    };
  }

  /** a screen comes to the top: loaded (when new), shown, then ready after its first render */
  private arrive(entry: ScreenEntry, created: boolean): void {
    if (created) void entry.model.onLoad(entry.query);
    void entry.model.onShow();
    this.mirror();
    if (created) {
      const rendered = this.deps.rendered ? this.deps.rendered(entry) : Promise.resolve();
      void rendered.then(() => {
        if (entry.model.isClosed) return;
        entry.view.ready = true;
        void entry.model.onReady();
      });
    }
  }

  private close(entry: ScreenEntry): void {
    entry.model.onUnload();
    entry.model.dispose();
  }

  private closeTop(n: number): void {
    const stack = this.view.stack;
    const count = Math.min(Math.max(n, 1), stack.length - 1);
    if (count <= 0) return;
    const closing = stack.slice(stack.length - count).reverse();
    this.view.stack = stack.slice(0, stack.length - count);
    for (const entry of closing) this.close(entry);
    this.arrive(this.top!, false);
  }

  private async doSwitchTab(path: string): Promise<void> {
    const previousTop = this.top;
    for (const entry of this.screensAboveTabs().reverse()) this.close(entry);
    let tab = this.view.tabs.find((t) => t.path === path);
    const created = !tab;
    if (!tab) {
      tab = await this.create(path, {});
      this.view.tabs = [...this.view.tabs, tab];
    }
    if (previousTop?.page.tab && previousTop !== tab) previousTop.model.onHide();
    this.view.stack = [tab];
    if (previousTop === tab) return this.mirror();
    this.arrive(tab, created);
  }

  /** the screens on the stack that are not tab pages (a relaunch may put one at the bottom) */
  private screensAboveTabs(): ScreenEntry[] {
    return this.view.stack.filter((entry) => !entry.page.tab);
  }

  private systemBack(): void {
    void this.serial(async () => {
      this.trapped = false;
      // before the start (the consent dialog's reader has its own entry) there is nothing to leave
      if (this.view.stack.length === 0) return;
      if (this.view.stack.length > 1) this.closeTop(1);
      else this.deps.exit();
    });
  }

  private mirror(): void {
    const history = this.deps.history;
    const top = this.top;
    if (!history || !top) return;
    if (!this.trapped && this.view.stack.length > 1) {
      history.replace(Navigator.urlOf(this.view.stack[0]));
      history.push(Navigator.urlOf(top));
      this.trapped = true;
    } else {
      history.replace(Navigator.urlOf(top));
    }
  }

  /** opens the app at a location: the entry tab (or the named tab), and a named screen above it */
  async start(locationPath: string, locationQuery: Query): Promise<void> {
    const path = locationPath.replace(/^\/+/, '');
    const target = pages.get(path);
    if (target?.tab) return this.relaunch(`/${path}${encodeQuery(locationQuery)}`);
    await this.relaunch(`/${entryPage}`);
    if (target) await this.open(`/${path}${encodeQuery(locationQuery)}`);
  }
}
