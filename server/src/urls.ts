import type { Settings } from './settings.js';

/**
 * The address the app should use for a server path such as "/static/logo.svg": as it is when the app
 * talks to the same origin, prefixed with the public API address otherwise. Full URLs pass unchanged.
 */
export function publicUrl(settings: Pick<Settings, 'publicApiUrl'>, pathOrUrl: string): string {
  if (pathOrUrl === '' || !pathOrUrl.startsWith('/') || pathOrUrl.startsWith('//')) return pathOrUrl;
  return `${settings.publicApiUrl}${pathOrUrl}`;
}
