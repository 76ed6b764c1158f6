/**
 * The console's one way to the server: JSON to `/console-api/`, the session riding in its cookie.
 * Every answer is the envelope `{code, msg, data}`; anything but code 0 becomes an `ApiError`, and the
 * codes that concern the session (signed out, one-time password) are also reported to `onSession`.
 */
export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export const Code = { ok: 0, signedOut: 401, forbidden: 403, mustChangePassword: 423, mustEnrol: 424, codeNeeded: 428 } as const;

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ApiOptions {
  fetch?: Fetch;
  base?: string;
  /** told of 401, 423 and 424, so the app can show the sign-in, the password or the second-factor screen */
  onSession?: (code: number) => void;
}

export type Query = Record<string, string | number | undefined | null>;

export class Api {
  private readonly fetch: Fetch;
  private readonly base: string;
  onSession: (code: number) => void;

  constructor(opts: ApiOptions = {}) {
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.base = opts.base ?? '/console-api';
    this.onSession = opts.onSession ?? (() => undefined);
  }

  get<T>(path: string, query: Query = {}): Promise<T> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
    const qs = params.toString();
    return this.request<T>('GET', qs ? `${path}?${qs}` : path);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /** A file with form fields, as multipart. */
  upload<T>(path: string, fields: Record<string, string | Blob>): Promise<T> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return this.send<T>(path, { method: 'POST', body: form, credentials: 'same-origin' });
  }

  private request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { ...init.headers, 'content-type': 'application/json' };
    }
    return this.send<T>(path, init);
  }

  private async send<T>(path: string, init: RequestInit): Promise<T> {
    let response: Response;
    try {
      response = await this.fetch(`${this.base}${path}`, init);
    } catch {
      throw new ApiError('网络连接失败，请稍后再试', -1);
    }
    let envelope: Envelope<T>;
    try {
      envelope = (await response.json()) as Envelope<T>;
    } catch {
      throw new ApiError(`服务器应答无效（HTTP ${response.status}）`, -1);
    }
    if (envelope.code === Code.ok) return envelope.data;
    if (envelope.code === Code.signedOut || envelope.code === Code.mustChangePassword || envelope.code === Code.mustEnrol) this.onSession(envelope.code);
    throw new ApiError(envelope.msg || '操作失败', envelope.code);
  }
}

export const api = new Api();
