/**
 * What the console's lists share: a search text matched as part of a value, a date range (China
 * days, both ends included), and a sort column from the list's own allowed ones.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import { chinaDayStart, DAY_MS } from '../domain/chinaTime.js';
import { text, type Fields } from '../http/input.js';
import { Refusal } from '../http/refusal.js';

/** `like` on part of a value, with the search text's own % and _ taken literally. */
export function containing(column: Expression<unknown>, part: string): Expression<SqlBool> {
  const pattern = `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/** `from`/`to` as YYYY-MM-DD China days into [start, end) epoch milliseconds; null ends are open. */
export function dateRange(fields: Fields): { start: number | null; end: number | null } {
  const day = (name: string) => {
    const value = text(fields, name, { max: 10 });
    if (value === '') return null;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00+08:00`))) throw new Refusal('日期格式错误');
    return chinaDayStart(Date.parse(`${value}T00:00:00+08:00`));
  };
  const start = day('from');
  const to = day('to');
  return { start, end: to === null ? null : to + DAY_MS };
}

/** The sort the list asks for (`sort`, `order` asc|desc), one of `allowed`, else the default. */
export function sortOf<C extends string>(fields: Fields, allowed: readonly C[], fallback: C): { column: C; direction: 'asc' | 'desc' } {
  const asked = text(fields, 'sort', { max: 32 }) as C;
  const order = text(fields, 'order', { max: 8 });
  return { column: allowed.includes(asked) ? asked : fallback, direction: order === 'asc' ? 'asc' : 'desc' };
}
