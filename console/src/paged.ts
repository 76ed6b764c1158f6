/**
 * A paged console list: filters, the page shown, the sort, the total, reloading on a change. The
 * filters, page and sort are kept in the screen's address, so the back button and a shared link
 * return to the same view; `exportHref` downloads what the same filters select.
 */
import { reactive, ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { ElMessage, ElMessageBox } from 'element-plus';
import { api, type Query } from './api';

export interface PageAnswer<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/** A value from the address in the kind of the filter's initial value. */
function fromAddress(initial: unknown, text: string): unknown {
  if (typeof initial === 'number' || initial === null) return /^-?\d+$/.test(text) ? Number(text) : text === '' ? null : text;
  return text;
}

function shownIn(query: LocationQuery, key: string): string | undefined {
  const v = query[key];
  return typeof v === 'string' ? v : undefined;
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

export function usePaged<T, F extends Query>(path: string, filters: F, size = 20) {
  const route = useRoute();
  const router = useRouter();
  const rows = ref<T[]>([]) as { value: T[] };
  const state = reactive({ page: Number(shownIn(route.query, 'page') ?? 1) || 1, size, total: 0, loading: false, sort: shownIn(route.query, 'sort') ?? '', order: shownIn(route.query, 'order') ?? '' });
  const current = reactive({ ...filters }) as F;
  for (const key of Object.keys(filters)) {
    const given = shownIn(route.query, key);
    if (given !== undefined) (current as Record<string, unknown>)[key] = fromAddress(filters[key], given);
  }

  const selection = () => ({ ...current, sort: state.sort, order: state.order });

  async function load(page = state.page) {
    state.loading = true;
    try {
      const answer = await api.get<PageAnswer<T>>(path, { ...selection(), page, size: state.size });
      rows.value = answer.rows;
      state.total = answer.total;
      state.page = answer.page;
      // an emptied filter whose default is not empty is kept as empty, so the default does not come back
      const kept = Object.fromEntries(
        Object.entries({ ...selection(), page: page > 1 ? String(page) : '' })
          .filter(([k, v]) => !blank(v) || !blank((filters as Record<string, unknown>)[k]))
          .map(([k, v]) => [k, blank(v) ? '' : String(v)]),
      );
      if (JSON.stringify(kept) !== JSON.stringify(route.query)) void router.replace({ query: kept });
    } catch (err) {
      ElMessage.error((err as Error).message);
    } finally {
      state.loading = false;
    }
  }

  /** For el-table's sort-change: the column's `prop` and "ascending" / "descending" / null. */
  function sortBy({ prop, order }: { prop: string | null; order: string | null }) {
    state.sort = order ? (prop ?? '') : '';
    state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : '';
    void load(1);
  }

  /** The table's default-sort, from the address. */
  const shownSort = () => (state.sort ? { prop: state.sort, order: state.order === 'asc' ? ('ascending' as const) : ('descending' as const) } : undefined);

  function exportHref(exportPath = `${path}/export`): string {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(selection())) if (!blank(v)) params.set(k, String(v));
    const qs = params.toString();
    return `/console-api${exportPath}${qs ? `?${qs}` : ''}`;
  }

  return { rows, state, filters: current, load, search: () => load(1), sortBy, shownSort, exportHref };
}

/** Asks before a consequential change; answers whether the operator went ahead. */
export function confirmed(message: string, title: string, confirmButtonText = '确定'): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  );
}

/** Runs a change, shows its outcome, and answers whether it went through. */
export async function act(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error((err as Error).message);
    return false;
  }
}
