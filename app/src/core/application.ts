import type { Platform, PermissionExplanation } from '@/platform/platform';
import { ApiClient, signInPath, type EarlyRequest, type PageAnswers } from './api';
import { createConfig, type AppConfig, type DeploymentSettings } from './config';
import { EventBus } from './events';
import { LaunchGate } from './launchGate';
import { LiveChannel } from './live';
import { LiveNotices } from './liveNotices';
import { Navigator, type HistoryMirror, type ScreenEntry, type ScreenFactory } from './navigation';
import type { Query } from './query';
import { SessionStore } from './session';
import { isSharedLink } from './sharedLink';
import { getWebConfig } from './webConfig';

/** Handed to the permission-explanation listener each time the app comes to the foreground. */
export const permissionExplanations: Record<string, PermissionExplanation> = {
  CALL_PHONE: { name: '电话', explain: '联系货主/司机' },
  CAMERA: { name: '相册', explain: '上传更新头像' },
  ACCESS_FINE_LOCATION: { name: '精确位置', explain: '获取位置用于发货' },
  READ_EXTERNAL_STORAGE: { name: '文件', explain: '上传更新头像' },
};

/** the screens a signed-out start may stay on: the shipper's sign-in and the driver's */
const signInScreens = new Set([signInPath, '/pagesDriver/account/login']);

export interface AppDeps {
  platform: Platform;
  deployment: DeploymentSettings;
  factory: ScreenFactory;
  history?: HistoryMirror;
  rendered?: (entry: ScreenEntry) => Promise<void>;
  /** answers the server put in the page for the first screen */
  pageAnswers?: PageAnswers;
  /** requests the page sent before the app had loaded */
  early?: EarlyRequest[];
}

/** The application object: configuration, session, request layer, launch gate, events and the page stack. */
export class VelmoraApp {
  readonly config: AppConfig;
  readonly store: SessionStore;
  readonly gate = new LaunchGate();
  readonly events = new EventBus();
  readonly api: ApiClient;
  readonly nav: Navigator;
  readonly live: LiveChannel;
  readonly liveNotices: LiveNotices;

  constructor(readonly deps: AppDeps) {
    const { platform, deployment } = deps;
    this.config = createConfig(deployment);
    this.store = new SessionStore(platform.storage);
    this.api = new ApiClient({
      config: this.config,
      http: platform.http,
      ui: platform.ui,
      clock: platform.clock,
      store: this.store,
      pageAnswers: deps.pageAnswers,
      early: deps.early,
      nav: {
        openSignIn: () => void this.nav.open(signInPath),
        back: () => this.nav.back(1),
      },
    });
    this.live = new LiveChannel({ api: this.api, store: this.store, config: this.config, events: this.events, clock: platform.clock, streams: platform.eventStreams });
    this.liveNotices = new LiveNotices(this.events, platform.clock);
    this.nav = new Navigator({
      factory: deps.factory,
      history: deps.history,
      rendered: deps.rendered,
      exit: () => platform.exit(),
      context: {
        api: this.api,
        store: this.store,
        ui: platform.ui,
        events: this.events,
        clock: platform.clock,
        platform,
        config: this.config,
        deployment,
        gate: this.gate,
        live: this.live,
      },
    });
  }

  /**
   * Starts the app at a location (the entry page unless a screen address is given), runs the
   * sign-in check and keeps the permission listener running while the app is in the foreground.
   */
  async start(location: { path: string; query: Query } = { path: '', query: {} }): Promise<void> {
    const { platform } = this.deps;
    platform.lifecycle.onForeground(() => platform.permissions.startExplainer(permissionExplanations));
    platform.lifecycle.onBackground(() => platform.permissions.stopExplainer());
    platform.permissions.startExplainer(permissionExplanations);
    // the channel's ticket and the site configuration are asked for beside the first screen's
    // loading, not after it: the configuration usually came with the page, so the first screen
    // shows its title and city at once
    this.live.start();
    // a signed-in user gets the current site configuration (and an open gate) without signing in again
    if (this.store.signedIn) void getWebConfig(this.api, this.store, this.gate);
    await this.nav.start(location.path, location.query);
    // a friend on a shared link reads it without an account
    if (!isSharedLink(location)) await this.Login();
  }

  /**
   * The start-up sign-in check: a token shorter than 5 characters opens the sign-in screen on top
   * (unless the address the app was opened at is the sign-in screen itself).
   */
  async Login(): Promise<void> {
    if (this.store.signedIn || signInScreens.has(`/${this.nav.top?.path}`)) return;
    await this.nav.open(signInPath);
  }
}
