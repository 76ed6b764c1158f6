/*
 * Lets the app core run without a device: what the app asks of the platform is mostly recorded in
 * public arrays or answered from fields that a test sets. Those fields are read at the time of the
 * call, so an answer can be changed between two steps. In the other direction `emitFix`,
 * `goForeground`, `goBackground` and the opened `FakeEventStream` objects call the listeners that
 * the app registered earlier, so registration has to come first for anything to be delivered. Time
 * comes from the double's own `VirtualClock`.
 */
import type {
  ActionSheetOptions,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PickedFile,
  Platform,
  Position,
  ContinuousLocation,
  EventStreamHandlers,
  ShareOptions,
  ToastOptions,
  UploadRequest,
} from '@/platform/platform';
import { PlatformUnavailable } from '@/platform/platform';
import { VirtualClock } from './virtualClock';

/**
 * May answer at once or with a promise; the caller is an async function, so a handler that throws
 * shows up as a rejected request.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
export type UploadHandler = (req: UploadRequest) => HttpResponse | Promise<HttpResponse>;

/** An answer of the scripted server: an envelope with HTTP 200. */
export function envelope(code: number, msg = '', data: unknown = [], extend: unknown = {}): HttpResponse {
  // The body is JSON text, so the app parses its own copy and cannot alter the test's objects;
  // properties that are `undefined` disappear on the way.
  return { status: 200, body: JSON.stringify({ code, msg, data, extend }) };
}

/**
 * One opened stream, driven by the test. `url` and `kinds` stay readable so a test can check what
 * the app subscribed to.
 */
export class FakeEventStream {
  /**
   * Set by `close` and not reset; from then on `emit` and `fail` do nothing.
   */
  closed = false;
  constructor(
    readonly url: string,
    readonly kinds: readonly string[],
    private readonly handlers: EventStreamHandlers,
  ) {}

  emit(kind: string, id: number | string, data: unknown): void {
    // Ids and data are delivered as text: `emit('order', 7, { a: 1 })` calls `event('order', '7',
    // '{"a":1}')`. The kind is not compared with `kinds`, so a test must emit one that the app
    // asked for.
    if (!this.closed) this.handlers.event(kind, String(id), JSON.stringify(data));
  }

