import type { HttpRequest, HttpResponse } from '@/platform/platform';
import { envelope } from '../../support/platformDouble';

export interface Sent {
  method: string;
  path: string;
  params: Record<string, string>;
}

/** What the app sent: path and parameters, from the query of a GET or the form of a POST. */
export function sentOf(req: HttpRequest): Sent {
  const url = new URL(req.url, 'http://app');
  const params = Object.fromEntries(new URLSearchParams(req.method === 'GET' ? url.search : req.body ?? ''));
  return { method: req.method, path: url.pathname, params };
}

/** A scripted server: an answer per path, envelope(0) for the rest. */
export function scripted(routes: Record<string, (sent: Sent) => HttpResponse>) {
  return (req: HttpRequest) => {
    const sent = sentOf(req);
    return routes[sent.path]?.(sent) ?? envelope(0, '', []);
  };
}
