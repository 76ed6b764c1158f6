import type { Clock, Http, HttpRequest, HttpResponse, Ui } from '@/platform/platform';
import type { AppConfig } from './config';
import { networkTimeoutMs } from './config';
import type { SessionStore } from './session';

/** Every answer of the API server is one of these. */
export interface Envelope<T = any, E = any> {
  code: number;
  msg: string;
  data: T;
  extend: E;
}

/**
 * What a caller gets: `success` for code 0; `failure` for code 1, any other code, or a transport
 * failure; `none` where the response handling took over (401, 405, 406) and neither path may run.
 * `notified` says the user was already told why (code 1's message, or the network message), so a
 * screen adds no message of its own on top.
 */
export type ApiOutcome<T = any, E = any> =
  | { kind: 'success'; envelope: Envelope<T, E> }
  | { kind: 'failure'; envelope?: Envelope; error?: string; notified?: boolean }
  | { kind: 'none' };

export type Params = Record<string, string | number | boolean | null | undefined>;

/** Answers that came with the page, keyed by the address the app asks (path and query). */
export type PageAnswers = Record<string, Envelope>;

/**
 * A request the page sent while the app's code was still loading (`ui/shell/earlyRequests.ts`):
 * the first request the app makes that is the same (method, address, body and token) takes its
 * response in place of sending again.
 */
export interface EarlyRequest {
  request: HttpRequest;
  response: Promise<HttpResponse>;
}

/** the headers every request carries */
export function requestHeaders(token: unknown, appid: string): Record<string, string> {
  return {
    'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
    token: typeof token === 'string' ? token : String(token),
    appid,
  };
}

/** page answers (and early requests) older than this are not used: the server is asked again */
export const pageAnswersFreshMs = 30_000;

/** What the response handling needs of navigation. */
export interface ApiNavigation {
  openSignIn(): void;
  back(): void;
}

export const signInPath = '/pages/login/login';
const sessionEndDelayMs = 1500;

/** what a request that could not reach the server shows, whichever screen sent it */
export const networkFailureText = '网络异常，请检查网络后重试';
/** several requests failing together (a screen's first loads) show the message once */
const networkToastMs = 2000;

export function formEncode(params: Params = {}): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export interface RequestOptions {
  /**
   * A request the app sends on its own (a position report): nothing of its answer reaches the
   * screen, no refusal toast and no sign-in; the caller reads the outcome.
   */
  background?: boolean;
}

export class ApiClient {
  constructor(
    private readonly deps: {
      config: AppConfig;
      http: Http;
      ui: Ui;
      clock: Clock;
      store: SessionStore;
      nav: ApiNavigation;
      /** what the server put in the page for the first screen (the same for every visitor) */
      pageAnswers?: PageAnswers;
      /** requests sent before the app had loaded */
      early?: EarlyRequest[];
    },
  ) {
    this.pageAnswers = new Map(Object.entries(deps.pageAnswers ?? {}));
    this.early = [...(deps.early ?? [])];
    this.pageAnswersUntil = deps.clock.now() + pageAnswersFreshMs;
  }

  private networkToastAt = Number.NEGATIVE_INFINITY;
  private readonly pageAnswers: Map<string, Envelope>;
  private readonly pageAnswersUntil: number;
  private readonly early: EarlyRequest[];

  get<T = any, E = any>(path: string, params?: Params): Promise<ApiOutcome<T, E>> {
    const query = formEncode(params);
    const address = query ? `${path}${path.includes('?') ? '&' : '?'}${query}` : path;
    const fromPage = this.fromPage(address);
    if (fromPage) return Promise.resolve(this.handle(fromPage as Envelope<T, E>));
    return this.send('GET', address);
  }

  /** The page's answer for an address, used once and while fresh; every later read asks the server. */
  private fromPage(address: string): Envelope | undefined {
    if (this.pageAnswers.size === 0) return undefined;
    const envelope = this.pageAnswers.get(address);
    if (envelope === undefined) return undefined;
    this.pageAnswers.delete(address);
    if (this.deps.clock.now() > this.pageAnswersUntil) {
      this.pageAnswers.clear();
      return undefined;
    }
    return envelope && typeof envelope === 'object' ? envelope : undefined;
  }

  post<T = any, E = any>(path: string, params?: Params, options: RequestOptions = {}): Promise<ApiOutcome<T, E>> {
    return this.send('POST', path, formEncode(params), options);
  }

  /** the headers every request carries */
  headers(): Record<string, string> {
    return requestHeaders(this.deps.store.get('token'), this.deps.config.appid);
  }

  /** The response of the same request sent early, once and while fresh. */
  private takeEarly(req: HttpRequest): Promise<HttpResponse> | undefined {
    if (this.early.length === 0) return undefined;
    const at = this.early.findIndex(
      ({ request: e }) => e.method === req.method && e.url === req.url && (e.body ?? '') === (req.body ?? '') && e.headers.token === req.headers.token,
    );
    if (at < 0) return undefined;
    const [taken] = this.early.splice(at, 1);
    return this.deps.clock.now() > this.pageAnswersUntil ? undefined : taken.response;
  }

  private async send<T, E>(method: 'GET' | 'POST', path: string, body?: string, options: RequestOptions = {}): Promise<ApiOutcome<T, E>> {
    let envelope: Envelope<T, E>;
    try {
      const request: HttpRequest = { method, url: this.deps.config.baseUrl + path, headers: this.headers(), body, timeoutMs: networkTimeoutMs };
      const response = await (this.takeEarly(request) ?? this.deps.http.request(request));
      // a gateway's error page or a portal's login page: the server itself was not reached
      if (response.status !== 200) return this.unreached(`HTTP ${response.status}`);
      envelope = JSON.parse(response.body) as Envelope<T, E>;
      if (!envelope || typeof envelope !== 'object') return this.unreached('not an envelope');
    } catch (error) {
      console.debug('request failed', path, error);
      return this.unreached(error instanceof Error ? error.message : String(error));
    }
    if (options.background) return Number(envelope.code) === 0 ? { kind: 'success', envelope } : { kind: 'failure', envelope };
    return this.handle(envelope);
  }

  /** the one network message (not repeated while it shows); the caller's action stays open to retry */
  private unreached(error: string): ApiOutcome<never, never> {
    const now = this.deps.clock.now();
    if (now - this.networkToastAt >= networkToastMs) {
      this.networkToastAt = now;
      this.deps.ui.toast({ title: networkFailureText, icon: 'none', durationMs: networkToastMs });
    }
    return { kind: 'failure', error, notified: true };
  }

  private handle<T, E>(envelope: Envelope<T, E>): ApiOutcome<T, E> {
    const { ui, clock, store, nav } = this.deps;
    const code = Number(envelope.code);
    if (code === 0) return { kind: 'success', envelope };
    if (code === 401 || code === 405) {
      store.set('token', '');
      ui.toast({ title: envelope.msg, icon: 'none' });
      clock.setTimeout(() => nav.openSignIn(), sessionEndDelayMs);
      return { kind: 'none' };
    }
    if (code === 406) {
      ui.toast({ title: envelope.msg, icon: 'none' });
      clock.setTimeout(() => nav.back(), sessionEndDelayMs);
      return { kind: 'none' };
    }
    if (code === 1) ui.toast({ title: envelope.msg, icon: 'none' });
    return { kind: 'failure', envelope, notified: code === 1 };
  }
}
