/**
 * Everything the app needs from the phone platform, as one interface. The browser implementation
 * lives in `browser/`; tests use the double in `app/test/support`. Nothing here imports the app.
 */

/** Thrown, or used to reject, where this platform cannot do what was asked (WeChat sign-in in a browser). */
export class PlatformUnavailable extends Error {
  constructor(readonly capability: string) {
    super(`${capability} is not available on this platform`);
    this.name = 'PlatformUnavailable';
  }
}

export interface KeyValueStorage {
  /** the stored value as it was given, or undefined */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** form-encoded body for POST */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** the body as text */
  body: string;
}

export interface UploadRequest {
  url: string;
  /** the picked picture */
  file: PickedFile;
  /** name of the file part */
  name: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadResult {
  status: number;
  /** a local address of the downloaded file that the platform can open or show */
  tempFilePath: string;
}

export interface Http {
  /** rejects on a transport failure or time-out; any HTTP status resolves */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResult>;
}

export interface PickedFile {
  /** a local address the platform can show (object URL in a browser) */
  path: string;
  name: string;
  size: number;
  type: string;
  /** the bytes, where the platform holds them in memory */
  blob?: Blob;
}

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone */
  icon?: 'none' | 'success' | 'error' | 'loading';
  durationMs?: number;
  /** where on the screen; the middle unless said (the bottom keeps clear of a dialog in the middle) */
  position?: 'top' | 'middle' | 'bottom';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** resolves with the tapped index, or null when the sheet was dismissed */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  showLoading(title: string, mask?: boolean): void;
  hideLoading(): void;
  /** ends a pull-down refresh that the platform started */
  stopPullDownRefresh(): void;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface SystemInfo {
  /** "android", "ios" or "devtools", as the screens test it */
  platform: string;
  model: string;
  system: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
}

export interface PermissionExplanation {
  name: string;
  explain: string;
}

export interface Position {
  /** GCJ-02 degrees */
  longitude: number;
  latitude: number;
  accuracy: number;
}

export interface ReverseGeocodedPosition extends Position {
  province: string;
  city: string;
  district: string;
  address: string;
}

/** The phone's continuous location service: one fix about every `intervalMs` for as long as the app runs. */
export interface ContinuousLocation {
  /** asks the user for location permission */
  permission(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  /** starts the fixes (GCJ-02) once; a later call only changes who receives them. There is no stop. */
  start(options: { intervalMs: number }, onFix: (fix: Position) => void): void;
  /** the newest fix and when it came (epoch ms), or null before the first */
  latest(): { fix: Position; at: number } | null;
}

export interface PlaceChoice {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

export interface ChooseImageOptions {
  count: number;
  sourceType: Array<'album' | 'camera'>;
  compressed: boolean;
}

export interface ShareOptions {
  title: string;
  summary?: string;
  /** a web address or an app path */
  path?: string;
  imageUrl?: string;
  /** a mini-program card when set */
  miniProgramId?: string;
  /**
   * where nothing can share, the browser copies the link and says so; a caller that offers something
   * better of its own (a picture to save) says false and gets PlatformUnavailable instead
   */
  copyLinkWhenUnavailable?: boolean;
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay';
  orderInfo: unknown;
}

/** What an event stream reports: opened, one named event with its id and data text, or a failure. */
export interface EventStreamHandlers {
  event(kind: string, id: string, data: string): void;
  error(): void;
}

/** Server-sent events from one address (the browser's EventSource); `close` ends the stream. */
export interface EventStreams {
  open(url: string, kinds: readonly string[], handlers: EventStreamHandlers): { close(): void };
}

export interface Platform {
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  clock: Clock;
  system: { info(): SystemInfo };
  clipboard: { write(text: string): Promise<void> };
  phone: { call(number: string): Promise<void> };
  /** the permission-explanation listener: running while the app is in the foreground */
  permissions: {
    startExplainer(table: Record<string, PermissionExplanation>): void;
    stopExplainer(): void;
  };
  /** the app coming to the foreground or going to the background */
  lifecycle: {
    onForeground(fn: () => void): void;
    onBackground(fn: () => void): void;
  };
  position: {
    /** one fix in GCJ-02 */
    current(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<Position>;
    /** continuous fixes about every `intervalMs`; answers a function that stops them */
    watch(onFix: (fix: Position) => void, onError: (error: Error) => void, intervalMs: number): () => void;
    /** a place chooser on a map */
    choosePlace(start?: { longitude: number; latitude: number }): Promise<PlaceChoice>;
    /** hands a point to the phone's map application */
    openInMapApp(point: { longitude: number; latitude: number; name: string; address?: string }): Promise<void>;
  };
  /** continuous position fixes for the driver's reports */
  location: ContinuousLocation;
  images: {
    /** rejects with a cancellation or failure; answers the picked (and compressed) pictures */
    choose(options: ChooseImageOptions): Promise<PickedFile[]>;
    preview(urls: string[], current?: string): void;
    saveToAlbum(path: string): Promise<void>;
  };
  canvas: {
    /** exports a drawn canvas to a picture file */
    toTempFile(canvas: unknown): Promise<string>;
  };
  /** the share sheet; where there is none, the link is copied and the person is told so */
  share: { share(options: ShareOptions): Promise<void> };
  wechat: {
    /** a sign-in code from WeChat */
    loginCode(): Promise<string>;
    /** the encrypted phone-number authorisation (`code`, or `encryptedData` and `iv`) */
    phoneNumber(): Promise<Record<string, string>>;
    pay(request: PaymentRequest): Promise<void>;
    /** whether this build can pay with WeChat at all (a plain browser cannot) */
    canPay(): boolean;
  };
  appPackage: {
    versionCode(): number;
    /** whether a downloaded package can be installed here (a browser cannot) */
    canInstall(): boolean;
    install(filePath: string): Promise<void>;
    restart(): void;
    openUrl(url: string): void;
  };
  /** server-sent event streams */
  eventStreams: EventStreams;
  /** a sound, a vibration and (in the background) a notification where allowed; `prepare` runs on a tap */
  attention: { prepare(): Promise<void>; ring(title: string, body: string): void };
  /** a web push subscription for the server's key; null where the browser offers none or it was not allowed */
  push: { subscribe(publicKey: string): Promise<{ endpoint: string; p256dh: string; auth: string } | null> };
  /** closes the app (refused consent, system back on a tab root) */
  exit(): void;
}
