/** The paging fields every list action reads, and the `extend` every paged answer carries. */
import { int, type Fields } from './input.js';

export interface PageRequest {
  page: number;
  limit: number;
}

/** `pages` from 1 and `limit` up to 100, so one call reads a bounded number of rows. */
export function pageRequest(fields: Fields, maxLimit = 100): PageRequest {
  return {
    page: int(fields, 'pages', 1, { min: 1, max: 100_000, label: '页码' }),
    limit: int(fields, 'limit', 10, { min: 1, max: maxLimit, label: '每页条数' }),
  };
}

export function pageExtend(total: number, { page, limit }: PageRequest) {
  return { total, per_page: limit, current_page: page, last_page: Math.max(1, Math.ceil(total / limit)) };
}

export const offsetOf = ({ page, limit }: PageRequest) => (page - 1) * limit;
