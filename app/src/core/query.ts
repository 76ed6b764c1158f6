/** Query texts of screen addresses. Structured values travel as JSON text placed unencoded. */
export type Query = Record<string, string>;

/**
 * Splits a query at the `&` that stand outside JSON values, so JSON text placed unencoded (which may
 * hold `&` and `=` inside its strings) arrives whole. Plain values are percent-decoded where encoded.
 */
export function parseQuery(text: string): Query {
  const query: Query = {};
  const source = text.startsWith('?') ? text.slice(1) : text;
  let depth = 0;
  let inString = false;
  let start = 0;
  const pieces: string[] = [];
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"' && depth > 0) inString = true;
    else if (ch === '{' || ch === '[') depth++;
    else if ((ch === '}' || ch === ']') && depth > 0) depth--;
    else if (ch === '&' && depth === 0) {
      pieces.push(source.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(source.slice(start));
  for (const piece of pieces) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    const raw = eq < 0 ? '' : piece.slice(eq + 1);
    query[decodeSafely(key)] = /^[[{]/.test(raw) ? raw : decodeSafely(raw.replace(/\+/g, ' '));
  }
  return query;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address form of a query for the browser's location (every value encoded). */
export function encodeQuery(query: Query): string {
  const entries = Object.entries(query);
  if (entries.length === 0) return '';
  return '?' + entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** Splits "path?query" into a page path without leading slash, resolved against `from`'s folder. */
export function resolveUrl(url: string, from?: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));
  return { path: resolvePath(rawPath, from), query };
}

export function resolvePath(rawPath: string, from?: string): string {
  if (rawPath.startsWith('/') || !from || !/^\.\.?\//.test(rawPath)) return rawPath.replace(/^\/+/, '');
  const parts = from.split('/').slice(0, -1);
  for (const segment of rawPath.split('/')) {
    if (segment === '..') parts.pop();
    else if (segment !== '.' && segment !== '') parts.push(segment);
  }
  return parts.join('/');
}
