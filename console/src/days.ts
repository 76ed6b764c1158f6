/** A date-range picker bound to a list's `from` and `to` filters (China days, YYYY-MM-DD). */
import { computed } from 'vue';

export function useDays(filters: { from: string; to: string }) {
  return computed<[string, string] | null>({
    get: () => (filters.from && filters.to ? ([filters.from, filters.to] as [string, string]) : null),
    set: (range: [string, string] | null) => {
      filters.from = range?.[0] ?? '';
      filters.to = range?.[1] ?? '';
    },
  });
}
