/** A scripted server for screen tests: an answer per path, and what the app sent. */
import type { HttpRequest, HttpResponse } from '@/platform/platform';
import type { ScreenClass } from '@/core/screen';
import { createHarness } from './harness';
import { envelope } from './platformDouble';

export interface Sent {
  method: string;
  path: string;
  params: Record<string, string>;
}

export function sentOf(req: HttpRequest): Sent {
  const url = new URL(req.url, 'http://app');
  const params = Object.fromEntries(new URLSearchParams(req.method === 'GET' ? url.search : (req.body ?? '')));
  return { method: req.method, path: url.pathname, params };
}

export type Routes = Record<string, (sent: Sent) => HttpResponse | Promise<HttpResponse>>;

/** One page of a list answer. */
export const page = (rows: unknown[], lastPage: number) => envelope(0, '', rows, { last_page: lastPage });

/**
 * A signed-in app with the given screens over a scripted server, opened at `url` above a plain
 * tab page. `sent(path)` lists what was sent to a path.
 */
export async function openOver(screens: Record<string, ScreenClass>, url: string, routes: Routes, store: Record<string, unknown> = {}) {
  const h = createHarness({ screens });
  h.store.set('token', 'token-of-a-shipper');
  for (const [k, v] of Object.entries(store)) h.store.set(k as never, v as never);
  h.platform.httpHandler = (req) => {
    const s = sentOf(req);
    return routes[s.path]?.(s) ?? envelope(0, '', []);
  };
  await h.nav.relaunch('/pages/user/userIndex');
  await h.nav.open(url);
  await h.settle();
  const sent = (path: string) => h.platform.requests.map(sentOf).filter((r) => r.path === path);
  return { h, sent };
}
