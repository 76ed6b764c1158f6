/** Picture addresses typed in the back office, which the app puts into pages. */
import { text, type Fields } from '../http/input.js';
import { Refusal } from '../http/refusal.js';

/**
 * A picture address: empty, a path on this site ("/static/...", "/uploads/..."), or an http(s) web
 * address. Anything else (`javascript:`, `data:`, a protocol-relative "//host") is refused.
 */
export function imageAddress(body: Fields, name: string, opts: { max: number; label: string }): string {
  const value = text(body, name, opts);
  if (value === '') return value;
  if (value.startsWith('/') && !value.startsWith('//') && !value.includes('\\')) return value;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Refusal(`${opts.label}只能是 http(s) 网址或本站路径`);
  return value;
}
