/*
 * Assembles the browser's implementations into the single platform object the app works with. The
 * parts are created here and handed only what they depend on: share gets the ui and the clipboard
 * writer, position the app's name, and appPackage the version code. The clock is one constant,
 * shared by every platform object built.
 */
import type { Clock, Platform } from '../platform';
import { callPhone, createLifecycle, createPermissionExplainer, systemInfo, writeClipboard } from './device';
import { createBrowserHttp } from './http';
import { createBrowserAttention, createBrowserPush } from './attention';
import { createBrowserEventStreams } from './eventStream';
import { createBrowserImages } from './images';
import { createBrowserLocation } from './location';
import { createBrowserPosition } from './position';
import { createBrowserAppPackage, createBrowserCanvas, createBrowserShare, createBrowserWechat } from './sharing';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';

/**
 * The wrappers keep the window functions attached to `window`; stored here directly and called as
 * methods of this object, browsers would refuse them with an illegal invocation error.
 */
const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
};

/**
 * The version code is fixed when the platform is created, while the name is asked for at the
 * moment a map app is opened, so it may become known later.
 */
export interface BrowserPlatformOptions {
  versionCode: number;
  /** the app's name for hand-overs to other apps */
  appName: () => string;
}

/** The phone platform as a browser provides it. */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  // Created ahead of the object because share must use the same ui instance that the app gets.
  const ui = createBrowserUi();
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    ui,
    clock: browserClock,
    system: { info: systemInfo },
    clipboard: { write: writeClipboard },
    phone: { call: callPhone },
    permissions: createPermissionExplainer(),
    lifecycle: createLifecycle(),
    position: createBrowserPosition(options.appName),
    location: createBrowserLocation(),
    images: createBrowserImages(),
    canvas: createBrowserCanvas(),
    share: createBrowserShare(ui, writeClipboard),
    wechat: createBrowserWechat(),
    appPackage: createBrowserAppPackage(options.versionCode),
    eventStreams: createBrowserEventStreams(),
    attention: createBrowserAttention(),
    push: createBrowserPush(),
    exit() {
      window.close();
      // a tab that script did not open stays; going back leaves the app's pages
      window.history.back();
    },
  };
}
