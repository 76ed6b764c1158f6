/**
 * The query string parser of every route: the same result as Fastify's own (fast-querystring: `+`
 * is a space, a key sent twice gives an array of its values, a part that does not decode is kept as
 * sent), decoded with the engine's own decodeURIComponent. The app sends its stops as URL-encoded
 * JSON with Chinese names, and fast-querystring's decoder, written in JavaScript, took five times
 * as long on such text as the engine's.
 */

const plus = /\+/g;

// an object without Object.prototype's members, made by a constructor: V8 keeps such objects in its
// fast form, where Object.create(null) makes a dictionary
const Query = function () {} as unknown as { new (): Record<string, string | string[]> };
Query.prototype = Object.create(null);

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // malformed escapes or UTF-8: kept as sent
    return text;
  }
}

export function parseQuery(input: string): Record<string, string | string[]> {
  const result = new Query();
  const length = input.length;
  let start = 0;
  while (start <= length) {
    let end = input.indexOf('&', start);
    if (end === -1) end = length;
    if (end > start) {
      const equals = input.indexOf('=', start);
      const split = equals !== -1 && equals < end;
      let key = input.slice(start, split ? equals : end);
      if (key.length > 0 || split) {
        if (key.includes('+')) key = key.replace(plus, ' ');
        if (key.includes('%')) key = decode(key);
        let value = '';
        if (split) {
          value = input.slice(equals + 1, end);
          if (value.includes('+')) value = value.replace(plus, ' ');
          if (value.includes('%')) value = decode(value);
        }
        const held = result[key];
        if (held === undefined) result[key] = value;
        else if (Array.isArray(held)) held.push(value);
        else result[key] = [held, value];
      }
    }
    start = end + 1;
  }
  return result;
}
