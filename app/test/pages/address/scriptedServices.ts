import type { HttpRequest, HttpResponse } from '@/platform/platform';
import { envelope } from '../../support/platformDouble';

export interface Recorded {
  path: string;
  params: Record<string, string>;
}

/**
 * One handler for both the API server and the map web service: map paths answer the provider's
 * JSON from `map`, API paths an envelope from `api`; every request is recorded with its fields.
 */
export function scriptedServices(options: {
  map?: Record<string, unknown | ((params: Record<string, string>) => unknown)>;
  api?: Record<string, HttpResponse | ((params: Record<string, string>) => HttpResponse)>;
}) {
  const calls: Recorded[] = [];
  const handler = (req: HttpRequest): HttpResponse => {
    const url = new URL(req.url, 'http://app.test');
    const params = Object.fromEntries(new URLSearchParams(req.method === 'POST' ? (req.body ?? '') : url.search));
    calls.push({ path: url.pathname, params });
    if (url.pathname.startsWith('/v3/')) {
      const answer = options.map?.[url.pathname];
      const body = typeof answer === 'function' ? answer(params) : (answer ?? { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
      return { status: 200, body: JSON.stringify(body) };
    }
    const answer = options.api?.[url.pathname];
    return typeof answer === 'function' ? answer(params) : (answer ?? envelope(0, '操作成功'));
  };
  return { handler, calls, to: (path: string) => calls.filter((c) => c.path === path) };
}

export const ok = (extra: object) => ({ status: '1', info: 'OK', infocode: '10000', ...extra });

export const poi = (name: string, address: string | [] = '科苑路15号', location = '113.947,22.54') => ({
  id: `B${name}`,
  name,
  address,
  location,
  pname: '广东省',
  cityname: '深圳市',
  adname: '南山区',
  tel: [],
});
