/** Console lists are paged: a page number from 1 and a page size of at most 100. */
import { int, type Fields } from '../http/input.js';

export interface Page {
  page: number;
  size: number;
  offset: number;
}

export function pageOf(fields: Fields, defaultSize = 20): Page {
  const page = int(fields, 'page', 1, { min: 1, max: 100_000, label: '页码' });
  const size = int(fields, 'size', defaultSize, { min: 1, max: 100, label: '每页条数' });
  return { page, size, offset: (page - 1) * size };
}

export function paged<T>(rows: T[], total: number, p: Page) {
  return { rows, total, page: p.page, size: p.size };
}
