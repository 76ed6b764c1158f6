/*
 * Gives the driver tests a harness with a signed-in driver and a server made of functions keyed by
 * path. A request is matched on its path alone, its query and form body are merged into one set of
 * parameters, and sent reads them back per path.
 */
import type { HttpRequest, HttpResponse } from '@/platform/platform';
import type { ScreenClass } from '@/core/screen';
import { createHarness } from '../support/harness';
import { envelope } from '../support/platformDouble';

/**
 * The base address only matters for relative urls, which URL cannot parse without one.
 */
export const pathOf = (req: HttpRequest) => new URL(req.url, 'http://app').pathname;

/** the request's parameters, from the query or the form body */
export function paramsOf(req: HttpRequest): Record<string, string> {
  const query = new URL(req.url, 'http://app').searchParams;
  const body = new URLSearchParams(req.body ?? '');
  // The body is spread last, so it wins over a query parameter of the same name.
  return { ...Object.fromEntries(query), ...Object.fromEntries(body) };
}

export type Route = (params: Record<string, string>, req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A harness whose server answers by path; an unknown path answers code 1. */
export function driverHarness(screens: Record<string, ScreenClass>, routes: Record<string, Route> = {}) {
  const h = createHarness({ screens });
  h.store.set('token', 'driver-token-1');
  h.platform.httpHandler = (req) => {
    // Looked up at each request, so a route added to the returned routes object later takes effect
    // too.
    const route = routes[pathOf(req)];
    return route ? route(paramsOf(req), req) : envelope(1, `unexpected ${pathOf(req)}`);
  };
  const sent = (path: string) => h.platform.requests.filter((r) => pathOf(r) === path).map(paramsOf);
  return { h, routes, sent };
}

export { envelope };