  fail(): void {
    // Reports an error but leaves the stream open, so later events still arrive unless the app
    // closes it in response.
    if (!this.closed) this.handlers.error();
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The platform for tests: memory storage, a scripted or in-process server, recorded toasts, dialogs
 * and calls, and a virtual clock.
 */
export class PlatformDouble implements Platform {
  readonly clock = new VirtualClock();
  readonly memory = new Map<string, unknown>();
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly calls: string[] = [];
  readonly clipboardTexts: string[] = [];
  readonly shares: ShareOptions[] = [];
  readonly log: string[] = [];
  /** the loading indicator's title while shown, else null */
  loading: string | null = null;
  /**
   * Counts every showing and never goes down, so a test can still tell that the indicator appeared
   * after it has been hidden.
   */
  loadingShownCount = 0;
  explainerRunning = false;
  exited = false;
  systemPlatform = 'android';
  /** whether the app package can install a download (a phone build) */
  installs = true;

  /** answers for the next dialogs and action sheets, in order; a dialog without one is confirmed */
  modalAnswers: boolean[] = [];
  /**
   * Once the list is used up, a sheet answers null, unlike a dialog, which is confirmed.
   */
  sheetAnswers: Array<number | null> = [];
  /** what the image picker answers next: pictures, or an error (cancel) */
  pickerAnswer: PickedFile[] | Error = new Error('cancelled');
  /**
   * An `Error` here is thrown to the caller, a position is returned. The default behaves like a
   * device without positioning.
   */
  positionAnswer: Position | Error = new PlatformUnavailable('position');

  /**
   * Listeners are only added, and run in the order in which they were registered.
   */
  private foreground: Array<() => void> = [];
  private background: Array<() => void> = [];

  /**
   * Both handlers are public so they can be replaced after the app has been built, as `openOver`
   * does with `httpHandler`. By default each request succeeds with an empty list.
   */
  constructor(
    public httpHandler: HttpHandler = () => envelope(0),
    public uploadHandler: UploadHandler = () => envelope(0, '', { imgID: 1, url: '/uploads/1.png' }),
  ) {}

  /**
   * Values are kept by reference without serialising, so an object read back is the very one that
   * was stored.
   */
  storage = {
    get: (key: string) => this.memory.get(key),
    set: (key: string, value: unknown) => void this.memory.set(key, value),
    remove: (key: string) => void this.memory.delete(key),
    clear: () => this.memory.clear(),
  };

  http = {
    request: async (req: HttpRequest) => {
      // Recorded before the handler runs, so requests that fail are listed too.
      this.requests.push(req);
      return this.httpHandler(req);
    },
    upload: async (req: UploadRequest) => {
      this.uploads.push(req);
      return this.uploadHandler(req);
    },
    // Neither recorded nor passed to a handler; it succeeds with a fixed path.
    download: async () => ({ status: 200, tempFilePath: 'blob:download' }),
  };

  ui = {
    toast: (options: ToastOptions) => {
      // a toast takes the loading indicator's place, as on a phone
      this.loading = null;
      this.toasts.push(options);
    },
    hideToast: () => {},
    modal: async (options: ModalOptions): Promise<ModalResult> => {
      this.modals.push(options);
      // Answers are consumed from the front. With `[false]` queued, the first dialog is cancelled
      // and the second, finding the list empty, is confirmed.
      const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
      return { confirm, cancel: !confirm };
    },
    actionSheet: async (options: ActionSheetOptions) => {
      this.sheets.push(options);
      return this.sheetAnswers.length ? this.sheetAnswers.shift()! : null;
    },
    showLoading: (title: string) => {
      this.loading = title;
      this.loadingShownCount++;
    },
    hideLoading: () => {
      this.loading = null;
    },
    stopPullDownRefresh: () => void this.log.push('stopPullDownRefresh'),
  };

  /**
   * Only `platform` follows a field, `systemPlatform`; the other values are fixed.
   */
  system = {
    info: () => ({
      platform: this.systemPlatform,
      model: 'test',
      system: 'Android 14',
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 20,
      pixelRatio: 3,
    }),
  };

  clipboard: Platform['clipboard'] = { write: async (text: string) => void this.clipboardTexts.push(text) };
  phone: Platform['phone'] = { call: async (number: string) => void this.calls.push(number) };
  permissions: Platform['permissions'] = {
    startExplainer: () => void (this.explainerRunning = true),
    stopExplainer: () => void (this.explainerRunning = false),
  };
  lifecycle: Platform['lifecycle'] = {
    onForeground: (fn: () => void) => void this.foreground.push(fn),
    onBackground: (fn: () => void) => void this.background.push(fn),
  };

  /**
   * `watch` never delivers a position and its stop function does nothing. Moving positions come
   * through `location` and `emitFix` instead.
   */
  position: Platform['position'] = {
    current: async () => {
      if (this.positionAnswer instanceof Error) throw this.positionAnswer;
      return this.positionAnswer;
    },
    watch: () => () => {},
    choosePlace: async () => Promise.reject(new PlatformUnavailable('place chooser')),
    openInMapApp: async () => {},
  };

  /** the continuous location source: `locationStarts` counts starts, `emitFix` delivers one fix */
  locationStarts = 0;
  /**
   * Holds a single receiver: a second `start` replaces the first one.
   */
  private locationReceiver: ((fix: Position) => void) | null = null;
  private latestFix: { fix: Position; at: number } | null = null;
  location: ContinuousLocation = {
    permission: async () => true,
    hasPermission: async () => true,
    // Does not replay an earlier fix; the receiver hears only of those emitted after this call.
    start: (_options, onFix) => {
      this.locationStarts++;
      this.locationReceiver = onFix;
    },
    latest: () => this.latestFix,
  };

  emitFix(fix: Position): void {
    // Stored before the receiver is told, so a receiver that asks `latest()` already gets this
    // fix. It is kept even when nothing has started the source, and `at` is virtual time, so its
    // age grows only as the test advances the clock.
    this.latestFix = { fix, at: this.clock.now() };
    this.locationReceiver?.(fix);
  }

  images: Platform['images'] = {
    choose: async () => {
      // The default answer is an `Error`, so a test has to set pictures before the app can pick
      // one.
      if (this.pickerAnswer instanceof Error) throw this.pickerAnswer;
      return this.pickerAnswer;
    },
    preview: () => {},
    saveToAlbum: async () => {},
  };

  canvas: Platform['canvas'] = { toTempFile: async () => 'blob:canvas' };
  share: Platform['share'] = { share: async (options: ShareOptions) => void this.shares.push(options) };
  /**
   * Acts as a platform without WeChat: `canPay` says no, and the calls reject with
   * `PlatformUnavailable`.
   */
  wechat: Platform['wechat'] = {
    loginCode: async () => Promise.reject(new PlatformUnavailable('WeChat sign-in')),
    phoneNumber: async () => Promise.reject(new PlatformUnavailable('WeChat phone number')),
    pay: async () => Promise.reject(new PlatformUnavailable('WeChat payment')),
    canPay: () => false,
  };
  appPackage: Platform['appPackage'] = {
    versionCode: () => 5543,
    canInstall: () => this.installs,
    install: async () => Promise.reject(new PlatformUnavailable('package install')),
    restart: () => void this.log.push('restart'),
    // Nothing is opened; the address lands in `log` after the word `open`, in sequence with
    // restarts and refresh stops.
    openUrl: (url: string) => void this.log.push(`open ${url}`),
  };

  /** the event streams opened, newest last; a test delivers events and failures through them */
  readonly streams: FakeEventStream[] = [];
  eventStreams: Platform['eventStreams'] = {
    open: (url, kinds, handlers) => {
      // The app receives the same object that is stored here, so a test sees `closed` change when
      // the app closes it. Opening again adds another entry and keeps the old one.
      const stream = new FakeEventStream(url, kinds, handlers);
      this.streams.push(stream);
      return stream;
    },
  };

  /** taps that prepared the attention signals, and the signals given */
  attentionPrepared = 0;
  readonly rings: string[] = [];
  attention: Platform['attention'] = {
    prepare: async () => void this.attentionPrepared++,
    // Title and body are joined with one space, the form a test has to compare with.
    ring: (title, body) => void this.rings.push(`${title} ${body}`),
  };

  /** what the browser's push subscription answers; null: none offered or not allowed */
  pushAnswer: { endpoint: string; p256dh: string; auth: string } | null = null;
  push: Platform['push'] = { subscribe: async () => this.pushAnswer };

  exit(): void {
    this.exited = true;
  }

  goBackground(): void {
    // Calls the listeners without waiting for work they start, so a test has to settle before
    // checking the outcome.
    for (const fn of this.background) fn();
  }

  goForeground(): void {
    for (const fn of this.foreground) fn();
  }

  /** the texts of the toasts shown so far */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}
