/** Page parameters of the paged lists: `pages` from 1, `limit` at most MAX_PAGE_SIZE. */
import { int, type Fields } from '../http/input.js';

export const MAX_PAGE_SIZE = 50;

export interface Page {
  page: number;
  limit: number;
}

/** A larger `limit` is served as MAX_PAGE_SIZE rather than refused: one call never reads more. */
export function pageOf(fields: Fields): Page {
  const page = int(fields, 'pages', 1, { min: 1, max: 100_000, label: '页码' });
  const limit = Math.min(MAX_PAGE_SIZE, int(fields, 'limit', 10, { min: 1, max: 1_000_000, label: '每页条数' }));
  return { page, limit };
}

export function pageExtend(page: Page, total: number) {
  return { total, per_page: page.limit, current_page: page.page, last_page: Math.max(1, Math.ceil(total / page.limit)) };
}
